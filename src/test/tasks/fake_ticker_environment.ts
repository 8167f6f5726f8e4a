import type { TickerEnvironment } from '../../features/tasks/presentation/server_ticker';

/**
 * A ticker environment on the (fake) timers and clock of the test, where the test decides
 * whether the page is visible and which elements are on screen.
 */
export class FakeTickerEnvironment implements TickerEnvironment {
  visible = true;
  timersSet = 0;
  private readonly visibility = new Set<() => void>();
  private readonly screens = new Map<Element, (onScreen: boolean) => void>();
  private readonly offScreen = new Set<Element>();

  now(): number {
    return Date.now();
  }

  setTimer(fn: () => void, ms: number): unknown {
    this.timersSet++;
    return setTimeout(fn, ms);
  }

  clearTimer(id: unknown): void {
    clearTimeout(id as ReturnType<typeof setTimeout>);
  }

  pageVisible(): boolean {
    return this.visible;
  }

  onPageVisibility(listener: () => void): () => void {
    this.visibility.add(listener);
    return () => this.visibility.delete(listener);
  }

  observeOnScreen(el: Element, listener: (onScreen: boolean) => void): () => void {
    this.screens.set(el, listener);
    // Like an IntersectionObserver, the first report comes after the element is observed.
    queueMicrotask(() => this.screens.get(el)?.(!this.offScreen.has(el)));
    return () => this.screens.delete(el);
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    for (const l of [...this.visibility]) l();
  }

  setOnScreen(el: Element, onScreen: boolean): void {
    if (onScreen) this.offScreen.delete(el);
    else this.offScreen.add(el);
    this.screens.get(el)?.(onScreen);
  }

  /** How many elements are watched. */
  get watched(): number {
    return this.screens.size;
  }
}
