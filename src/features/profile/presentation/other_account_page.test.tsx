import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppStrings } from '../../../core/l10n/app_strings';
import { NameLoginResult } from '../application/profile_controller';
import {
  inputValue,
  messageText,
  renderFormPage,
  settle,
  startButton,
  withFakeVisualViewport,
} from '../../../test/profile/form_page_harness';
import { OtherAccountPage, otherAccountLayout } from './other_account_page';

const zh = AppStrings.zh;
const viewport = withFakeVisualViewport();

const renderPage = (overWall = false) =>
  renderFormPage(<OtherAccountPage />, { path: '/profiles/other', overWall });

function fill(realName: string, pin: string) {
  fireEvent.change(screen.getByLabelText(zh.realNameLabel), { target: { value: realName } });
  fireEvent.change(screen.getByLabelText(zh.pinLabel), { target: { value: pin } });
}

describe('OtherAccountPage', () => {
  it.each([
    ['no name, even with an invalid PIN', '', '12', zh.requiredField],
    ['a name of spaces only', '   ', '1234', zh.requiredField],
    ['a name of zero-width spaces', '\u200b\u200b', '1234', zh.requiredField],
    ['a PIN of three digits', '王小明', '123', zh.pinInvalid],
    ['no PIN', '王小明', '', zh.pinInvalid],
  ])('%s shows its message and sends nothing', (_, name, pin, message) => {
    const { controller } = renderPage();
    fill(name, pin);
    fireEvent.click(startButton());
    expect(messageText()).toBe(message);
    expect(controller.logins).toHaveLength(0);
  });

  it('sends the trimmed name and PIN and stays busy after a success', async () => {
    const { controller } = renderPage();
    fill('  王 小明  ', '1234');
    fireEvent.click(startButton());
    expect(controller.logins.map((l) => l.args)).toEqual([['王 小明', '1234']]);
    expect(startButton().disabled).toBe(true);
    fireEvent.submit(document.querySelector('form')!);
    expect(controller.logins).toHaveLength(1);

    await settle(controller.logins[0], NameLoginResult.success);
    expect(startButton().disabled).toBe(true);
    expect(messageText()).toBe('');
  });

  it.each([
    [NameLoginResult.invalidCredentials, zh.loginNameFailed],
    [NameLoginResult.rateLimited, zh.pinLocked],
    [NameLoginResult.networkError, zh.networkError],
    // Signed in, but the session check after it failed: no guard will come to end the spinner.
    [NameLoginResult.sessionFailed, zh.networkError],
  ])('a %s answer shows its message, keeps the inputs and allows another try', async (result, message) => {
    const { controller } = renderPage();
    fill('李朵朵', '9999');
    fireEvent.click(startButton());
    await settle(controller.logins[0], result);

    expect(messageText()).toBe(message);
    expect(inputValue(screen.getByLabelText(zh.realNameLabel))).toBe('李朵朵');
    expect(inputValue(screen.getByLabelText(zh.pinLabel))).toBe('9999');
    expect(startButton().disabled).toBe(false);

    fill('李朵朵', '2468');
    fireEvent.click(startButton());
    expect(controller.logins[1]?.args).toEqual(['李朵朵', '2468']);
    // A new attempt clears the old message.
    expect(messageText()).toBe('');
  });

  it('shows the English texts in English', async () => {
    const en = AppStrings.en;
    const { controller } = renderFormPage(<OtherAccountPage />, { path: '/profiles/other', locale: 'en' });
    fireEvent.change(screen.getByLabelText(en.realNameLabel), { target: { value: 'Emma Chen' } });
    fireEvent.change(screen.getByLabelText(en.pinLabel), { target: { value: '1111' } });
    fireEvent.click(screen.getByRole('button', { name: en.startAdventure }));
    await settle(controller.logins[0], NameLoginResult.invalidCredentials);
    expect(messageText()).toBe(en.loginNameFailed);
  });

  it('keeps the PIN to four digits, not masked', () => {
    renderPage();
    const pin = screen.getByLabelText(zh.pinLabel);
    fireEvent.change(pin, { target: { value: '9x8765' } });
    expect(inputValue(pin)).toBe('9876');
    expect(pin.getAttribute('type')).toBe('text');
    expect(pin.getAttribute('inputmode')).toBe('numeric');
  });

  it('hides the intro while the keyboard is open and keeps what was typed', () => {
    renderPage();
    fill('王小明', '12');
    const form = () => document.querySelector('form')!;
    expect(form().getAttribute('data-decorations')).toBe('shown');
    act(() => screen.getByLabelText(zh.pinLabel).focus());
    viewport().resize(window.innerHeight - 320);
    expect(form().getAttribute('data-decorations')).toBe('hidden');
    viewport().resize(window.innerHeight);
    expect(form().getAttribute('data-decorations')).toBe('shown');
    expect(inputValue(screen.getByLabelText(zh.realNameLabel))).toBe('王小明');
  });

  it.each([
    [559, true, 44],
    [560, false, 56],
    [Infinity, false, 56],
  ])('at height %d compact is %s', (height, compact, icon) => {
    const layout = otherAccountLayout(height);
    expect([layout.compact, layout.iconSize]).toEqual([compact, icon]);
  });

  it('back pops to the wall below it', () => {
    renderPage(true);
    fireEvent.click(screen.getByRole('button', { name: zh.goBack }));
    expect(screen.getByRole('button', { name: 'wall' })).toBeTruthy();
  });

  it('back goes to the wall when opened directly', () => {
    renderPage(false);
    fireEvent.click(screen.getByRole('button', { name: zh.goBack }));
    expect(screen.getByRole('button', { name: 'wall' })).toBeTruthy();
  });
});
