/*
 * Runs a withdraw sheet's steps against fake endpoints and without a screen: the loads, the amount
 * checks, the PIN, the request and the message a refusal turns into. `setup` builds a new
 * registry, controller and set of recorders on each call. A submit can only pass after `load` has
 * brought a QR record, so the submit tests wait for it first. The assertions then read the
 * recorded requests, the calls made on the screen and the controller's state. Some tests hold a
 * request open or close the sheet inside a step, to check what the controller does when it
 * resumes.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../core/error/app_exception';
import { applyInputFilters } from '../../../core/components/text_input_filters';
import { override, Registry } from '../../../core/state/registry';
import { childDashboardProvider } from '../../tasks/application/child_dashboard_controller';
import { walletBalanceApiProvider } from '../data/wallet_balance';
import { walletApiProvider } from '../data/wallet_api';
import { PaymentQr, Withdrawal } from '../domain/wallet';
import {
  WithdrawController,
  amountInputFilters,
  refusalMessage,
  type WithdrawMessage,
  type WithdrawScreen,
} from './withdraw_controller';

const BOUND = new PaymentQr(true, 'c', 'data:image/png;base64,AQID');

/**
 * A promise the test settles by hand, to keep a request under way for as long as a test needs. The
 * executor runs synchronously, so both functions are assigned before the return, which is what the
 * `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A sheet over fake endpoints; `create` answers every withdrawal request. */
function setup(
  opts: {
    balance?: number;
    qr?: PaymentQr | Error;
    list?: Withdrawal[];
    create?: () => Promise<void>;
  } = {},
) {
  const created: [number, string, string][] = [];
  const keys: (string | undefined)[] = [];
  const wallet = {
    paymentQr: vi.fn(async () => {
      // Thrown inside an async function, so the controller sees a rejected promise, as from a
      // failed request, and not a synchronous error.
      if (opts.qr instanceof Error) throw opts.qr;
      return opts.qr ?? BOUND;
    }),
    withdrawals: vi.fn(async () => opts.list ?? []),
    createWithdrawal: vi.fn(async (points: number, pin: string, note = '', key?: string) => {
      // Recorded before the outcome is known, so refused requests count in `created` and `keys` as
      // well.
      created.push([points, pin, note]);
      keys.push(key);
      await (opts.create?.() ?? Promise.resolve());
    }),
  };
  const dashboard = { refresh: vi.fn(async () => {}) };
  // The overrides must be in place before the controller is built, because its constructor reads
  // the wallet and balance endpoints. The dashboard is read later, in `submit`, once the PIN has
  // been given.
  const registry = new Registry([
    override(walletApiProvider, wallet as never),
    override(walletBalanceApiProvider, { balance: async () => opts.balance ?? 100 } as never),
    override(childDashboardProvider, dashboard as never),
  ]);
  // The 7 is the balance handed over on opening. It differs from the default server balance of
  // 100, so a test can tell which of the two is in the state.
  const controller = new WithdrawController(registry, 7);
  // One list for both screen calls, so that their order can be checked and not just their number.
  const calls: string[] = [];
  const screen: WithdrawScreen & { pin: string | null } = {
    pin: '1234',
    askPin: vi.fn(async () => {
      // The PIN is read from `screen` at the time of the call, so a test can change it after
      // `setup`, for example to null for a closed PIN sheet.
      calls.push('pin');
      return screen.pin;
    }),
    celebrate: vi.fn(async (amount: number) => {
      calls.push(`celebrate ${amount}`);
    }),
  };
  return { controller, wallet, dashboard, created, keys, screen, calls };
}

/**
 * The empty second argument is the field's earlier text, so the input is treated like a paste into
 * an empty field.
 */
const typed = (text: string) => applyInputFilters(text, '', amountInputFilters);

describe('WithdrawController load', () => {
  it('shows the balance passed in until the server answers, then the server figures', async () => {
    const { controller } = setup({
      balance: 120,
      list: [new Withdrawal(30, 'pending'), new Withdrawal(50, 'approved')],
    });
    // Checked before `load` is called: this is the state the constructor sets.
    expect([controller.state.balance, controller.state.loading]).toEqual([7, true]);
    await controller.load();
    expect(controller.state).toMatchObject({ balance: 120, loading: false });
    expect(controller.state.message).toBeUndefined();
    expect(controller.canSubmit).toBe(true);
  });

  it('keeps the balance passed in, no QR and no list when one load fails', async () => {
    const { controller } = setup({ qr: new AppException('NETWORK_ERROR', 'x') });
    await controller.load();
    // Only the QR request fails, yet the balance of 100 that did arrive is dropped too. The three
    // answers are taken together or not at all, so the state never mixes new and old figures.
    expect(controller.state).toMatchObject({ balance: 7, withdrawals: [], loading: false });
    expect(controller.state.qr).toBeUndefined();
    expect(controller.state.message).toEqual({ kind: 'refreshFailed' });
    expect(controller.canSubmit).toBe(false);
  });

  it('does nothing more once the sheet has closed', async () => {
    const { controller } = setup();
    const load = controller.load();
    // The requests have started but `load` has not resumed yet. It finds the sheet closed after
    // its wait and returns without emitting, which is why `loading` stays true.
    controller.close();
    await load;
    expect(controller.state.loading).toBe(true);
  });
});

describe('WithdrawController submit: the amount checks', () => {
  // What the child typed or pasted goes through the field's filters first, as on screen.
  it.each<[string, string, string | number | WithdrawMessage]>([
    ['empty', '', 'invalidAmount'],
    ['a lone full stop', '.', 'invalidAmount'],
    ['zero', '0', 'invalidAmount'],
    ['zero with decimals', '0.00', 'invalidAmount'],
    ['0.001 (a third decimal is refused by the field)', '0.001', 'invalidAmount'],
    ['one cent', '0.01', 0.01],
    // As people type them: a comma or a Chinese full stop is the point when it is the only separator.
    ['pasted "1,5"', '1,5', 1.5],
    ['pasted "12,50"', '12,50', 12.5],
    ['"12。50" from a Chinese input method', '12。50', 12.5],
    ['"12．50" with a full-width full stop', '12．50', 12.5],
    ['"12，5" with a full-width comma', '12，5', 12.5],
    ['full-width digits', '１２', 12],
    ['full-width digits and full stop', '１２．５０', 12.5],
    ['full-width digits with a full stop', '１.５', 1.5],
    ['" 12,50 " with blanks around it', ' 12,50 ', 12.5],
    // Which one is the point? Refused by name, never read as 1234.5 or 1.23.
    ['"1,234.5"', '1,234.5', { kind: 'unclearAmount', text: '1,234.5' }],
    ['"1.234,5"', '1.234,5', { kind: 'unclearAmount', text: '1.234,5' }],
    ['"1,234" (a thousand or one and a bit)', '1,234', { kind: 'unclearAmount', text: '1,234' }],
    ['"1,234,567"', '1,234,567', { kind: 'unclearAmount', text: '1,234,567' }],
    ['"１，２３４．５" in full width', '１，２３４．５', { kind: 'unclearAmount', text: '1,234.5' }],
    ['"12abc"', '12abc', 12],
    ['more than available', '100.01', 'exceedsAvailable'],
    ['exactly available', '100', 100],
    ['exactly available with a trailing point', '100.', 100],
    ['a huge number (refused by the field)', '99999999999', 'invalidAmount'],
    ['the largest the field holds', '9999999.99', 'exceedsAvailable'],
  ])('%s', async (_name, input, expected) => {
    const { controller, created, screen } = setup({ balance: 100 });
    await controller.load();
    const outcome = await controller.submit(typed(input), '', screen);
    // A number in the table is the amount that must be sent, a string is the message kind alone,
    // and an object is the whole message with the text it names.
    if (typeof expected === 'number') {
      expect(outcome).toBe('paid');
      expect(created).toEqual([[expected, '1234', '']]);
    } else {
      expect(outcome).toBe('stopped');
      if (typeof expected === 'string') expect(controller.state.message?.kind).toBe(expected);
      else expect(controller.state.message).toEqual(expected);
      // The amount is checked before the PIN is asked, so a refused amount never opens the PIN
      // sheet.
      expect(screen.askPin).not.toHaveBeenCalled();
      expect(created).toEqual([]);
    }
  });

  // Key by key, as a keyboard or an input method sends them.
  it.each([
    ['1', '2', ',', '5', '0'],
    ['1', '2', '。', '5', '0'],
    ['１', '２', '．', '５', '０'],
  ])('typing %s%s%s%s%s gives 12.50', async (...keys) => {
    // Each key is added to the text accepted so far, and that text goes along as the earlier
    // value. The filters therefore run five times on growing text, where a paste runs them once.
    const text = keys.reduce((t, k) => applyInputFilters(t + k, t, amountInputFilters), '');
    expect(text).toBe('12.50');
    const { controller, created, screen } = setup({ balance: 100 });
    await controller.load();
    await controller.submit(text, '', screen);
    expect(created).toEqual([[12.5, '1234', '']]);
  });

  it('compares in hundredths: 0.3 minus a pending 0.1 still allows 0.2', async () => {
    // In floating point 0.3 - 0.1 is 0.19999999999999998, and a plain comparison would refuse 0.2.
    // In hundredths it is 30 - 10 = 20, which is just enough.
    const { controller, created, screen } = setup({ balance: 0.3, list: [new Withdrawal(0.1, 'pending')] });
    await controller.load();
    expect(await controller.submit('0.2', '', screen)).toBe('paid');
    expect(created).toHaveLength(1);
  });

  it('names the available amount when the amount is above it', async () => {
    const { controller, screen } = setup({ balance: 120, list: [new Withdrawal(30, 'pending')] });
    await controller.load();
    // 95 is below the balance of 120 but above what is free: the pending 30 is taken off first,
    // which leaves 90.
    await controller.submit('95', '', screen);
    expect(controller.state.message).toEqual({ kind: 'exceedsAvailable', available: 90 });
  });
});

describe('WithdrawController submit: the request', () => {
  it('sends a failed request again under its key; a changed amount or note, or a success, takes a new one', async () => {
    let fail = true;
    const { controller, keys } = setup({
      create: async () => {
        if (fail) throw new AppException('NETWORK_ERROR', 'lost');
      },
    });
    await controller.load();
    const steps: [string, string, boolean][] = [
      ['5', 'a', true],
      ['5', ' a ', true],
      ['6', ' a ', true],
      ['6', 'b', true],
      ['6', 'b', false],
      ['6', 'b', false],
    ];
    for (const [amount, note, failing] of steps) {
      // The fake request reads this flag when it runs, so it has to be set before each submit.
      fail = failing;
      await controller.submit(amount, note, { askPin: async () => '1234', celebrate: async () => {} });
    }
    const [k1, k2, k3, k4, k5, k6] = keys;
    expect(k1).toMatch(/^[0-9a-f]{32}$/);
    // The same request (blanks around the note do not count) keeps its key until it goes through.
    expect([k2, k5]).toEqual([k1, k4]);
    expect(new Set([k1, k3, k4, k6]).size).toBe(4);
  });

  it('asks the PIN, sends, celebrates, then refreshes the dashboard', async () => {
    const { controller, created, screen, calls, dashboard } = setup();
    await controller.load();
    expect(await controller.submit('12.5', '  零花钱 ', screen)).toBe('paid');
    expect(calls).toEqual(['pin', 'celebrate 12.5']);
    // The note goes out as typed, blanks included. Trimming serves only the comparison that
    // decides whether a key is reused.
    expect(created).toEqual([[12.5, '1234', '  零花钱 ']]);
    // The refresh is not awaited, but it is called before `submit` returns, so it is already
    // counted here.
    expect(dashboard.refresh).toHaveBeenCalledTimes(1);
    // The sheet is about to close: it stays busy, so nothing can be sent again.
    expect(controller.state.submitting).toBe(true);
    expect(await controller.submit('1', '', screen)).toBe('stopped');
    expect(created).toHaveLength(1);
  });

  it('returns to idle without a request or message when the PIN sheet is closed', async () => {
    const { controller, created, screen } = setup();
    await controller.load();
    screen.pin = null;
    expect(await controller.submit('10', '', screen)).toBe('stopped');
    expect(controller.state.submitting).toBe(false);
    // The old message was cleared when the submit began, and closing the PIN sheet sets no new
    // one.
    expect(controller.state.message).toBeUndefined();
    expect(created).toEqual([]);
  });

  it('sends once when submit is tapped twice while the first runs', async () => {
    const answer = deferred<void>();
    const { controller, created, screen } = setup({ create: () => answer.promise });
    await controller.load();
    const first = controller.submit('10', '', screen);
    // The first call runs without a break up to the PIN question and has set `submitting` by then,
    // so the second one is turned away at the entry check.
    const second = controller.submit('10', '', screen);
    // Awaited while the first request is still open, which shows that the second tap does not
    // queue behind it.
    expect(await second).toBe('stopped');
    answer.resolve();
    expect(await first).toBe('paid');
    expect(created).toHaveLength(1);
    expect(screen.askPin).toHaveBeenCalledTimes(1);
  });

  it('stops without sending when the sheet closed while the PIN was typed', async () => {
    const { controller, created, screen } = setup();
    await controller.load();
    screen.askPin = async () => {
      // Closed before the PIN is handed back. The controller checks for this right after the wait,
      // so even a valid PIN leads to no request.
      controller.close();
      return '1234';
    };
    expect(await controller.submit('10', '', screen)).toBe('gone');
    expect(created).toEqual([]);
  });

  it('shows no celebration when the sheet closed while the request ran', async () => {
    const answer = deferred<void>();
    const { controller, screen, dashboard } = setup({ create: () => answer.promise });
    await controller.load();
    const run = controller.submit('10', '', screen);
    await vi.waitFor(() => expect(screen.askPin).toHaveBeenCalled());
    controller.close();
    answer.resolve();
    expect(await run).toBe('gone');
    expect(screen.celebrate).not.toHaveBeenCalled();
    // The refresh comes after the celebration and one more closed check, so an outcome of `gone`
    // skips both.
    expect(dashboard.refresh).not.toHaveBeenCalled();
  });

  it('keeps the sheet usable after a wrong PIN and asks the PIN again next time', async () => {
    let refuse = true;
    const { controller, created, screen } = setup({
      create: async () => {
        if (refuse) throw new AppException('PIN_INVALID', '密码错误', 403);
      },
    });
    await controller.load();
    expect(await controller.submit('10', '', screen)).toBe('stopped');
    expect(controller.state).toMatchObject({ submitting: false, message: { kind: 'pinWrong' } });
    refuse = false;
    expect(await controller.submit('10', '', screen)).toBe('paid');
    // The PIN is not kept between submits: the retry asks for it again although the amount and
    // note are the same.
    expect(screen.askPin).toHaveBeenCalledTimes(2);
    expect(created).toHaveLength(2);
  });

  it('marks the missing-QR card on "QR_REQUIRED" until the QR record is loaded again', async () => {
    const { controller, screen } = setup({
      create: async () => {
        throw new AppException('QR_REQUIRED', 'x', 400);
      },
    });
    await controller.load();
    // The loaded record has a picture, so the local check lets this through and the refusal comes
    // from the request itself.
    await controller.submit('10', '', screen);
    expect(controller.state).toMatchObject({ qrEmphasis: true, message: { kind: 'qrRequired' } });
    await controller.refreshQr();
    expect(controller.state.qrEmphasis).toBe(false);
    expect(controller.state.message).toBeUndefined();
  });

  it('keeps what it had when the QR reload fails', async () => {
    const { controller, wallet } = setup();
    await controller.load();
    // Queued after `load`, which would otherwise use up the single rejection.
    wallet.paymentQr.mockRejectedValueOnce(new AppException('NETWORK_ERROR', 'x'));
    const before = controller.state;
    await controller.refreshQr();
    // Compared by identity: an emit would put a new object in place, so this proves that nothing
    // was emitted at all.
    expect(controller.state).toBe(before);
  });

  it('cannot submit without a bound QR, whatever the amount', async () => {
    const { controller, screen, created } = setup({ qr: new PaymentQr(true, 'c', '') });
    await controller.load();
    // `canSubmit` looks at the record's `hasImage`, and this check comes before the amount is
    // read.
    expect(await controller.submit('10', '', screen)).toBe('stopped');
    expect(screen.askPin).not.toHaveBeenCalled();
    expect(created).toEqual([]);
  });
});

describe('refusalMessage', () => {
  it.each<[string, unknown, object]>([
    ['QR_REQUIRED', new AppException('QR_REQUIRED', 'x'), { kind: 'qrRequired' }],
    ['PIN_INVALID', new AppException('PIN_INVALID', 'x'), { kind: 'pinWrong' }],
    ['PIN_REQUIRED', new AppException('PIN_REQUIRED', 'x'), { kind: 'pinNotSet' }],
    [
      'INSUFFICIENT_POINTS with the server figure',
      new AppException('INSUFFICIENT_POINTS', 'x', 400, { available: 12 }),
      { kind: 'insufficientPoints', available: 12 },
    ],
    [
      'INSUFFICIENT_POINTS with a figure as text',
      new AppException('INSUFFICIENT_POINTS', 'x', 400, { available: '12' }),
      { kind: 'insufficientPoints', available: 40 },
    ],
    [
      'INSUFFICIENT_POINTS without details',
      new AppException('INSUFFICIENT_POINTS', 'x', 400),
      { kind: 'insufficientPoints', available: 40 },
    ],
    ['a code in other capitals', new AppException('pin_invalid', 'x'), { kind: 'failed' }],
    ['any other code', new AppException('RATE_LIMITED', 'x', 429), { kind: 'failed' }],
    ['a failure that is no AppException', new TypeError('boom'), { kind: 'failed' }],
  ])('%s', (_name, error, message) => {
    // The 40 is the sheet's own available figure. It is used unless the error brings a finite
    // number: 12 replaces it, while the text '12' or missing details leave 40. Codes are matched
    // exactly, capitals included.
    expect(refusalMessage(error, 40)).toEqual(message);
  });
});
