import { afterEach, describe, expect, it, vi } from 'vitest';
import { observeSize } from './observe_size';

/** Records what is observed and lets the test report a size change. */
class FakeResizeObserver {
  static last: FakeResizeObserver | undefined;
  readonly observed: Element[] = [];
  disconnected = false;
  constructor(readonly callback: () => void) {
    FakeResizeObserver.last = this;
  }
  observe(el: Element) {
    this.observed.push(el);
  }
  disconnect() {
    this.disconnected = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeResizeObserver.last = undefined;
});

describe('observeSize', () => {
  it('measures at once, on every size change of the element, and no more once stopped', () => {
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    const el = document.createElement('div');
    const measure = vi.fn();
    const stop = observeSize(el, measure);
    expect(measure).toHaveBeenCalledTimes(1);
    const observer = FakeResizeObserver.last!;
    expect(observer.observed).toEqual([el]);
    observer.callback();
    expect(measure).toHaveBeenCalledTimes(2);
    stop();
    expect(observer.disconnected).toBe(true);
  });

  it('follows window resizes where there is no ResizeObserver', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    const measure = vi.fn();
    const stop = observeSize(document.createElement('div'), measure);
    window.dispatchEvent(new Event('resize'));
    expect(measure).toHaveBeenCalledTimes(2);
    stop();
    window.dispatchEvent(new Event('resize'));
    expect(measure).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['waits for the first report of a ResizeObserver', FakeResizeObserver, 0],
    ['measures at once where there is none', undefined, 1],
  ])('without measuring now: %s', (_name, observer, callsAtOnce) => {
    vi.stubGlobal('ResizeObserver', observer);
    const measure = vi.fn();
    const stop = observeSize(document.createElement('div'), measure, { now: false });
    expect(measure).toHaveBeenCalledTimes(callsAtOnce);
    FakeResizeObserver.last?.callback();
    expect(measure).toHaveBeenCalledTimes(1);
    stop();
  });
});
