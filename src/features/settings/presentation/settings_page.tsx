import { useStrings } from '../../../core/l10n/strings_context';

// Placeholder for the settings page.
export function SettingsPage() {
  return (
    <main>
      <h1>{useStrings().settings}</h1>
    </main>
  );
}
