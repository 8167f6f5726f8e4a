import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppStringsScope } from '../l10n/strings_context';
import {
  BottomSheetHost,
  preloadBottomSheet,
  SHEET_CLOSE_MS,
  SheetHost,
  SheetHostScope,
} from './bottom_sheet';
import { PIN_SHEET_CLOSE_DELAY_MS, showPinSheet } from './pin_sheet';

// The sheet's code loads on first use; loaded once here, a busy machine cannot make a sheet late.
beforeAll(() => preloadBottomSheet());

interface Opened {
  readonly answered: boolean;
  readonly answer: string | null | undefined;
}

/** Opens the sheet with real timers, then freezes the clock. */
let host = new SheetHost();

async function openSheet(): Promise<Opened> {
  host = new SheetHost();
  render(
    <AppStringsScope locale="zh">
      <SheetHostScope host={host}>
        <BottomSheetHost />
      </SheetHostScope>
    </AppStringsScope>,
  );
  const result: { answered: boolean; answer: string | null | undefined } = {
    answered: false,
    answer: undefined,
  };
  act(() => {
    void showPinSheet(host, '输入密码', '确认一下').then((a) => {
      result.answer = a;
      result.answered = true;
    });
  });
  await screen.findByRole('dialog', { name: '输入密码' });
  await screen.findByRole('button', { name: '1' });
  // Let the sheet finish mounting (outside-tap listeners attach a tick after opening).
  await act(() => new Promise((r) => setTimeout(r, 20)));
  vi.useFakeTimers();
  return result;
}

const key = (name: string) => screen.getByRole('button', { name });

function tapOutside() {
  const overlay = document.querySelector('[data-vaul-overlay]')!;
  fireEvent.pointerDown(overlay, { button: 0 });
  fireEvent.pointerUp(overlay, { button: 0 });
  fireEvent.click(overlay, { button: 0 });
}

async function advance(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('showPinSheet', () => {
  it('answers the four digits 120 ms after the fourth; a quick backspace is ignored', async () => {
    const sheet = await openSheet();
    for (const d of '2468') fireEvent.click(key(d));
    fireEvent.click(key('删除'));
    expect(screen.getByRole('img', { name: /已输入/ }).getAttribute('aria-label')).toBe(
      '已输入 4 位，共 4 位',
    );
    expect(key('1').hasAttribute('disabled')).toBe(true);
    await advance(PIN_SHEET_CLOSE_DELAY_MS - 1);
    expect(screen.getByRole('dialog').getAttribute('data-state')).toBe('open');
    await advance(1);
    expect(screen.getByRole('dialog').getAttribute('data-state')).toBe('closed');
    // The answer comes once the sheet has slid away.
    await advance(SHEET_CLOSE_MS);
    expect(sheet).toEqual({ answered: true, answer: '2468' });
  });

  it('is named and described by the title and subtitle it shows, each there once', async () => {
    await openSheet();
    const dialog = screen.getByRole('dialog', { name: '输入密码', description: '确认一下' });
    // A hidden copy beside the visible one would be read out twice.
    for (const text of ['输入密码', '确认一下']) {
      expect(dialog.textContent!.split(text)).toHaveLength(2);
    }
    expect(screen.getByRole('heading', { name: '输入密码' }).id).toBe(dialog.getAttribute('aria-labelledby'));
  });

  it('lets backspace remove a digit before the fourth', async () => {
    const sheet = await openSheet();
    for (const d of '123') fireEvent.click(key(d));
    fireEvent.click(key('删除'));
    for (const d of '45') fireEvent.click(key(d));
    await advance(PIN_SHEET_CLOSE_DELAY_MS + SHEET_CLOSE_MS);
    expect(sheet.answer).toBe('1245');
  });

  it.each([
    ['the cancel button', () => fireEvent.click(key('暂时不了'))],
    ['a tap outside the sheet', () => tapOutside()],
    ['the back action', () => act(() => void host.handleBack())],
  ])('answers nothing after %s', async (_how, dismiss) => {
    const sheet = await openSheet();
    fireEvent.click(key('1'));
    dismiss();
    await advance(SHEET_CLOSE_MS);
    expect(sheet).toEqual({ answered: true, answer: null });
  });

  it('answers nothing when dismissed during the short wait after the fourth digit', async () => {
    const sheet = await openSheet();
    for (const d of '1234') fireEvent.click(key(d));
    await advance(50);
    act(() => void host.handleBack());
    await advance(PIN_SHEET_CLOSE_DELAY_MS + SHEET_CLOSE_MS);
    expect(sheet).toEqual({ answered: true, answer: null });
  });
});
