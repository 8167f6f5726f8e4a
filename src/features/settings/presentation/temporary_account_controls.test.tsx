import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppStrings } from '../../../core/l10n/app_strings';
import { AppStringsScope } from '../../../core/l10n/strings_context';
import type { AppLocale } from '../../../core/l10n/locale';
import {
  BottomSheetHost,
  SHEET_CLOSE_MS,
  SheetHostScope,
  sheetHostProvider,
} from '../../../core/components/bottom_sheet';
import { hideSnack, SnackHost } from '../../../core/components/snack';
import { RegistryScope } from '../../../core/state/react';
import { override, Registry } from '../../../core/state/registry';
import { authControllerProvider, type AuthController } from '../../auth/application/auth_controller';
import {
  PinVerifyResult,
  profileControllerProvider,
  type ProfileController,
} from '../../profile/application/profile_controller';
import { PIN_SHEET_CLOSE_DELAY_MS } from '../../../core/components/pin_sheet';
import { TemporaryAccountControls } from './temporary_account_controls';

/** Answers every PIN check with `answer` and remembers the PINs it was given. */
class FakeProfileController {
  readonly checked: string[] = [];
  constructor(private readonly answer: PinVerifyResult) {}
  verifyPin(pin: string): Promise<{ outcome: PinVerifyResult }> {
    this.checked.push(pin);
    return Promise.resolve({ outcome: this.answer });
  }
}

const signedIn = {
  state: { kind: 'authenticated', user: { displayName: '小明' } },
  subscribe: () => () => {},
};

function renderPage(answer: PinVerifyResult, locale: AppLocale = 'zh') {
  const controller = new FakeProfileController(answer);
  const registry = new Registry([
    override(profileControllerProvider, controller as unknown as ProfileController),
    override(authControllerProvider, signedIn as unknown as AuthController),
  ]);
  render(
    <RegistryScope registry={registry}>
      <AppStringsScope locale={locale}>
        <SheetHostScope host={registry.read(sheetHostProvider)}>
          <TemporaryAccountControls />
          <BottomSheetHost />
          <SnackHost />
        </SheetHostScope>
      </AppStringsScope>
    </RegistryScope>,
  );
  return controller;
}

/** Opens the sheet with real timers (its code loads on first use), then freezes the clock. */
async function openSheet(label: string, title: string) {
  fireEvent.click(screen.getByRole('button', { name: label }));
  await screen.findByRole('dialog', { name: title });
  await screen.findByRole('button', { name: '1' });
  await act(() => new Promise((r) => setTimeout(r, 20)));
  vi.useFakeTimers();
}

async function typeAndClose(digits: string) {
  for (const d of digits) fireEvent.click(screen.getByRole('button', { name: d }));
  await act(() => vi.advanceTimersByTimeAsync(PIN_SHEET_CLOSE_DELAY_MS + SHEET_CLOSE_MS));
}

afterEach(() => {
  vi.useRealTimers();
  act(() => hideSnack());
});

describe('TemporaryAccountControls PIN check', () => {
  const zh = AppStrings.zh;
  const en = AppStrings.en;

  it.each([
    [PinVerifyResult.success, 'zh', '密码正确'],
    [PinVerifyResult.success, 'en', 'PIN is correct'],
    [PinVerifyResult.wrong, 'zh', zh.pinWrong],
    [PinVerifyResult.wrong, 'en', en.pinWrong],
    [PinVerifyResult.rateLimited, 'zh', zh.pinLocked],
    [PinVerifyResult.failed, 'en', en.unexpectedError],
  ] as const)('checks the typed PIN; %s in %s shows "%s"', async (answer, locale, text) => {
    const s = locale === 'zh' ? zh : en;
    const controller = renderPage(answer, locale);
    const label = locale === 'zh' ? '检查我的密码' : 'Check my PIN';
    await openSheet(label, s.pinCurrentTitle);
    // Under the open sheet the page is hidden from assistive tech, and the button cannot reopen it.
    expect(screen.getByRole('button', { name: label, hidden: true }).hasAttribute('disabled')).toBe(true);
    await typeAndClose('2468');
    expect(controller.checked).toEqual(['2468']);
    // The snack library is loaded with the first message and renders a tick after it is asked.
    await vi.waitFor(async () => {
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(screen.getByText(text)).toBeTruthy();
    });
    // Ready for another check.
    expect(screen.getByRole('button', { name: label }).hasAttribute('disabled')).toBe(false);
  });

  it('checks nothing and says nothing when the sheet is cancelled', async () => {
    const controller = renderPage(PinVerifyResult.success);
    await openSheet('检查我的密码', zh.pinCurrentTitle);
    fireEvent.click(screen.getByRole('button', { name: '1' }));
    fireEvent.click(screen.getByRole('button', { name: zh.cancel }));
    await act(() => vi.advanceTimersByTimeAsync(SHEET_CLOSE_MS + 1));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(controller.checked).toEqual([]);
    expect(document.querySelector('[data-sonner-toast]')).toBeNull();
    expect(screen.getByRole('button', { name: '检查我的密码' }).hasAttribute('disabled')).toBe(false);
  });
});
