// The state and steps of one open withdraw sheet: the three loads, the checks, the PIN, the request
// and what follows it. The sheet asks for the PIN and plays the celebration; everything in between
// is here, so the order of the steps and the "sheet still open" checks can be tested without a screen.

import type { TextInputFilter } from '../../../core/components/text_input_filters';
import { AppException, isJsonObject } from '../../../core/error/app_exception';
import type { Registry } from '../../../core/state/registry';
import { yuanInputFormatters } from '../../../core/utils/money';
import { StateHolder } from '../../../core/state/state_holder';
import { childDashboardProvider } from '../../tasks/application/child_dashboard_controller';
import { walletBalanceApiProvider, type WalletBalanceApi } from '../data/wallet_balance';
import { walletApiProvider, type WalletApi } from '../data/wallet_api';
import type { PaymentQr, Withdrawal } from '../domain/wallet';
import { availablePoints, checkWithdrawAmount, pendingPoints } from '../domain/withdraw_rules';
import { newRequestKey } from '../../../core/network/request_key';

/** The amount field's filters: the money rule's, which take amounts as people type them. */
export const amountInputFilters: readonly TextInputFilter[] = yuanInputFormatters;

/** What the error box says; the sheet turns it into a text. */
export type WithdrawMessage =
  | { readonly kind: 'refreshFailed' }
  | { readonly kind: 'invalidAmount' }
  /** The text does not read as one amount ("1,234.5"); the message names it. */
  | { readonly kind: 'unclearAmount'; readonly text: string }
  | { readonly kind: 'exceedsAvailable'; readonly available: number }
  | { readonly kind: 'qrRequired' }
  | { readonly kind: 'pinWrong' }
  | { readonly kind: 'pinNotSet' }
  | { readonly kind: 'insufficientPoints'; readonly available: number }
  | { readonly kind: 'failed' };

export interface WithdrawSheetState {
  readonly balance: number;
  readonly qr?: PaymentQr;
  readonly withdrawals: readonly Withdrawal[];
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly message?: WithdrawMessage;
  /** Set by a "QR_REQUIRED" refusal; the next QR reload clears it. */
  readonly qrEmphasis: boolean;
}

/** Pending and available points of a state. */
export function walletFigures(s: Pick<WithdrawSheetState, 'balance' | 'withdrawals'>) {
  return { pending: pendingPoints(s.withdrawals), available: availablePoints(s.balance, s.withdrawals) };
}

/** The error box's message for a refused or failed request. */
export function refusalMessage(error: unknown, ownAvailable: number): WithdrawMessage {
  if (!(error instanceof AppException)) return { kind: 'failed' };
  switch (error.code) {
    case 'QR_REQUIRED':
      return { kind: 'qrRequired' };
    case 'PIN_INVALID':
      return { kind: 'pinWrong' };
    case 'PIN_REQUIRED':
      return { kind: 'pinNotSet' };
    case 'INSUFFICIENT_POINTS': {
      const given = isJsonObject(error.details) ? error.details.available : undefined;
      return {
        kind: 'insufficientPoints',
        available: typeof given === 'number' && Number.isFinite(given) ? given : ownAvailable,
      };
    }
    default:
      return { kind: 'failed' };
  }
}

/** What the sheet brings to a submit: the PIN sheet and the celebration. */
export interface WithdrawScreen {
  /** Four digits, or null when the child closed the PIN sheet. */
  askPin(): Promise<string | null>;
  /** Plays the celebration for the amount; completes when it has closed. */
  celebrate(amount: number): Promise<void>;
}

/**
 * How a submit ended: `paid` (the request went through and the celebration is over; close the
 * sheet and say so), `stopped` (checks, PIN or request said no; the message tells why, or nothing
 * when the child closed the PIN sheet), or `gone` (the sheet closed meanwhile).
 */
export type SubmitOutcome = 'paid' | 'stopped' | 'gone';

type Wallet = Pick<WalletApi, 'paymentQr' | 'withdrawals' | 'createWithdrawal'>;
type Points = Pick<WalletBalanceApi, 'balance'>;

export class WithdrawController extends StateHolder<WithdrawSheetState> {
  private closed = false;
  /** The request last sent and its key: sending the same amount and note again reuses the key. */
  private sent: { readonly key: string; readonly amount: number; readonly note: string } | undefined;
  private readonly wallet: Wallet;
  private readonly points: Points;

  constructor(
    private readonly registry: Registry,
    balance: number,
  ) {
    super({ balance, withdrawals: [], loading: true, submitting: false, qrEmphasis: false });
    this.wallet = registry.read(walletApiProvider);
    this.points = registry.read(walletBalanceApiProvider);
  }

  /** The sheet has gone: every step still under way stops at its next wait. */
  close(): void {
    this.closed = true;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  async load(): Promise<void> {
    const [qr, balance, list] = await Promise.allSettled([
      this.wallet.paymentQr(),
      this.points.balance(),
      this.wallet.withdrawals(),
    ]);
    if (this.closed) return;
    if (qr.status === 'fulfilled' && balance.status === 'fulfilled' && list.status === 'fulfilled') {
      this.emit({
        ...this.state,
        qr: qr.value,
        balance: balance.value,
        withdrawals: list.value,
        loading: false,
      });
    } else {
      this.emit({ ...this.state, loading: false, message: { kind: 'refreshFailed' } });
    }
  }

  /** After the QR page: the record again; a failure leaves everything as it was. */
  async refreshQr(): Promise<void> {
    if (this.closed) return;
    try {
      const qr = await this.wallet.paymentQr();
      if (this.closed) return;
      this.emit({ ...this.state, qr, qrEmphasis: false, message: undefined });
    } catch {
      // Ignored: the sheet keeps the record it had.
    }
  }

  /** A quick amount was picked. */
  clearMessage(): void {
    if (this.state.message) this.emit({ ...this.state, message: undefined });
  }

  get canSubmit(): boolean {
    return !this.state.submitting && this.state.qr?.hasImage === true;
  }

  async submit(amountText: string, note: string, screen: WithdrawScreen): Promise<SubmitOutcome> {
    // A second tap while one submit runs does nothing; so does a tap without a bound QR.
    if (this.closed || !this.canSubmit) return 'stopped';
    const { available } = walletFigures(this.state);
    const check = checkWithdrawAmount(amountText, available);
    if (!check.ok) {
      this.emit({
        ...this.state,
        message:
          check.reason === 'unclear'
            ? { kind: 'unclearAmount', text: check.text }
            : check.reason === 'invalid'
              ? { kind: 'invalidAmount' }
              : { kind: 'exceedsAvailable', available },
      });
      return 'stopped';
    }
    this.emit({ ...this.state, submitting: true, message: undefined });

    const pin = await screen.askPin();
    if (this.closed) return 'gone';
    if (pin === null) {
      this.emit({ ...this.state, submitting: false });
      return 'stopped';
    }
    // Held now: the dashboard is refreshed after the sheet has gone.
    const dashboard = this.registry.read(childDashboardProvider);
    const trimmed = note.trim();
    if (this.sent?.amount !== check.amount || this.sent.note !== trimmed) {
      this.sent = { key: newRequestKey(), amount: check.amount, note: trimmed };
    }
    try {
      await this.wallet.createWithdrawal(check.amount, pin, note, this.sent.key);
    } catch (error) {
      if (this.closed) return 'gone';
      const message = refusalMessage(error, available);
      this.emit({
        ...this.state,
        submitting: false,
        message,
        qrEmphasis: this.state.qrEmphasis || message.kind === 'qrRequired',
      });
      return 'stopped';
    }
    this.sent = undefined;
    if (this.closed) return 'gone';
    await screen.celebrate(check.amount);
    if (this.closed) return 'gone';
    void dashboard.refresh();
    return 'paid';
  }
}
