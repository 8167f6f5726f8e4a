import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTickerEnvironment } from '../../../test/tasks/fake_ticker_environment';
import { TickerHub } from './server_ticker';

// The device clock runs 5 min 30.4 s behind the server.
const OFFSET = 330_400;
const DEVICE_START = Date.parse('2024-12-31T15:54:00.000Z');

let env: FakeTickerEnvironment;
let hub: TickerHub;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(DEVICE_START);
  env = new FakeTickerEnvironment();
  hub = new TickerHub(env);
});
afterEach(() => {
  vi.useRealTimers();
});

function listen(offset = OFFSET) {
  const el = document.createElement('div');
  const ticks: number[] = [];
  const stop = hub.subscribe(offset, el, (serverNow) => ticks.push(serverNow));
  return { el, ticks, stop };
}

describe('TickerHub', () => {
  it('ticks 2 ms after each whole second of the server clock, not of the device clock', async () => {
    const a = listen();
    await vi.advanceTimersByTimeAsync(0); // the first on-screen report, which ticks at once
    await vi.advanceTimersByTimeAsync(3_000);
    const server = DEVICE_START + OFFSET;
    expect(a.ticks).toEqual([server, server + 602, server + 1_602, server + 2_602]);
    expect(a.ticks.slice(1).map((t) => t % 1000)).toEqual([2, 2, 2]);
  });

  it('runs one timer for every countdown of an offset', async () => {
    const a = listen();
    const b = listen();
    await vi.advanceTimersByTimeAsync(0);
    const before = env.timersSet;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.timersSet - before).toBe(10);
    expect(a.ticks.slice(1)).toEqual(b.ticks.slice(1));
    expect([hub.size, vi.getTimerCount()]).toEqual([1, 1]);
  });

  it('does not tick while the page is hidden, and catches up at once when it shows again', async () => {
    const a = listen();
    await vi.advanceTimersByTimeAsync(1_000);
    const seen = a.ticks.length;
    env.setVisible(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect([a.ticks.length, vi.getTimerCount()]).toEqual([seen, 0]);
    env.setVisible(true);
    expect(a.ticks.at(-1)).toBe(Date.now() + OFFSET);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(a.ticks.length).toBe(seen + 2);
  });

  it('does not tick a countdown that is off screen; without any on screen no timer runs', async () => {
    const a = listen();
    const b = listen();
    await vi.advanceTimersByTimeAsync(0);
    env.setOnScreen(a.el, false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect([a.ticks.length, b.ticks.length]).toEqual([1, 6]);
    env.setOnScreen(b.el, false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect([b.ticks.length, vi.getTimerCount()]).toEqual([6, 0]);
    env.setOnScreen(a.el, true);
    expect(a.ticks.length).toBe(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect([a.ticks.length, b.ticks.length]).toEqual([4, 6]);
  });

  it('stops its timer, its observation and itself when the last countdown leaves', async () => {
    const a = listen();
    const b = listen(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.size).toBe(2);
    a.stop();
    b.stop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect([hub.size, vi.getTimerCount(), env.watched, a.ticks.length, b.ticks.length]).toEqual([
      0, 0, 0, 1, 1,
    ]);
  });
});
