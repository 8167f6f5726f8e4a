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
