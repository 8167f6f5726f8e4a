import {
  Component,
  startTransition,
  useEffect,
  useState,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useStartStrings } from '../core/l10n/locale_scope';

/** A page whose code is fetched on first use, or earlier by `preload` (see startup_preload.ts). */
export type LazyPage = (() => ReactNode) & {
  /** Fetches the page's code; settles when it can render without waiting. */
  preload(): Promise<void>;
};

/**
 * Wraps `load` (a dynamic import of the page's module) as a page component. Once the code is
 * there the page renders in the same frame, without a fallback; it sits inside a `QueryScope`
 * (loaded with it), so lazy pages may read cached server values. A failed fetch shows a retry.
 */
export function lazyPage(load: () => Promise<ComponentType>): LazyPage {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const fetchCode = (): Promise<ComponentType> => {
    loading ??= Promise.all([load(), import('../core/state/query_scope')]).then(([Page, { QueryScope }]) => {
      const Scoped = () => (
        <QueryScope>
          <Page />
        </QueryScope>
      );
      loaded = Scoped;
      return Scoped;
    });
    // Offline at the first try: the next use fetches again.
    loading.catch(() => (loading = undefined));
    return loading;
  };

  function LazyPageView() {
    const [attempt, setAttempt] = useState(0);
    return (
      <LoadFailure key={attempt} onRetry={() => setAttempt((n) => n + 1)}>
        <LoadedOrSuspended fetchCode={fetchCode} loaded={() => loaded} />
      </LoadFailure>
    );
  }
  return Object.assign(LazyPageView, { preload: () => fetchCode().then(() => undefined) });
}

function LoadedOrSuspended({
  fetchCode,
  loaded,
}: {
  fetchCode: () => Promise<ComponentType>;
  loaded: () => ComponentType | undefined;
}) {
  // Chosen once per mount, so the page is never remounted when its code arrives. Until then the
  // page draws nothing, outside any Suspense boundary: React holds back the reveal of a boundary
  // whose fallback has just shown, which would keep a ready page off screen for a moment.
  const [code, setCode] = useState<{ Page?: ComponentType; failure?: unknown }>(() => ({ Page: loaded() }));
  useEffect(() => {
    if (code.Page || code.failure !== undefined) return;
    let live = true;
    fetchCode().then(
      // A transition: the new page renders in slices between which the browser may draw.
      (Page) => live && startTransition(() => setCode({ Page })),
      (failure: unknown) => live && setCode({ failure: failure ?? new Error('The page code did not load') }),
    );
    return () => {
      live = false;
    };
  }, [code, fetchCode]);
  if (code.failure !== undefined) throw code.failure;
  return code.Page ? <code.Page /> : null;
}

const centred: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  minHeight: '100%',
  padding: 24,
  textAlign: 'center',
};

function LoadFailureMessage({ onRetry }: { onRetry: () => void }) {
  const s = useStartStrings();
  return (
    <div style={centred}>
      <p>{s.unexpectedError}</p>
      <button type="button" className="btn-outlined" onClick={onRetry}>
        {s.retry}
      </button>
    </div>
  );
}

class LoadFailure extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <LoadFailureMessage onRetry={this.props.onRetry} /> : this.props.children;
  }
}
