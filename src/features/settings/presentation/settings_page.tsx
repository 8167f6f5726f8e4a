import { useStrings } from '../../../core/l10n/strings_context';
import { TemporaryAccountControls } from './temporary_account_controls';

export interface SettingsPageProps {
  /** Shown as the Me tab of the home shell rather than pushed on its own. */
  inShell?: boolean;
}

// Placeholder for the settings page; until it lands, the Me tab keeps a way to sign out here.
export function SettingsPage({ inShell = false }: SettingsPageProps) {
  const s = useStrings();
  return (
    <main style={{ paddingTop: 20 }}>
      <h1 className="text-headlineMedium" style={{ padding: '0 16px 12px' }}>
        {inShell ? s.navMe : s.settings}
      </h1>
      {inShell ? <TemporaryAccountControls /> : null}
    </main>
  );
}
