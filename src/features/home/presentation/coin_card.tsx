// The wallet card: the pay balance, the withdraw pill, the check-in and report-a-win tiles, and the
// coin drop while a reward waits to be shown.

import { memo } from 'react';
import { MdArrowOutward, MdCheck, MdChevronRight } from 'react-icons/md';
import { CoinIcon } from '../../../core/components/coin_icon';
import { PressScale } from '../../../core/components/press_scale';
import { ProgressCircle } from '../../../core/components/progress_circle';
import { useStrings } from '../../../core/l10n/strings_context';
import { formatYuan } from '../../../core/utils/money';
import type { CheckinStatus, DailyBonus } from '../../tasks/domain/daily_rewards';
import { BalanceCounter } from './balance_counter';
import styles from './coin_card.module.css';
import { CoinDropEffect } from './coin_drop_effect';

/**
 * A reward bundled with the text to show and the action that ends it, so the card needn't know
 * which kind of reward it plays.
 */
export interface PendingReward {
  readonly reward: DailyBonus;
  readonly label: string;
  /** The reward-shown action: clears the reward in the dashboard. */
  readonly onShown: () => void;
}

/**
 * A missing checkin hides the check-in tile, and a missing pending means no coin drop. The balance
 * and the report-a-win tile show in either case.
 */
export interface CoinCardProps {
  balance: number;
  checkin?: CheckinStatus;
  checkinBusy: boolean;
  pending?: PendingReward;
  onWithdraw: () => void;
  onCheckin: () => void;
  onReportWin: () => void;
}

// Six small sparkles of the decoration: left %, top %, size px, opacity.
const SPARKLES: readonly (readonly [number, number, number, number])[] = [
  [62, 14, 5, 0.7],
  [78, 30, 3, 0.5],
  [88, 12, 4, 0.6],
  [55, 42, 3, 0.4],
  [93, 48, 5, 0.5],
  [70, 56, 3, 0.35],
];

/**
 * The sparkle list is constant, so the index is a stable key. Left and top are percentages and
 * move with the card, while the numeric width and height become pixels and keep their size.
 */
function Decoration() {
  return (
    <div className={styles.decoration} aria-hidden>
      <div className={styles.orbA} />
      <div className={styles.orbB} />
      <div className={styles.sheen} />
      {SPARKLES.map(([left, top, size, opacity], i) => (
        <span
          key={i}
          className={styles.sparkle}
          style={{ left: `${left}%`, top: `${top}%`, width: size, height: size, opacity }}
        />
      ))}
    </div>
  );
}

/**
 * The trailing mark and the enabled flag are independent here; the caller has to keep them
 * consistent, as the card does for the check-in tile.
 */
interface TileProps {
  glyph: string;
  title: string;
  subtitle: string;
  trailing: 'chevron' | 'check' | 'busy';
  enabled: boolean;
  onTap: () => void;
}

/**
 * The enabled flag goes to both the press animation and the button. The disabled button is what
 * stops onTap, so a check-in that is busy or claimed can't be sent again by tapping. The glyph and
 * the trailing mark are hidden from screen readers, so the title and subtitle must carry the
 * state.
 */
function ActionTile({ glyph, title, subtitle, trailing, enabled, onTap }: TileProps) {
  return (
    <PressScale enabled={enabled} className={styles.tileWrap}>
      <button type="button" className={styles.tile} disabled={!enabled} onClick={onTap}>
        <span className={`${styles.glyph} emoji`} aria-hidden>
          {glyph}
        </span>
        <span className={styles.tileText}>
          <span className={styles.tileTitle}>{title}</span>
          <span className={styles.tileSub}>{subtitle}</span>
        </span>
        <span className={styles.trailing} data-mark={trailing} aria-hidden>
          {trailing === 'busy' ? (
            <ProgressCircle size={16} stroke={2} decorative />
          ) : trailing === 'check' ? (
            <MdCheck size={18} />
          ) : (
            <MdChevronRight size={20} />
          )}
        </span>
      </button>
    </PressScale>
  );
}

/**
 * The memo compares props shallowly: a caller that builds a new pending object or new handlers on
 * each render makes the card render each time too.
 */
export const CoinCard = memo(function CoinCard({
  balance,
  checkin,
  checkinBusy,
  pending,
  onWithdraw,
  onCheckin,
  onReportWin,
}: CoinCardProps) {
  const s = useStrings();
  // An offer of zero points counts as no offer, so its tile is left out altogether instead of
  // showing an amount of nothing.
  const offer = checkin && checkin.points > 0 ? checkin : undefined;
  // Without an offer this is false, but then no tile reads it. While a claim is busy, the spinner
  // takes precedence over the check mark.
  const claimed = offer?.claimed ?? false;
  // A reward of zero points mounts no effect, so its onShown is never called from here and the
  // reward stays with its owner. A drop is keyed by date and label together: two rewards of the
  // same day with different labels get separate mounts, and the effect plays once per mount. With
  // the date alone, the second would reuse the finished canvas and never play.
  const drop = pending && pending.reward.points > 0 ? pending : undefined;

  return (
    <section className={styles.card} aria-label={s.myBalance}>
      <Decoration />
      <div className={styles.content}>
        <div className={styles.topRow}>
          <CoinIcon size={38} />
          <div className={styles.balanceBox}>
            <span className={styles.balanceLabel}>{s.myBalance}</span>
            <BalanceCounter value={balance} className={styles.balance} />
          </div>
          <PressScale className={styles.withdrawWrap}>
            <button type="button" className={styles.withdraw} onClick={onWithdraw}>
              <MdArrowOutward size={16} aria-hidden />
              {s.withdraw}
            </button>
          </PressScale>
        </div>
        <div className={styles.divider} />
        <div className={styles.tiles}>
          {offer ? (
            <ActionTile
              glyph={claimed ? '✅' : '📅'}
              title={claimed ? s.checkinDoneTitle : s.checkinTitle}
              subtitle={claimed ? s.checkinDoneTag : `${s.checkinAction} ${formatYuan(offer.points)}`}
              trailing={checkinBusy ? 'busy' : claimed ? 'check' : 'chevron'}
              enabled={!claimed && !checkinBusy}
              onTap={onCheckin}
            />
          ) : null}
          <ActionTile
            glyph="🌟"
            title={s.reportWin}
            subtitle={s.reportWinHint}
            trailing="chevron"
            enabled
            onTap={onReportWin}
          />
        </div>
      </div>
      {drop ? (
        <CoinDropEffect
          key={`${drop.reward.dateKey}-${drop.label}`}
          reward={drop.reward}
          label={drop.label}
          onFinished={drop.onShown}
        />
      ) : null}
    </section>
  );
});
