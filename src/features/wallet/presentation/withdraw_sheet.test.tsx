import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SheetHost } from '../../../core/components/bottom_sheet';
import { AppStrings } from '../../../core/l10n/app_strings';
import { AppStringsScope } from '../../../core/l10n/strings_context';
import { RegistryScope } from '../../../core/state/react';
import { override, Registry } from '../../../core/state/registry';
import { WithdrawController } from '../application/withdraw_controller';
import { walletBalanceApiProvider, type WalletBalanceApi } from '../data/wallet_balance';
import { walletApiProvider, type WalletApi } from '../data/wallet_api';
import { PaymentQr } from '../domain/wallet';
import { WithdrawSheet } from './withdraw_sheet';

const zh = AppStrings.zh;

async function openWith(balance: number) {
  const wallet = {
    paymentQr: vi.fn(async () => new PaymentQr(true, 'c-1', 'data:image/png;base64,iVBORw0KGgo=')),
    withdrawals: vi.fn(async () => []),
    createWithdrawal: vi.fn(),
  };
  const registry = new Registry([
    override(walletApiProvider, wallet as unknown as WalletApi),
    override(walletBalanceApiProvider, { balance: async () => balance } as unknown as WalletBalanceApi),
  ]);
  const controller = new WithdrawController(registry, balance);
  await act(() => controller.load());
  render(
    <RegistryScope registry={registry}>
      <AppStringsScope locale="zh">
        <WithdrawSheet
          controller={controller}
          session={{ amount: '', note: '' }}
          onOpenQr={() => {}}
          onClose={() => {}}
          onPaid={() => {}}
          sheetHost={new SheetHost()}
        />
      </AppStringsScope>
    </RegistryScope>,
  );
  return { controller };
}

const amountField = () => screen.getByLabelText(zh.withdrawAmountLabel) as HTMLInputElement;
const chips = () => screen.getAllByRole('button', { name: new RegExp(`^(¥|${zh.allAmount} ¥)`) });

describe('WithdrawSheet quick amounts', () => {
  it.each<[number, [string, string][]]>([
    [
      250.5,
      [
        ['¥10.00', '10.00'],
        ['¥50.00', '50.00'],
        ['¥100.00', '100.00'],
        [`${zh.allAmount} ¥250.50`, '250.50'],
      ],
    ],
    // The whole balance is offered without "all" when it is no more than 100.
    [
      60,
      [
        ['¥10.00', '10.00'],
        ['¥50.00', '50.00'],
        ['¥60.00', '60.00'],
      ],
    ],
  ])(
    'with %s available, each chip fills in its own amount, whatever was there',
    async (balance, expected) => {
      await openWith(balance);
      expect(chips().map((c) => c.textContent)).toEqual(expected.map(([label]) => label));
      fireEvent.change(amountField(), { target: { value: '3' } });
      // Backwards, so that no chip happens to leave the amount of the one before.
      for (const [label, amount] of [...expected].reverse()) {
        fireEvent.click(screen.getByRole('button', { name: label }));
        expect(amountField().value, label).toBe(amount);
      }
      for (const [label, amount] of expected) {
        fireEvent.click(screen.getByRole('button', { name: label }));
        expect(amountField().value, label).toBe(amount);
      }
    },
  );
});
