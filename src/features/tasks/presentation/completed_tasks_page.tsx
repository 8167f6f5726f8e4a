// The Wins tab. Placeholder until the list of submissions lands: the title only.

import { useStrings } from '../../../core/l10n/strings_context';

export interface CompletedTasksPageProps {
  /** Shown as a tab of the home shell rather than pushed on its own. */
  inShell?: boolean;
}

export function CompletedTasksPage(_props: CompletedTasksPageProps) {
  return (
    <main style={{ padding: '20px 16px' }}>
      <h1 className="text-headlineMedium">{useStrings().navWins}</h1>
    </main>
  );
}
