// One timer for all the countdowns that share a clock offset. It fires 2 ms after every whole
// second of the server clock (device clock + offset), and only while at least one subscriber is on
// screen and the page is visible: a hidden tab, a tab of the shell in the background or a card
// scrolled away costs no timer at all.

import { delayToNextTick } from '../domain/countdown';

/** What the ticker needs from the platform; tests pass fakes. */
export interface TickerEnvironment {
  /** The device clock in milliseconds. */
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(id: unknown): void;
  pageVisible(): boolean;
  onPageVisibility(listener: () => void): () => void;
  /** Reports whether `el` is on screen now and whenever that changes; answers the unsubscribe. */
  observeOnScreen(el: Element, listener: (onScreen: boolean) => void): () => void;
}

export type TickListener = (serverNowMs: number) => void;

interface Subscriber {
  readonly onTick: TickListener;
  onScreen: boolean;
}

class ServerSecondTicker {
  private readonly subscribers = new Set<Subscriber>();
  private timer: unknown = undefined;
  private stopVisibility: (() => void) | undefined;

  constructor(
    private readonly env: TickerEnvironment,
    readonly offsetMs: number,
    private readonly onIdle: () => void,
  ) {}

  /** `onTick` runs at each tick while `el` is on screen, and once at once when it comes (back) on screen. */
  subscribe(el: Element, onTick: TickListener): () => void {
    const sub: Subscriber = { onTick, onScreen: false };
    this.subscribers.add(sub);
    if (!this.stopVisibility) this.stopVisibility = this.env.onPageVisibility(() => this.pageChanged());
    const stopObserving = this.env.observeOnScreen(el, (onScreen) => {
      const appeared = onScreen && !sub.onScreen;
      sub.onScreen = onScreen;
      if (appeared && this.env.pageVisible()) sub.onTick(this.serverNow());
      this.reschedule();
    });
    return () => {
      stopObserving();
      this.subscribers.delete(sub);
      this.reschedule();
      if (this.subscribers.size === 0) {
        this.stopVisibility?.();
        this.stopVisibility = undefined;
        this.onIdle();
      }
    };
  }

  private serverNow(): number {
    return this.env.now() + this.offsetMs;
  }

  private live(): Subscriber[] {
    return this.env.pageVisible() ? [...this.subscribers].filter((s) => s.onScreen) : [];
  }

  private pageChanged(): void {
    if (this.env.pageVisible()) {
      // Back in view: catch up at once (a countdown may have reached zero meanwhile).
      const now = this.serverNow();
      for (const s of this.live()) s.onTick(now);
    }
    this.reschedule();
  }

  private reschedule(): void {
    if (this.timer !== undefined) this.env.clearTimer(this.timer);
    this.timer = undefined;
    if (this.live().length === 0) return;
    this.timer = this.env.setTimer(() => this.fire(), delayToNextTick(this.serverNow()));
  }

  private fire(): void {
    this.timer = undefined;
    const now = this.serverNow();
    for (const s of this.live()) s.onTick(now);
    this.reschedule();
  }
}

/** The tickers of one page, one per clock offset in use. */
export class TickerHub {
  private readonly tickers = new Map<number, ServerSecondTicker>();

  constructor(readonly env: TickerEnvironment) {}

  subscribe(offsetMs: number, el: Element, onTick: TickListener): () => void {
    let t = this.tickers.get(offsetMs);
    if (!t) {
      t = new ServerSecondTicker(this.env, offsetMs, () => this.tickers.delete(offsetMs));
      this.tickers.set(offsetMs, t);
    }
    return t.subscribe(el, onTick);
  }

  /** How many offsets have subscribers. */
  get size(): number {
    return this.tickers.size;
  }
}

/** One IntersectionObserver for every watched element; without one, everything counts as on screen. */
function browserOnScreen(): TickerEnvironment['observeOnScreen'] {
  let observer: IntersectionObserver | undefined;
  const listeners = new Map<Element, (onScreen: boolean) => void>();
  return (el, listener) => {
    if (typeof IntersectionObserver === 'undefined') {
      listener(true);
      return () => {};
    }
    observer ??= new IntersectionObserver((entries) => {
      for (const e of entries) listeners.get(e.target)?.(e.isIntersecting);
    });
    listeners.set(el, listener);
    observer.observe(el);
    return () => {
      listeners.delete(el);
      observer?.unobserve(el);
    };
  };
}

export function browserTickerEnvironment(): TickerEnvironment {
  return {
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    pageVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
    onPageVisibility: (listener) => {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
    observeOnScreen: browserOnScreen(),
  };
}
