// The Leaderboard tab. Placeholder until the leaderboard lands: the title only.

import { useStrings } from '../../../core/l10n/strings_context';

export interface LeaderboardPageProps {
  /** Shown as a tab of the home shell rather than pushed on its own. */
  inShell?: boolean;
}

export function LeaderboardPage(_props: LeaderboardPageProps) {
  return (
    <main style={{ padding: '20px 16px' }}>
      <h1 className="text-headlineMedium">{useStrings().leaderboard}</h1>
    </main>
  );
}
