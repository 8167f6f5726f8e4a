// The live strip between the header and the wallet card: a LIVE badge and the lines of the feed
// moving right to left. The chips are rendered when the list changes, never per frame; the motion
// lives in `TickerMotion` and restarts only for a list with other lines.

import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { MdEmojiEvents, MdLocalOffer } from 'react-icons/md';
import { CoinIcon } from '../../../core/components/coin_icon';
import { IsolatedText } from '../../../core/components/isolated_text';
import { useStrings } from '../../../core/l10n/strings_context';
import type { AppStrings } from '../../../core/l10n/app_strings';
import { useHolder } from '../../../core/state/react';
import { broadcastFeedProvider } from '../application/broadcast_feed';
import { signatureOf, type BroadcastItem } from '../domain/broadcast_item';
import styles from './broadcast_ticker.module.css';
import { useTabShown } from './tab_shown';
import { TickerMotion } from './ticker_motion';

/**
 * The shape comes from the zh table alone, so a text used in the chips must exist there to
 * compile.
 */
type Strings = (typeof AppStrings)['zh'];

/** Follows the feed; an empty list takes no room at all. */
export function BroadcastBar() {
  // The hook runs before the early return, so the hook order stays the same for empty and filled
  // lists. Returning null unmounts the ticker, whose cleanup disposes its motion; the next filled
  // list mounts a fresh one.
  const items = useHolder(broadcastFeedProvider);
  if (items.length === 0) return null;
  return <BroadcastTicker items={items} />;
}

export function LiveBadge({ text }: { text: string }) {
  return (
    <span className={styles.badge}>
      <span className={styles.dot} aria-hidden />
      {text}
    </span>
  );
}

/**
 * Payout is handled first because its coin takes other props than the two icons. Whatever is
 * neither payout nor bounty gets the trophy, so a new kind would show it without a type error.
 */
function ChipIcon({ kind }: { kind: BroadcastItem['kind'] }) {
  if (kind === 'payout') return <CoinIcon size={13} />;
  const Icon = kind === 'bounty' ? MdLocalOffer : MdEmojiEvents;
  return <Icon className={styles.icon} size={14} aria-hidden />;
}

function ChipText({ item, s }: { item: BroadcastItem; s: Strings }) {
  switch (item.kind) {
    case 'completed':
      return (
        <>
          <span className={styles.strong}>
            <IsolatedText
              text={s.broadcastCompletedBody(item.who, item.taskTitle)}
              parts={[item.who, item.taskTitle]}
            />
          </span>{' '}
          <span className={styles.money}>{s.broadcastPoints(item.points)}</span>
          {' \u00b7 '}
          <span className={styles.time}>{s.timeAgo(item.minutesAgo)}</span>
        </>
      );
    case 'payout':
      return (
        <>
          <span className={styles.strong}>
            <IsolatedText text={s.broadcastPayoutBody(item.who)} parts={[item.who]} />
          </span>{' '}
          <span className={styles.money}>{s.broadcastAmount(item.amount)}</span>
          {` ${s.broadcastReceived} \u00b7 `}
          <span className={styles.time}>{s.timeAgo(item.minutesAgo)}</span>
        </>
      );
    case 'bounty':
      return (
        <>
          <span className={styles.strong}>
            <IsolatedText text={s.broadcastBountyPrefix(item.taskTitle)} parts={[item.taskTitle]} />
          </span>
          <span className={styles.money}>{s.broadcastPoints(item.points)}</span>
          {s.broadcastBountySuffix}
        </>
      );
  }
}

/**
 * The separator follows each chip, the last one included, so the join between the two copies of
 * the list looks like any other gap.
 */
export function BroadcastChip({ item }: { item: BroadcastItem }) {
  const s = useStrings();
  return (
    <li className={styles.chip} data-kind={item.kind}>
      <ChipIcon kind={item.kind} />
      <span className={styles.text}>
        <ChipText item={item} s={s} />
      </span>
      <span className={styles.sep} aria-hidden />
    </li>
  );
}

/**
 * The memo compares the array by identity, so it only helps because the ticker hands it the kept
 * list rather than the incoming one.
 */
const Chips = memo(function Chips({ items }: { items: readonly BroadcastItem[] }) {
  // The index is part of the key so that two items with the same key in one list don't collide.
  return items.map((item, i) => <BroadcastChip key={`${i}:${item.key}`} item={item} />);
});

export function BroadcastTicker({ items }: { items: readonly BroadcastItem[] }) {
  const s = useStrings();
  const shown = useTabShown();
  const signature = signatureOf(items);
  // The list of the last signature: a new list object with the same lines changes nothing.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const kept = useMemo(() => items, [signature]);
  const viewport = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const copy = useRef<HTMLUListElement>(null);
  const motion = useRef<TickerMotion | null>(null);
  const shownRef = useRef(shown);

  const remeasure = useRef<() => void>(() => {});

  useLayoutEffect(() => {
    const m = new TickerMotion(strip.current!, viewport.current!, copy.current!);
    motion.current = m;
    // The motion starts from the sizes the browser reports after laying the strip out itself:
    // measuring in this commit would force a layout of the whole page before its first paint.
    const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(() => m.layout()) : null;
    sizes?.observe(viewport.current!);
    // A newly observed element is reported after the next layout, whatever its size: the copy is
    // observed afresh for every new list (the first included).
    remeasure.current = sizes
      ? () => {
          sizes.unobserve(copy.current!);
          sizes.observe(copy.current!);
        }
      : () => requestAnimationFrame(() => m.layout());
    const onVisibility = () => m.setPaused(document.hidden || !shownRef.current);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      sizes?.disconnect();
      m.dispose();
      motion.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    shownRef.current = shown;
    motion.current?.setPaused(document.hidden || !shown);
  }, [shown]);

  useLayoutEffect(() => {
    motion.current?.restart();
    remeasure.current();
  }, [kept]);

  return (
    <section className={styles.ticker} aria-label={s.broadcastTitle} data-broadcast>
      <LiveBadge text={s.broadcastTitle} />
      <div className={styles.viewport} ref={viewport}>
        <div className={styles.strip} ref={strip} data-ticker-strip>
          <ul className={styles.copy} ref={copy}>
            <Chips items={kept} />
          </ul>
          {/* The second copy makes the wrap seamless; it is read only once. */}
          <ul className={styles.copy} aria-hidden>
            <Chips items={kept} />
          </ul>
        </div>
      </div>
    </section>
  );
}
