import { useAppNavigation } from '../../../app/navigation';
import { useStrings } from '../../../app/l10n/strings_context';

// Placeholder for the sign-in by name page.
export function OtherAccountPage() {
  const s = useStrings();
  const nav = useAppNavigation();
  return (
    <main>
      <h1>{s.otherAccountTitle}</h1>
      <button type="button" onClick={() => (nav.canPop() ? nav.pop() : nav.go('/profiles'))}>
        {s.goBack}
      </button>
    </main>
  );
}
