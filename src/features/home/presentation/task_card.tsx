// One task on the board: its category, title, difficulty and reward, the status badge, the review,
// and a footer with a countdown or hint and the button that opens the task.

import { memo, type MouseEvent } from 'react';
import { MdArrowForward, MdEdit, MdHourglassEmpty, MdStar, MdStarBorder } from 'react-icons/md';
import { CoinIcon } from '../../../core/components/coin_icon';
import { PRESS_SCALE_BUTTON, PRESS_SCALE_CARD, PressScale } from '../../../core/components/press_scale';
import type { AppStrings } from '../../../core/l10n/app_strings';
import { useStrings } from '../../../core/l10n/strings_context';
import { cssColor } from '../../../core/theme/app_palette';
import { usePalette } from '../../../core/theme/theme_scope';
import { formatYuan } from '../../../core/utils/money';
import type { ChildSubmission } from '../../tasks/domain/child_submission';
import type { ChildTask } from '../../tasks/domain/child_task';
import { countdownTargetFor } from '../../tasks/domain/countdown';
import { ReviewBanner } from '../../tasks/presentation/review_banner';
import { CompactCountdown, TaskCountdown } from '../../tasks/presentation/task_countdown';
import {
  cardCanOpen,
  cardDifficulty,
  categoryTint,
  footerButton,
  footerNote,
  statusBadge,
  type FooterButton,
} from '../domain/task_card_rules';
import styles from './task_card.module.css';

export interface TaskCardProps {
  task: ChildTask;
  submission?: ChildSubmission;
  /** Server clock minus device clock, in milliseconds. */
  clockOffset: number;
  /** Opens the submission sheet for this task. */
  onOpen: (task: ChildTask, submission: ChildSubmission | undefined) => void;
  /** A countdown on the card reached zero: reload the dashboard. */
  onTimeUp: () => void;
}

function Stars({ count, ended, s }: { count: number; ended: boolean; s: AppStrings }) {
  return (
    <span className={styles.stars} role="img" aria-label={`${s.difficultyLabel} ${count}`}>
      {[1, 2, 3].map((n) =>
        n <= count ? (
          <MdStar key={n} size={13} className={ended ? styles.starMuted : styles.starOn} />
        ) : (
          <MdStarBorder key={n} size={13} className={styles.starOff} />
        ),
      )}
    </span>
  );
}

const BUTTON_LABEL: Record<Exclude<FooterButton, null>, keyof AppStrings> = {
  editSubmission: 'editSubmission',
  resubmit: 'resubmit',
  goComplete: 'goComplete',
};

export const TaskCard = memo(function TaskCard({
  task,
  submission,
  clockOffset,
  onOpen,
  onTimeUp,
}: TaskCardProps) {
  const s = useStrings();
  const palette = usePalette();
  const ended = task.state === 'ended';
  const canOpen = cardCanOpen(task, submission);
  const badge = statusBadge(task, submission);
  const note = footerNote(task, submission, countdownTargetFor(task) !== undefined);
  const button = footerButton(task, submission);
  const difficulty = cardDifficulty(task);
  const description = task.description?.trim() ? task.description : undefined;
  const open = () => onOpen(task, submission);
  const openFromButton = (e: MouseEvent) => {
    // The card behind would open the task a second time.
    e.stopPropagation();
    open();
  };

  return (
    <PressScale enabled={canOpen} pressedScale={PRESS_SCALE_CARD} className={styles.press}>
      {/* A tap anywhere on the card is a shortcut for the pointer; keyboards and screen readers
          open the task with the footer button, which every openable card has. */}
      {/* eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-noninteractive-element-interactions */}
      <article
        className={styles.card}
        data-state={task.state}
        data-openable={canOpen ? 'true' : undefined}
        data-task-id={task.id}
        data-status={submission?.status ?? 'none'}
        onClick={canOpen ? open : undefined}
      >
        {/* An ended task is an inactive control: its details are dimmed and say so. */}
        <div className={styles.details} {...(ended ? { role: 'group', 'aria-disabled': true } : {})}>
          <div className={styles.main}>
            <span
              className={`${styles.tile} emoji`}
              style={
                ended ? undefined : { background: cssColor(categoryTint(task.category, palette.isDark)) }
              }
              aria-hidden
            >
              {task.categoryIcon}
            </span>
            <div className={styles.middle}>
              <p className={styles.title}>{task.title}</p>
              <div className={styles.meta}>
                <span className={styles.category}>{s.categoryName(task.category)}</span>
                <span className={styles.dot} aria-hidden>
                  ·
                </span>
                <Stars count={difficulty} ended={ended} s={s} />
                <span className={styles.difficultyWord} aria-hidden>
                  {s.difficultyLabel}
                </span>
              </div>
              {description ? <p className={styles.description}>{description}</p> : null}
            </div>
            <div className={styles.right}>
              <span className={styles.points}>+{formatYuan(task.points)}</span>
              <span className={styles.badge}>
                <span className={styles.badgeDot} data-dot={badge.dot} aria-hidden />
                <span className={styles.badgeLabel}>{s[badge.label]}</span>
              </span>
              {badge.startCountdown ? (
                <CompactCountdown
                  target={badge.startCountdown}
                  clockOffset={clockOffset}
                  onExpire={onTimeUp}
                />
              ) : null}
            </div>
          </div>
          {submission?.hasReviewNote ? <ReviewBanner submission={submission} maxLines={2} /> : null}
        </div>
        {note || button ? (
          <div className={styles.footer}>
            <div className={styles.note} {...(ended ? { role: 'group', 'aria-disabled': true } : {})}>
              {note === 'coinsArrived' && submission ? (
                <span className={styles.coins}>
                  <CoinIcon size={14} />
                  {s.coinsArrived(formatYuan(submission.pointsAwarded))}
                </span>
              ) : note === 'countdown' ? (
                <TaskCountdown task={task} clockOffset={clockOffset} onExpire={onTimeUp} />
              ) : note === 'resubmitHint' ? (
                <span className={styles.resubmitHint}>{s.resubmitHint}</span>
              ) : note === 'limitedHint' ? (
                <span className={styles.limitedHint}>
                  <MdHourglassEmpty size={14} aria-hidden />
                  {s.taskLimitedHint}
                </span>
              ) : null}
            </div>
            {button ? (
              <PressScale pressedScale={PRESS_SCALE_BUTTON} className={styles.buttonWrap}>
                {button === 'editSubmission' ? (
                  <button type="button" className={styles.quiet} onClick={openFromButton}>
                    <MdEdit size={15} aria-hidden />
                    {s.editSubmission}
                  </button>
                ) : (
                  <button type="button" className={styles.filled} onClick={openFromButton}>
                    {s[BUTTON_LABEL[button]] as string}
                    <MdArrowForward size={15} aria-hidden />
                  </button>
                )}
              </PressScale>
            ) : null}
          </div>
        ) : null}
      </article>
    </PressScale>
  );
});
