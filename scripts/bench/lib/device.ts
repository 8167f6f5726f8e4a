// A child's hands on a page of either browser: taps and typing go through the DevTools Input
// domain, as a finger and a keyboard would, and elements are found by what the child reads.
import { AppStrings } from '../../../src/core/l10n/app_strings.ts';
import type { LoadSession } from './load.ts';

/** Where to tap: a CSS selector, or a button (or link) by its text or accessible name. */
export type Target =
  | { readonly css: string }
  | { readonly button: string; readonly within?: string }
  | { readonly label: string };

// Kept as text, as the instrumentation in load.ts is. Gives the centre of the target, once it is
// there and laid out, or null.
const LOCATE = `((t) => {
  const name = (el) => (el.getAttribute('aria-label') || el.textContent || '').trim();
  let el = null;
  if (t.css) el = document.querySelector(t.css);
  else if (t.button) {
    const kinds = ['button', 'a', '[role="button"]'].map((k) => (t.within ? t.within + ' ' + k : k));
    el = Array.from(document.querySelectorAll(kinds.join(', '))).find((b) => name(b) === t.button) || null;
  }
  else if (t.label) {
    const label = Array.from(document.querySelectorAll('label')).find((l) => l.textContent.trim() === t.label);
    el = (label && label.control) || document.querySelector('[aria-label="' + t.label + '"]');
  }
  if (!el) return null;
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return null;
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
})`;

const WAIT_MS = 60_000;

async function locate(session: LoadSession, target: Target): Promise<{ x: number; y: number }> {
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const at = await session.evaluateExpression<{ x: number; y: number } | null>(
      `${LOCATE}(${JSON.stringify(target)})`,
    );
    if (at) return at;
    if (Date.now() > until) throw new Error(`Nothing to tap at ${JSON.stringify(target)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Presses and releases the mouse at the target's centre, once it is on screen. */
export async function tap(session: LoadSession, target: Target): Promise<void> {
  const { x, y } = await locate(session, target);
  const at = { x, y, button: 'left', clickCount: 1 };
  await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
}

/** Taps the field, then types the text into it. */
export async function typeInto(session: LoadSession, target: Target, text: string): Promise<void> {
  await tap(session, target);
  await session.send('Input.insertText', { text });
}

/** Polls the expression in the page until it is truthy. */
export async function waitInPage(
  session: LoadSession,
  expression: string,
  timeoutMs = WAIT_MS,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await session.evaluateExpression<boolean>(`!!(${expression})`))) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The demo family's child the bench signs in as. */
export const BENCH_CHILD = { realName: '王小明', pin: '1234' } as const;

/**
 * Signs the demo child in on the wall's form for another account, as on a device: the session is
 * then in the page's own encrypted store, where no other context can read it.
 */
export async function signInByName(session: LoadSession, origin: string): Promise<void> {
  const s = AppStrings.zh;
  await session.navigate(`${origin}/profiles`);
  await tap(session, { button: s.otherAccount });
  await typeInto(session, { label: s.realNameLabel }, BENCH_CHILD.realName);
  await typeInto(session, { label: s.pinLabel }, BENCH_CHILD.pin);
  await tap(session, { button: s.startAdventure });
  await waitInPage(session, `location.pathname === '/home'`);
}

/** Home's panel, its task cards and its balance (the value counted to, not the counting figures). */
export const HOME_PANEL = '[data-tab="0"]';
export const HOME_CARDS = `${HOME_PANEL} article[data-task-id]`;
export const HOME_BALANCE = `${HOME_PANEL} [data-balance]`;

/** What a signed-in start must paint to count as Home with its data, read off a settled Home. */
export interface HomeData {
  /** The balance as Home writes it, bonus of the day included. */
  readonly balance: string;
  /** Task cards that begin within the first screen. */
  readonly cardsOnScreen: number;
}

/**
 * Signs in on the session's page (at full speed) and waits until Home has settled: its cards are
 * there, the first load's reward animation is over, and the balance has stopped changing.
 */
export async function signInToHome(session: LoadSession, origin: string): Promise<HomeData> {
  await signInByName(session, origin);
  await waitInPage(session, `document.querySelector('${HOME_CARDS}')`);
  await waitInPage(session, `!document.querySelector('canvas[data-coin-drop]')`);
  await new Promise((r) => setTimeout(r, 1500));
  return session.evaluateExpression<HomeData>(`(() => ({
    balance: document.querySelector('${HOME_BALANCE}')?.textContent ?? '',
    cardsOnScreen: Array.from(document.querySelectorAll('${HOME_CARDS}')).filter(
      (c) => c.getBoundingClientRect().top < innerHeight,
    ).length,
  }))()`);
}
