import { createContext, useContext, useMemo } from 'react';
import { useNavigate } from './history_router';
import { OneTapGuard } from '../components/one_tap_guard';

/**
 * The router's own stack of locations, by history entry key. The browser keeps older entries, but
 * a redirect or a `go` starts the app's stack afresh, so "back" never leads behind one.
 */
export class LocationStack {
  private keys: string[] = [];
  private resetPending = false;
  private root = 0;

  constructor(
    /**
     * Every push and pop of the app goes through it, so a double tap opens one page or leaves one;
     * a new location ends the navigation on its way.
     */
    readonly guard: OneTapGuard = new OneTapGuard(),
  ) {}

  get depth(): number {
    return this.keys.length;
  }

  /** The history position of the stack's first entry: a redirect goes back to it, then replaces it. */
  get rootPosition(): number {
    return this.root;
  }

  /** The next location replaces the whole stack. */
  resetOnNext(): void {
    this.resetPending = true;
  }

  /**
   * Follows one change of location ("PUSH", "REPLACE" or "POP", as the router reports it) to the
   * history entry at `position`.
   */
  visit(key: string, action: 'PUSH' | 'REPLACE' | 'POP', position = 0): void {
    this.guard.landed();
    const restart = () => {
      this.keys = [key];
      this.root = position;
    };
    if (this.resetPending || this.keys.length === 0) {
      this.resetPending = false;
      restart();
      return;
    }
    if (action === 'PUSH') {
      this.keys.push(key);
    } else if (action === 'REPLACE') {
      this.keys[this.keys.length - 1] = key;
    } else {
      const at = this.keys.lastIndexOf(key);
      if (at >= 0) this.keys = this.keys.slice(0, at + 1);
      else restart();
    }
  }
}

export const LocationStackContext = createContext<LocationStack | null>(null);

/** Navigation between the router's locations. */
export interface AppNavigation {
  /** Opens `path` over the current page; ignored while another push or pop is on its way. */
  push(path: string): void;
  /** Goes back to the page below; does nothing without one, or while a navigation is on its way. */
  pop(): void;
  /** Goes to `path`, replacing the page stack. */
  go(path: string): void;
  /** True when a page of the router lies below the current one. */
  canPop(): boolean;
}

export function useAppNavigation(): AppNavigation {
  const navigate = useNavigate();
  const stack = useContext(LocationStackContext);
  return useMemo(
    () => ({
      push: (path) => {
        if (!stack || stack.guard.tap()) void navigate(path);
      },
      pop: () => {
        if (stack && stack.depth > 1 && stack.guard.tap()) void navigate(-1);
      },
      go: (path) => {
        stack?.resetOnNext();
        void navigate(path, { replace: true });
      },
      canPop: () => (stack?.depth ?? 0) > 1,
    }),
    [navigate, stack],
  );
}
