import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppStringsScope } from '../l10n/strings_context';
import { PinKeypad } from './pin_keypad';

describe('PinKeypad', () => {
  function renderKeypad(enabled: boolean, locale = 'zh') {
    const onDigit = vi.fn();
    const onBackspace = vi.fn();
    render(
      <AppStringsScope locale={locale as 'zh' | 'en'}>
        <PinKeypad onDigit={onDigit} onBackspace={onBackspace} enabled={enabled} />
      </AppStringsScope>,
    );
    return { onDigit, onBackspace };
  }

  it('has a labelled button per digit and for backspace, in keypad order, and no blank button', () => {
    renderKeypad(true);
    const names = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '删除']);
  });

  it('names the backspace key in English too', () => {
    renderKeypad(true, 'en');
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
  });

  it('reports digits as one-character texts and backspace separately', () => {
    const { onDigit, onBackspace } = renderKeypad(true);
    fireEvent.click(screen.getByRole('button', { name: '7' }));
    fireEvent.click(screen.getByRole('button', { name: '0' }));
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(onDigit.mock.calls).toEqual([['7'], ['0']]);
    expect(onBackspace).toHaveBeenCalledTimes(1);
  });

  it('reacts to no key while disabled', () => {
    const { onDigit, onBackspace } = renderKeypad(false);
    for (const b of screen.getAllByRole('button')) fireEvent.click(b);
    expect(onDigit).not.toHaveBeenCalled();
    expect(onBackspace).not.toHaveBeenCalled();
  });

  it('takes digits, full-width digits and Backspace from a hardware keyboard, and nothing else', () => {
    const { onDigit, onBackspace } = renderKeypad(true);
    for (const key of ['4', '２', 'a', 'Enter', ' ']) fireEvent.keyDown(window, { key });
    fireEvent.keyDown(window, { key: '5', ctrlKey: true });
    fireEvent.keyDown(window, { key: '6', repeat: true });
    fireEvent.keyDown(window, { key: 'Backspace' });
    expect(onDigit.mock.calls).toEqual([['4'], ['2']]);
    expect(onBackspace).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['typed into a text field', true, () => document.body.appendChild(document.createElement('input'))],
    ['while disabled', false, () => window],
  ])('types nothing for keys %s', (_name, enabled, target) => {
    const { onDigit } = renderKeypad(enabled);
    fireEvent.keyDown(target(), { key: '1' });
    expect(onDigit).not.toHaveBeenCalled();
  });

  it('types on the keypad shown last only', () => {
    const below = vi.fn();
    const above = vi.fn();
    const { rerender } = render(
      <AppStringsScope locale="zh">
        <PinKeypad onDigit={below} onBackspace={() => {}} enabled />
      </AppStringsScope>,
    );
    rerender(
      <AppStringsScope locale="zh">
        <PinKeypad onDigit={below} onBackspace={() => {}} enabled />
        <PinKeypad onDigit={above} onBackspace={() => {}} enabled />
      </AppStringsScope>,
    );
    fireEvent.keyDown(window, { key: '8' });
    expect([below.mock.calls, above.mock.calls]).toEqual([[], [['8']]]);
  });
});
