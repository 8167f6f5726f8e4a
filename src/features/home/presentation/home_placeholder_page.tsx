import { useState } from 'react';
import { useStrings } from '../../../app/l10n/strings_context';
import { useHolder, useProvided } from '../../../core/state/react';
import { authControllerProvider } from '../../auth/application/auth_controller';

/** Stands in for the home shell: who is signed in, and a way out. */
export function HomePlaceholderPage() {
  const s = useStrings();
  const auth = useProvided(authControllerProvider);
  const state = useHolder(authControllerProvider);
  const [busy, setBusy] = useState(false);
  const name = state.kind === 'authenticated' ? state.user.displayName : '';

  const signOut = async () => {
    setBusy(true);
    try {
      await auth.logout();
    } catch {
      // Signed out locally in any case; the guard moves the app to the avatar wall.
    } finally {
      setBusy(false);
    }
  };

  return (
    <main style={{ padding: 24 }}>
      <h1>{name}</h1>
      <button type="button" disabled={busy} onClick={() => void signOut()}>
        {s.logout}
      </button>
    </main>
  );
}
