import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BottomSheet,
  BottomSheetHost,
  preloadBottomSheet,
  SheetHost,
  SheetHostScope,
  sheetHostProvider,
  showBottomSheet,
} from './bottom_sheet';
import { Registry } from '../state/registry';
import { ONE_TAP_MS, OneTapGuard } from './one_tap_guard';

// The sheet's code loads on first use; loaded once here, a busy machine cannot make a sheet late.
beforeAll(() => preloadBottomSheet());

// The test DOM never ends CSS animations, so a closed sheet stays in place marked "closed".
const sheetClosed = () => {
  const dialog = document.querySelector('[role=dialog]');
  return !dialog || dialog.getAttribute('data-state') === 'closed';
};

function Owner({ onClose, onClosed }: { onClose?: () => void; onClosed?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>open</button>
      <BottomSheet
        open={open}
        title="Confirm"
        closeDurationMs={0}
        onClose={() => {
          onClose?.();
          setOpen(false);
        }}
        onClosed={onClosed}
      >
        <p>sheet body</p>
      </BottomSheet>
    </>
  );
}

// Each test has its own host, as each app root has.
let host = new SheetHost();
beforeEach(() => {
  host = new SheetHost();
});
const inHost = (ui: ReactNode) => <SheetHostScope host={host}>{ui}</SheetHostScope>;

describe('BottomSheet', () => {
  it('renders nothing of the sheet until it first opens', () => {
    render(inHost(<Owner />));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens as a named modal dialog with its content', async () => {
    const user = userEvent.setup();
    render(inHost(<Owner />));
    await user.click(screen.getByText('open'));
    const dialog = await screen.findByRole('dialog', { name: 'Confirm' });
    expect(dialog.textContent).toContain('sheet body');
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
    ['the back action', () => act(() => void host.handleBack())],
  ])('closes on %s and reports it', async (_how, dismiss) => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    const onClosed = vi.fn();
    render(inHost(<Owner onClose={onClose} onClosed={onClosed} />));
    await user.click(screen.getByText('open'));
    await screen.findByRole('dialog');
    dismiss();
    expect(onClose).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(sheetClosed()).toBe(true));
    expect(host.handleBack()).toBe(false);
  });

  it('ignores dismissal when not dismissible', async () => {
    const onClose = vi.fn();
    render(
      inHost(
        <BottomSheet open title="Busy" dismissible={false} onClose={onClose}>
          busy
        </BottomSheet>,
      ),
    );
    await screen.findByRole('dialog');
    act(() => void host.handleBack());
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('showBottomSheet', () => {
  it('answers the value it was closed with, once the closing slide is over', async () => {
    render(inHost(<BottomSheetHost />));
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showBottomSheet<string>(
        host,
        (close) => (
          <>
            <button onClick={() => close('1234', { durationMs: 0 })}>done</button>
            <button onClick={() => close('again')}>second</button>
          </>
        ),
        { title: 'PIN' },
      );
    });
    fireEvent.click(await screen.findByText('done'));
    fireEvent.click(screen.getByText('second')); // only the first close counts
    await expect(answer).resolves.toBe('1234');
    await waitFor(() => expect(sheetClosed()).toBe(true));
  });

  it('answers nothing when dismissed', async () => {
    render(inHost(<BottomSheetHost />));
    let answer: Promise<string | undefined> = Promise.resolve('x');
    act(() => {
      answer = showBottomSheet<string>(host, () => <p>pick</p>, { title: 'Pick' });
    });
    await screen.findByText('pick');
    act(() => void host.handleBack());
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('SheetHost', () => {
  it('belongs to one registry: another root neither sees nor closes its sheets', async () => {
    const other = new Registry().read(sheetHostProvider);
    expect(other).not.toBe(new Registry().read(sheetHostProvider));
    render(inHost(<BottomSheetHost />));
    let answer: Promise<string | undefined> = Promise.resolve('x');
    act(() => {
      answer = showBottomSheet<string>(host, () => <p>mine</p>, { title: 'Mine' });
    });
    await screen.findByText('mine');
    expect([other.handleBack(), other.sheets()]).toEqual([false, []]);
    other.dismissAll();
    expect(host.sheets()).toHaveLength(1);
    act(() => host.dismissAll());
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('one tap, one sheet', () => {
  const dialogs = () =>
    screen.queryAllByRole('dialog', { hidden: true }).map((d) => d.classList[d.classList.length - 1]);
  const open = (name: string, unprompted = false) =>
    showBottomSheet<string>(host, () => <button>{name} button</button>, {
      title: name,
      className: name,
      unprompted,
    });
  const shown = (name: string) => screen.findByRole('dialog', { name, hidden: true });

  it.each([
    ['before the first renders', false],
    // Two loads of the same sheet code may end either side of the first sheet's render.
    ['once the first is on screen, untouched', true],
  ])('drops the second sheet of a double tap, as dismissed: %s', async (_when, waitForFirst) => {
    render(inHost(<BottomSheetHost />));
    act(() => void open('withdraw'));
    if (waitForFirst) await shown('withdraw');
    let second: Promise<string | undefined> = Promise.resolve('x');
    act(() => {
      second = open('withdraw');
    });
    await expect(second).resolves.toBeUndefined();
    await shown('withdraw');
    expect(dialogs()).toEqual(['withdraw']);
  });

  it.each([
    ['a tap in the sheet', () => fireEvent.click(screen.getByText('withdraw button'))],
    ['a key typed in the sheet', () => fireEvent.keyDown(screen.getByText('withdraw button'), { key: '1' })],
  ])('opens a sheet over the one on screen after %s', async (_how, use) => {
    render(inHost(<BottomSheetHost />));
    act(() => void open('withdraw'));
    await shown('withdraw');
    use();
    act(() => void open('pin'));
    await shown('pin');
    expect(dialogs()).toEqual(['withdraw', 'pin']);
  });

  it("opens an offer of the app's at any time, and holds a tap's sheet back like any other", async () => {
    render(inHost(<BottomSheetHost />));
    let late: Promise<string | undefined> = Promise.resolve('x');
    act(() => {
      void open('withdraw');
      void open('update', true);
      late = open('achievement');
    });
    await expect(late).resolves.toBeUndefined();
    await waitFor(() => expect(dialogs()).toEqual(['withdraw', 'update']));
  });

  it('opens the next sheet once the one before has gone, however soon', async () => {
    render(inHost(<BottomSheetHost />));
    let first: Promise<string | undefined> = Promise.resolve('x');
    act(() => {
      first = open('pin');
      host.dismissAll();
    });
    await expect(first).resolves.toBeUndefined();
    act(() => void open('pin again'));
    await shown('pin again');
  });

  it.each([
    ['right after it opened', false, 0, false],
    ['after a touch in the sheet', true, 0, true],
    ['a moment after it opened', false, ONE_TAP_MS, true],
  ])('a tap on the dimmed page %s: the sheet closes, %s', async (_when, touched, later, closes) => {
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    try {
      render(inHost(<BottomSheetHost />));
      let answer: Promise<string | undefined> = Promise.resolve('x');
      act(() => {
        answer = open('withdraw');
      });
      await shown('withdraw');
      // The outside-tap listeners attach a tick after opening.
      await act(() => new Promise((r) => setTimeout(r, 20)));
      if (touched) fireEvent.pointerDown(screen.getByText('withdraw button'));
      now += later;
      const overlay = document.querySelector('[data-vaul-overlay]')!;
      fireEvent.pointerDown(overlay, { button: 0 });
      fireEvent.pointerUp(overlay, { button: 0 });
      fireEvent.click(overlay, { button: 0 });
      if (closes) await expect(answer).resolves.toBeUndefined();
      else {
        await act(() => new Promise((r) => setTimeout(r, 20)));
        expect(host.sheets().map((sh) => sh.open)).toEqual([true]);
      }
    } finally {
      vi.restoreAllMocks();
    }
  });

  it("drops a tap's sheet while something covers the app, without spending the tap", async () => {
    const release = host.cover();
    await expect(open('withdraw')).resolves.toBeUndefined();
    // The app's own offer is no tap: it opens anyway.
    void open('update', true);
    release();
    release(); // a second release changes nothing
    const second = host.cover();
    await expect(open('dropped')).resolves.toBeUndefined();
    second();
    void open('achievement');
    expect(host.sheets().map((s) => s.options.title)).toEqual(['update', 'achievement']);
  });

  it('holds taps back for a moment only', async () => {
    let now = 0;
    host = new SheetHost(new OneTapGuard(ONE_TAP_MS, () => now));
    // No host view: nothing is drawn, nothing touched.
    void open('first');
    now = ONE_TAP_MS - 1;
    await expect(open('dropped')).resolves.toBeUndefined();
    now = ONE_TAP_MS;
    void open('next');
    expect(host.sheets().map((s) => s.options.title)).toEqual(['first', 'next']);
  });
});
