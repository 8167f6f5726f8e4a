// The sheet itself, on top of the drawer library. Loaded on first use only (see bottom_sheet.tsx).

import { useCallback, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { Drawer } from 'vaul';
import type { SheetViewProps } from './bottom_sheet';
import { useRevealOnKeyboard } from './keep_in_view';
import { ONE_TAP_MS } from './one_tap_guard';
import { useKeyboardInset, useKeyboardOpen } from './use_keyboard_open';
import { SheetHeadingContext, type SheetHeadingParts } from './sheet_heading';
import styles from './bottom_sheet.module.css';

// What SheetTitle and SheetDescription render inside a sheet: the dialog's own title and description.
const DRAWER_HEADING: SheetHeadingParts = { Title: Drawer.Title, Description: Drawer.Description };

export default function BottomSheetView({
  open,
  onDismiss,
  onUsed,
  title,
  description,
  children,
  dismissible,
  openDurationMs,
  closeDurationMs,
  showHandle,
  bare,
  className,
}: SheetViewProps) {
  const contentRef = useRef<HTMLDivElement>(null);
  // The second tap of a double tap on the button that opened the sheet lands on the dimmed page
  // around it: that tap does not close it. Once the child has touched the sheet, every tap counts.
  const shownAt = useRef<number | null>(null);
  const attach = useCallback((el: HTMLDivElement | null) => {
    contentRef.current = el;
    shownAt.current = el ? performance.now() : null;
  }, []);
  const used = () => {
    shownAt.current = null;
    onUsed?.();
  };
  // The control that opened the sheet, for the focus to go back to when it closes. Taken before
  // the sheet moves the focus into itself (that happens after layout).
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!open) return;
    const active = document.activeElement;
    opener.current =
      active instanceof HTMLElement && active !== document.body && !contentRef.current?.contains(active)
        ? active
        : null;
  }, [open]);
  // A keyboard over the page (not one the window shrank for) lifts the sheet above it.
  const keyboardOpen = useKeyboardOpen();
  const keyboardInset = useKeyboardInset();
  useRevealOnKeyboard(contentRef, keyboardOpen, keyboardInset);
  const motion: CSSProperties = { animationDuration: `${open ? openDurationMs : closeDurationMs}ms` };
  const lift = { '--keyboardInset': `${keyboardInset}px` } as CSSProperties;
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onDismiss();
      }}
      dismissible={dismissible}
      // The sheet follows the keyboard itself, above.
      repositionInputs={false}
    >
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} style={motion} />
        <Drawer.Content
          ref={attach}
          onPointerDownCapture={used}
          onKeyDownCapture={used}
          onClickCapture={used}
          onPointerDownOutside={(e) => {
            const at = shownAt.current;
            if (at !== null && performance.now() - at < ONE_TAP_MS) e.preventDefault();
          }}
          className={[styles.sheet, bare ? styles.bare : '', className ?? ''].filter(Boolean).join(' ')}
          style={{ ...motion, ...lift }}
          data-keyboard-open={keyboardOpen ? '' : undefined}
          tabIndex={-1}
          // Without a description, say so, rather than point at one that is not there.
          {...(description ? {} : { 'aria-describedby': undefined })}
          onOpenAutoFocus={(e) => {
            // Focus the sheet itself, not its first control: no keyboard pops up on its own.
            e.preventDefault();
            contentRef.current?.focus({ preventScroll: true });
          }}
          onCloseAutoFocus={(e) => {
            // Opened without a trigger of the library's own, the sheet would leave the focus nowhere.
            e.preventDefault();
            const back = opener.current;
            opener.current = null;
            if (back?.isConnected) back.focus({ preventScroll: true });
          }}
        >
          {/* Without a title the content shows its own heading (SheetTitle), which names the sheet. */}
          {title !== undefined ? <Drawer.Title className="visually-hidden">{title}</Drawer.Title> : null}
          {title !== undefined && description ? (
            <Drawer.Description className="visually-hidden">{description}</Drawer.Description>
          ) : null}
          {showHandle ? <Drawer.Handle className={styles.handle} /> : null}
          <SheetHeadingContext.Provider value={DRAWER_HEADING}>{children}</SheetHeadingContext.Provider>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
