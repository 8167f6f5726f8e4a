import { useStrings } from '../../../app/l10n/strings_context';

// Placeholder: shown while the stored session is checked; the guard moves on when the check ends.
export function SplashPage() {
  const s = useStrings();
  return (
    <main style={{ display: 'grid', placeItems: 'center', minHeight: '100%' }}>
      <h1>{s.appName}</h1>
    </main>
  );
}
