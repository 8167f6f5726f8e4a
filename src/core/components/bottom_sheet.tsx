// Modal bottom sheets. Screens use these wrappers, never the drawer library: it is loaded on the
// first open, so it stays out of the start-up bundle.
//
// Two forms: <BottomSheet open onClose> for a sheet owned by a screen, and showBottomSheet() for a
// sheet that answers a value (it needs one <BottomSheetHost/> inside the app root).

import { Suspense, lazy, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';

export const SHEET_OPEN_MS = 250;
export const SHEET_CLOSE_MS = 200;

const loadView = () => import('./bottom_sheet_view');
const BottomSheetView = lazy(loadView);

/** Starts loading the sheet code ahead of the first open, for instance after start-up. */
export function preloadBottomSheet(): Promise<unknown> {
  return loadView();
}

// ---- Back action ----

// Open sheets, most recent last; the platform's back action closes the top one.
const openSheets: (() => void)[] = [];

/**
 * Closes the topmost open sheet as a dismissal; answers whether there was one. The app's back
 * handling (the system back key or gesture) calls this before it navigates.
 */
export function handleBackAction(): boolean {
  const top = openSheets[openSheets.length - 1];
  if (!top) return false;
  top();
  return true;
}

function useBackRegistration(open: boolean, dismiss: () => void): void {
  const latest = useRef(dismiss);
  useEffect(() => {
    latest.current = dismiss;
  });
  useEffect(() => {
    if (!open) return;
    const entry = () => latest.current();
    openSheets.push(entry);
    return () => {
      const i = openSheets.lastIndexOf(entry);
      if (i >= 0) openSheets.splice(i, 1);
    };
  }, [open]);
}

// ---- Declarative sheet ----

export interface BottomSheetProps {
  open: boolean;
  /** The child dismissed the sheet: tapped outside it, dragged it down, pressed Escape or back. */
  onClose: () => void;
  /** The closing slide has ended and the sheet is gone. */
  onClosed?: () => void;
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

let hosted: readonly HostedSheet[] = [];
let nextId = 1;
const hostListeners = new Set<() => void>();

function subscribeHosted(listener: () => void): () => void {
  hostListeners.add(listener);
  return () => hostListeners.delete(listener);
}

const readHosted = () => hosted;

function publish(next: readonly HostedSheet[]): void {
  hosted = next;
  for (const l of hostListeners) l();
}

/**
 * Opens a sheet and completes with the value it closes with, or `undefined` when the child
 * dismisses it. The answer arrives once the closing slide is over.
 */
export function showBottomSheet<T>(
  render: (close: CloseSheet<T>) => ReactNode,
  options: ShowSheetOptions,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const sheet: HostedSheet = {
      id: nextId++,
      render: render as (close: CloseSheet<unknown>) => ReactNode,
      options,
      settle: (r) => resolve(r as T | undefined),
      open: true,
      closeDurationMs: SHEET_CLOSE_MS,
    };
    publish([...hosted, sheet]);
  });
}

function closeHosted(id: number, result: unknown, durationMs: number): void {
  const sheet = hosted.find((s) => s.id === id);
  if (!sheet || !sheet.open) return; // only the first close counts
  publish(hosted.map((s) => (s.id === id ? { ...s, open: false, result, closeDurationMs: durationMs } : s)));
}

function removeHosted(id: number): void {
  const sheet = hosted.find((s) => s.id === id);
  if (!sheet) return;
  publish(hosted.filter((s) => s.id !== id));
  sheet.settle(sheet.result);
}

/**
 * Takes every hosted sheet away at once, without the closing slide, as dismissed (a sheet already
 * closing keeps its answer). A redirect calls this: the sheets go together with the page below them.
 */
export function dismissAllSheets(): void {
  if (hosted.length === 0) return;
  const gone = hosted;
  publish([]);
  for (const s of gone) s.settle(s.open ? undefined : s.result);
}

/** Renders the sheets opened with showBottomSheet; place one inside the app root's providers. */
export function BottomSheetHost() {
  const sheets = useSyncExternalStore(subscribeHosted, readHosted, readHosted);
  return (
    <>
      {sheets.map((s) => (
        <HostedSheetView key={s.id} sheet={s} />
      ))}
    </>
  );
}

function HostedSheetView({ sheet }: { sheet: HostedSheet }) {
  const close: CloseSheet<unknown> = (result, opts) =>
    closeHosted(sheet.id, result, opts?.durationMs ?? SHEET_CLOSE_MS);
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
      onClosed={() => removeHosted(sheet.id)}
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
