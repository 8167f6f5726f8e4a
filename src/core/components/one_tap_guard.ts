// One tap, one action. A double tap (or a double click, or a touch and its ghost click) lands twice
// before the screen has changed, so a button that opens a page would open it twice. The app's
// navigation runs every page push and pop through one shared guard instead of each button keeping
// its own busy flag: while a navigation is on its way, the next one is dropped. The sheet host does
// the same for the sheets it opens (see SheetHost.show).

/** A navigation that has not landed after this long no longer holds the next one back. */
export const ONE_TAP_MS = 500;

export class OneTapGuard {
  private startedAt: number | undefined;

  constructor(
    private readonly windowMs: number = ONE_TAP_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** True when nothing is on its way: the caller goes ahead, and later taps wait for `landed`. */
  tap(): boolean {
    const t = this.now();
    if (this.startedAt !== undefined && t - this.startedAt < this.windowMs) return false;
    this.startedAt = t;
    return true;
  }

  /** What the last tap started is on screen; the next tap counts again. */
  landed(): void {
    this.startedAt = undefined;
  }
}
