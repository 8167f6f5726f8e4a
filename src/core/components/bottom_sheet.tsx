// Modal bottom sheets. Screens use these wrappers, never the drawer library: it is loaded on the
// first open, so it stays out of the start-up bundle.
//
// Two forms: <BottomSheet open onClose> for a sheet owned by a screen, and showBottomSheet() for a
// sheet that answers a value. Both belong to a `SheetHost`, one per registry: the app root puts it
// around the tree with <SheetHostScope> and renders the hosted sheets with <BottomSheetHost/>.

import {
  createContext,
  Suspense,
  lazy,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { onMarkedEntry, pushMarkedEntry } from '../navigation/history_entries';
import { provider } from '../state/registry';
import { OneTapGuard } from './one_tap_guard';

export const SHEET_OPEN_MS = 250;
export const SHEET_CLOSE_MS = 200;

const loadView = () => import('./bottom_sheet_view');
const BottomSheetView = lazy(loadView);

/** Starts loading the sheet code ahead of the first open, for instance after start-up. */
export function preloadBottomSheet(): Promise<unknown> {
  return loadView();
}

// ---- Back action ----

function useBackRegistration(open: boolean, dismiss: () => void): void {
  const host = useContext(SheetHostContext);
  const latest = useRef(dismiss);
  useEffect(() => {
    latest.current = dismiss;
  });
  useEffect(() => {
    if (!open || !host) return;
    return host.registerOpen(() => latest.current());
  }, [open, host]);
}

// ---- Declarative sheet ----

export interface BottomSheetProps {
  open: boolean;
  /** The child dismissed the sheet: tapped outside it, dragged it down, pressed Escape or back. */
  onClose: () => void;
  /** The closing slide has ended and the sheet is gone. */
  onClosed?: () => void;
  /** The child touched the sheet or typed in it. */
  onUsed?: () => void;
  /**
   * Accessible name of the sheet (read out, not shown). Leave it out when the content shows its
   * own heading with `SheetTitle` (and `SheetDescription`): that heading then names the sheet.
   */
  title?: string;
  /** Read out with the hidden title; unused without one. */
  description?: string;
  children?: ReactNode;
  /** False: only the sheet's own controls can close it. */
  dismissible?: boolean;
  closeDurationMs?: number;
  showHandle?: boolean;
  /** The content draws its own background and rounded top. */
  bare?: boolean;
  className?: string;
}

/** What the lazily loaded view is given. */
export interface SheetViewProps {
  open: boolean;
  onDismiss: () => void;
  onUsed?: () => void;
  title?: string;
  description?: string;
  children?: ReactNode;
  dismissible: boolean;
  openDurationMs: number;
  closeDurationMs: number;
  showHandle: boolean;
  bare: boolean;
  className?: string;
}

export function BottomSheet({
  open,
  onClose,
  onClosed,
  onUsed,
  title,
  description,
  children,
  dismissible = true,
  closeDurationMs = SHEET_CLOSE_MS,
  showHandle = true,
  bare = false,
  className,
}: BottomSheetProps) {
  // The view (and the library) is first rendered when the sheet first opens.
  const [used, setUsed] = useState(open);
  if (open && !used) setUsed(true);

  const dismiss = () => {
    if (dismissible) onClose();
  };
  useBackRegistration(open, dismiss);

  const onClosedRef = useRef(onClosed);
  useEffect(() => {
    onClosedRef.current = onClosed;
  });
  const wasOpen = useRef(open);
  useEffect(() => {
    if (wasOpen.current && !open) {
      const timer = setTimeout(() => onClosedRef.current?.(), closeDurationMs);
      wasOpen.current = open;
      return () => clearTimeout(timer);
    }
    wasOpen.current = open;
  }, [open, closeDurationMs]);

  if (!used) return null;
  return (
    <Suspense fallback={null}>
      <BottomSheetView
        open={open}
        onDismiss={dismiss}
        onUsed={onUsed}
        title={title}
        description={description}
        dismissible={dismissible}
        openDurationMs={SHEET_OPEN_MS}
        closeDurationMs={closeDurationMs}
        showHandle={showHandle}
        bare={bare}
        className={className}
      >
        {children}
      </BottomSheetView>
    </Suspense>
  );
}

// ---- Sheets that answer a value ----

export interface SheetCloseOptions {
  /** Length of the closing slide; the answer arrives when it has ended. */
  durationMs?: number;
}

/** Closes the sheet with an answer (absent: dismissed). */
export type CloseSheet<T> = (result?: T, options?: SheetCloseOptions) => void;

export interface ShowSheetOptions {
  /**
   * Opened by the app itself, not by a tap (an offer that appears on its own): it opens even while
   * another sheet is on its way, which a tap's sheet would not.
   */
  unprompted?: boolean;
  /** As for `BottomSheet`: absent when the content shows its own `SheetTitle`. */
  title?: string;
  description?: string;
  dismissible?: boolean;
  showHandle?: boolean;
  bare?: boolean;
  className?: string;
}

interface HostedSheet {
  readonly id: number;
  readonly render: (close: CloseSheet<unknown>) => ReactNode;
  readonly options: ShowSheetOptions;
  readonly settle: (result: unknown) => void;
  open: boolean;
  result?: unknown;
  closeDurationMs: number;
}

const SHEET_ENTRY = 'zarnikSheet';

/**
 * The sheets of one app root: those opened with `showBottomSheet`, and every open sheet in order for
 * the back action.
 */
export class SheetHost {
  private hosted: readonly HostedSheet[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  // Open sheets, most recent last; the back action closes the top one.
  private readonly openSheets: (() => void)[] = [];
  // A double tap on a button that opens a sheet asks for it twice before the first is on screen
  // (its code may still be loading, and two loads of the same code may end tens of ms apart): a
  // sheet asked for soon after another is dropped, until the child has touched a sheet or the
  // other one has gone. A sheet's own buttons may open one over it (the PIN over the withdraw).
  private readonly opening: OneTapGuard;

  constructor(opening: OneTapGuard = new OneTapGuard()) {
    this.opening = opening;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly sheets = (): readonly HostedSheet[] => this.hosted;

  /**
   * Opens a sheet; a second one asked for while the first is on its way answers nothing at once,
   * as dismissed, unless it is `unprompted`.
   */
  show<T>(render: (close: CloseSheet<T>) => ReactNode, options: ShowSheetOptions): Promise<T | undefined> {
    if (!options.unprompted && (this.covers > 0 || !this.opening.tap())) return Promise.resolve(undefined);
    const id = this.nextId++;
    return new Promise<T | undefined>((resolve) => {
      const sheet: HostedSheet = {
        id,
        render: render as (close: CloseSheet<unknown>) => ReactNode,
        options,
        settle: (r) => resolve(r as T | undefined),
        open: true,
        closeDurationMs: SHEET_CLOSE_MS,
      };
      this.publish([...this.hosted, sheet]);
    });
  }

  // Something drawn over the whole app (an announcement) takes the taps while it shows. A sheet a
  // tap asked for just as it came up would open under it, and the sheet's focus trap would hide it
  // from screen readers: such a sheet is dropped as dismissed.
  private covers = 0;

  /** Marks the app as covered until the answered release is called (once). */
  cover = (): (() => void) => {
    this.covers++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.covers--;
    };
  };

  /** The child touched a sheet or typed in it: what it opens next is no repeat. */
  used = (): void => {
    this.opening.landed();
  };

  /**
   * Closes the topmost open sheet as a dismissal; answers whether there was one. The app's back
   * handling (the system back key or gesture) calls this before it navigates.
   */
  handleBack = (): boolean => {
    const top = this.openSheets[this.openSheets.length - 1];
    if (!top) return false;
    top();
    return true;
  };

  /**
   * Takes every hosted sheet away at once, without the closing slide, as dismissed (a sheet already
   * closing keeps its answer). A redirect calls this: the sheets go together with the page below them.
   */
  dismissAll(): void {
    // The page under the sheets is going away: their history entry goes with it, as it stands.
    this.historyEntry = false;
    this.opening.landed();
    if (this.hosted.length === 0) return;
    const gone = this.hosted;
    this.publish([]);
    for (const s of gone) s.settle(s.open ? undefined : s.result);
  }

  /** Puts an open sheet on top for the back action; answers its removal. */
  registerOpen(dismiss: () => void): () => void {
    const entry = () => dismiss();
    this.openSheets.push(entry);
    this.addHistoryEntry();
    return () => {
      const i = this.openSheets.lastIndexOf(entry);
      if (i >= 0) this.openSheets.splice(i, 1);
      if (this.openSheets.length === 0) this.takeOutHistoryEntry();
    };
  }

  // The browser's back button closes the top sheet too, instead of leaving the page (or the app)
  // under it. While sheets are open the history holds one entry of theirs on top of the page's,
  // with the same address and router state, so the router sees no change when it is popped.
  private historyEntry = false;
  // Pops the host caused itself, to take its entry out after the sheets closed by other means.
  private ownPops = 0;
  private watchingHistory = false;

  private onHistoryEntry(): boolean {
    return onMarkedEntry(SHEET_ENTRY);
  }

  private addHistoryEntry(): void {
    if (typeof window === 'undefined' || this.historyEntry) return;
    if (!this.watchingHistory) {
      window.addEventListener('popstate', this.onHistoryPop);
      this.watchingHistory = true;
    }
    pushMarkedEntry(SHEET_ENTRY);
    this.historyEntry = true;
  }

  private readonly onHistoryPop = (): void => {
    if (this.ownPops > 0) {
      this.ownPops--;
      return;
    }
    if (!this.historyEntry || this.onHistoryEntry()) return;
    // Back from the sheets' entry: close the top sheet; the ones under it get a fresh entry.
    this.historyEntry = false;
    const remaining = this.openSheets.length - 1;
    this.handleBack();
    if (remaining > 0) this.addHistoryEntry();
  };

  private takeOutHistoryEntry(): void {
    if (!this.historyEntry) return;
    this.historyEntry = false;
    // Closed by its own controls: take the sheets' entry out again, unless the page moved on.
    if (this.onHistoryEntry()) {
      this.ownPops++;
      window.history.back();
    }
  }

  /** Stops listening to the history (a root that goes away). */
  dispose(): void {
    if (this.watchingHistory) window.removeEventListener('popstate', this.onHistoryPop);
    this.watchingHistory = false;
  }

  close(id: number, result: unknown, durationMs: number): void {
    const sheet = this.hosted.find((s) => s.id === id);
    if (!sheet || !sheet.open) return; // only the first close counts
    this.publish(
      this.hosted.map((s) => (s.id === id ? { ...s, open: false, result, closeDurationMs: durationMs } : s)),
    );
  }

  remove(id: number): void {
    const sheet = this.hosted.find((s) => s.id === id);
    if (!sheet) return;
    this.opening.landed();
    this.publish(this.hosted.filter((s) => s.id !== id));
    sheet.settle(sheet.result);
  }

  private publish(next: readonly HostedSheet[]): void {
    this.hosted = next;
    for (const l of [...this.listeners]) l();
  }
}

/** The sheet host of a registry: a test or a second root has its own. */
export const sheetHostProvider = provider('sheetHost', () => new SheetHost());

const SheetHostContext = createContext<SheetHost | null>(null);

/** Puts `host` around the tree: its sheets take part in the back action. */
export function SheetHostScope({ host, children }: { host: SheetHost; children: ReactNode }) {
  return <SheetHostContext.Provider value={host}>{children}</SheetHostContext.Provider>;
}

/** The host around this component; throws outside a `SheetHostScope`, a programming error. */
export function useSheetHost(): SheetHost {
  const host = useContext(SheetHostContext);
  if (!host) throw new Error('useSheetHost must be used inside <SheetHostScope>');
  return host;
}

/**
 * Opens a sheet on `host` and completes with the value it closes with, or `undefined` when the
 * child dismisses it. The answer arrives once the closing slide is over.
 */
export function showBottomSheet<T>(
  host: SheetHost,
  render: (close: CloseSheet<T>) => ReactNode,
  options: ShowSheetOptions,
): Promise<T | undefined> {
  return host.show(render, options);
}

/** Renders the sheets opened with showBottomSheet on the host around it. */
export function BottomSheetHost() {
  const host = useSheetHost();
  const sheets = useSyncExternalStore(host.subscribe, host.sheets, host.sheets);
  return (
    <>
      {sheets.map((s) => (
        <HostedSheetView key={s.id} host={host} sheet={s} />
      ))}
    </>
  );
}

function HostedSheetView({ host, sheet }: { host: SheetHost; sheet: HostedSheet }) {
  const close: CloseSheet<unknown> = (result, opts) =>
    host.close(sheet.id, result, opts?.durationMs ?? SHEET_CLOSE_MS);
  const {
    title,
    description,
    dismissible = true,
    showHandle = true,
    bare = false,
    className,
  } = sheet.options;
  return (
    <BottomSheet
      open={sheet.open}
      onClose={() => close(undefined)}
      onClosed={() => host.remove(sheet.id)}
      onUsed={host.used}
      title={title}
      description={description}
      dismissible={dismissible}
      closeDurationMs={sheet.closeDurationMs}
      showHandle={showHandle}
      bare={bare}
      className={className}
    >
      {sheet.render(close)}
    </BottomSheet>
  );
}
