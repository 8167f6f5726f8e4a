import { useEffect, useState } from 'react';
import type { CodeLoader } from '../utils/code_loader';

export interface CodeState<M> {
  /** The module, once it has come. */
  readonly module: M | undefined;
  /** The last fetch failed; `retry` tries the server again. */
  readonly failed: boolean;
  readonly retry: () => void;
}

/** The module of `code` for a component: there at once when it already came, else fetched now. */
export function useCode<M>(code: CodeLoader<M>): CodeState<M> {
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<{ module: M | undefined; failed: boolean }>(() => ({
    module: code.loaded,
    failed: false,
  }));
  useEffect(() => {
    if (state.module !== undefined || state.failed) return;
    let live = true;
    code.load().then(
      (module) => live && setState({ module, failed: false }),
      () => live && setState({ module: undefined, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [code, attempt, state]);
  return {
    ...state,
    retry: () => {
      setState({ module: undefined, failed: false });
      setAttempt((n) => n + 1);
    },
  };
}
