// What the page does between the session's looks at it: how long busy marks last, and what the
// app's audio elements report.

import type { Page } from '@playwright/test';

/**
 * Records, in the page, how long each busy mark (a spinner, an aria-busy element) has lasted; the
 * longest so far is read after every step.
 */
export async function watchBusy(page: Page): Promise<() => Promise<{ ms: number; what: string }>> {
  await page.addInitScript(() => {
    const since = new Map<Element, number>();
    const w = window as unknown as { longestBusy: number; longestBusyWhat: string };
    w.longestBusy = 0;
    w.longestBusyWhat = '';
    setInterval(() => {
      const now = performance.now();
      // Only marks the child can see: tabs not yet visited are built hidden, with their spinner.
      const busy = new Set<Element>(
        Array.from(document.querySelectorAll('[aria-busy="true"], [class*="spinner"]')).filter((el) =>
          el.checkVisibility(),
        ),
      );
      for (const el of busy) {
        if (!since.has(el)) since.set(el, now);
        const lasted = now - since.get(el)!;
        if (lasted > w.longestBusy) {
          w.longestBusy = lasted;
          w.longestBusyWhat = el.outerHTML.slice(0, 120);
        }
      }
      for (const el of [...since.keys()]) if (!busy.has(el)) since.delete(el);
    }, 200);
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { longestBusy: number; longestBusyWhat: string };
      return { ms: w.longestBusy, what: w.longestBusyWhat };
    });
}

/** Counts the 'playing' and 'error' events of the app's audio elements. */
export async function watchAudio(page: Page): Promise<() => Promise<{ playing: number; errors: number }>> {
  await page.addInitScript(() => {
    const counts = { playing: 0, errors: 0 };
    (window as unknown as { audioCounts: typeof counts }).audioCounts = counts;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!this.dataset.watched) {
        this.dataset.watched = '1';
        this.addEventListener('playing', () => counts.playing++);
        this.addEventListener('error', () => counts.errors++);
      }
      return play.call(this);
    };
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { audioCounts: { playing: number; errors: number } }).audioCounts,
    );
}
