import { encodePng } from './png.ts';
import type { ServerContext } from '../src/context.ts';
import { book } from '../src/ledger.ts';
import { shanghaiDateKey } from '../src/task_rules.ts';
import { savePaymentQr } from '../src/payment_qr.ts';
import { decideWithdrawal } from '../src/withdrawals.ts';
import { backdateLedgerEntry, insertWithdrawal } from '../src/store/ledger.ts';

/** A black-and-white PNG (8-bit greyscale) of a square grid of modules, each `scale` pixels wide. */
export function gridPng(modules: readonly (readonly boolean[])[], scale = 4): Buffer {
  return encodePng(modules.length * scale, 1, (x, y) => [
    (modules[Math.floor(y / scale)]?.[Math.floor(x / scale)] ?? false) ? 0 : 255,
  ]);
}

/** Something that looks like a QR code: three finder squares and a fixed pseudo-random body. */
export function demoQrPng(): Buffer {
  const n = 25;
  let state = 20240501;
  const next = () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return state / 2 ** 32;
  };
  const finder = (r: number, c: number, top: number, left: number) => {
    const y = r - top;
    const x = c - left;
    if (y < 0 || y > 6 || x < 0 || x > 6) return undefined;
    return y === 0 || y === 6 || x === 0 || x === 6 || (y >= 2 && y <= 4 && x >= 2 && x <= 4);
  };
  const grid = Array.from({ length: n + 2 }, (_, r) =>
    Array.from({ length: n + 2 }, (_, c) => {
      // One module of quiet zone around the code.
      if (r === 0 || c === 0 || r === n + 1 || c === n + 1) return false;
      const f =
        finder(r - 1, c - 1, 0, 0) ?? finder(r - 1, c - 1, 0, n - 7) ?? finder(r - 1, c - 1, n - 7, 0);
      return f ?? next() < 0.5;
    }),
  );
  return gridPng(grid, 6);
}

const DAY_MS = 24 * 3600 * 1000;

async function backdate(ctx: ServerContext, kind: string, ref: string, at: Date): Promise<void> {
  await backdateLedgerEntry(ctx, kind, ref, at.toISOString());
}

/**
 * Opening balances and the last days' check-ins of the demo children, 小明's payout QR and one
 * withdrawal in each state, and earnings of the other families for the boards.
 */
export async function seedWallet(ctx: ServerContext): Promise<void> {
  const now = ctx.now();
  const ago = (ms: number) => new Date(now.getTime() - ms);

  const opening: [string, number][] = [
    ['child-xiaoming', 12000],
    ['child-duoduo', 4550],
    ['child-lele', 800],
  ];
  for (const [childId, cents] of opening) {
    await book(ctx, childId, cents, 'adjustment', `seed-opening:${childId}`, '开户奖励');
    await backdate(ctx, 'adjustment', `seed-opening:${childId}`, ago(14 * DAY_MS));
  }

  // Check-ins of the three days before today, so today's offer is still open.
  for (const childId of ['child-xiaoming', 'child-duoduo']) {
    for (let d = 1; d <= 3; d++) {
      const ref = `${childId}:${shanghaiDateKey(ago(d * DAY_MS))}`;
      await book(ctx, childId, 100, 'checkin', ref);
      await backdate(ctx, 'checkin', ref, ago(d * DAY_MS));
    }
  }

  await savePaymentQr(ctx, 'child-xiaoming', demoQrPng());

  const w = [
    ['seed-withdrawal-paid', 2000, '买绘本', 'paid', 6 * DAY_MS],
    ['seed-withdrawal-rejected', 50000, null, 'rejected', 4 * DAY_MS],
    ['seed-withdrawal-approved', 1000, '存起来', 'approved', 2 * DAY_MS],
    ['seed-withdrawal-pending', 500, null, 'pending', 3600 * 1000],
  ] as const;
  for (const [id, cents, note, status, age] of w) {
    await insertWithdrawal(ctx, {
      id,
      child_id: 'child-xiaoming',
      amount_cents: cents,
      status: 'pending',
      note,
      created_at: ago(age).toISOString(),
      request_key: null,
    });
    if (status !== 'pending') {
      await decideWithdrawal(ctx, id, status, status === 'rejected' ? '金额太大啦，下次少一点' : null);
    }
  }

  // The other families' children: completed tasks and check-ins feed both boards.
  const others: [string, number, number][] = [
    ['child-other-1', 14, 850],
    ['child-other-2', 9, 500],
    ['child-other-3', 21, 1200],
    ['child-other-4', 9, 650],
    ['child-other-5', 5, 300],
    ['child-other-6', 12, 400],
  ];
  for (const [childId, tasks, centsEach] of others) {
    for (let i = 1; i <= tasks; i++) {
      const ref = `seed-task:${childId}:${i}`;
      await book(ctx, childId, centsEach, 'task', ref);
      await backdate(ctx, 'task', ref, ago(i * DAY_MS));
    }
  }
}
