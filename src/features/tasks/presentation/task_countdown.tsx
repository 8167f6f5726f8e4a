// The countdowns of a task card. A tick writes the new text straight into the DOM: no React
// render happens per second, neither of the countdown nor of the card or the board around it.

import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { useStrings } from '../../../core/l10n/strings_context';
import { usePalette } from '../../../core/theme/theme_scope';
import type { ChildTask } from '../domain/child_task';
import { countdownTargetFor, countdownValueLabel, isUrgent } from '../domain/countdown';
import { ClockFace } from './clock_face';
import styles from './countdown.module.css';
import { useCountdownClocks } from './ticker_context';

/**
 * Ticks with the shared ticker of `clockOffset` and runs `onExpire` once when the target is reached.
 * The flag that keeps it to once is cleared by a new target (`resetKey`), or by a new offset that
 * puts the target back in the future; a reload that only nudges the offset does not fire it again.
 */
function useServerCountdown<T extends HTMLElement>(
  targetMs: number,
  clockOffset: number,
  resetKey: string,
  draw: (remainingMs: number) => void,
  onExpire: () => void,
) {
  const { hub } = useCountdownClocks();
  const ref = useRef<T>(null);
  const latest = useRef({ targetMs, draw, onExpire });
  const expired = useRef(false);
  const seen = useRef({ resetKey, clockOffset });

  useLayoutEffect(() => {
    latest.current = { targetMs, draw, onExpire };
    const remaining = targetMs - (hub.env.now() + clockOffset);
    if (seen.current.resetKey !== resetKey) expired.current = false;
    else if (seen.current.clockOffset !== clockOffset && remaining > 0) expired.current = false;
    seen.current = { resetKey, clockOffset };
    draw(remaining);
  });

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return hub.subscribe(clockOffset, el, (serverNowMs) => {
      const { targetMs: target, draw: redraw, onExpire: expire } = latest.current;
      const remaining = target - serverNowMs;
      redraw(remaining);
      if (remaining <= 0 && !expired.current) {
        expired.current = true;
        expire();
      }
    });
  }, [hub, clockOffset]);

  return ref;
}

export interface TaskCountdownProps {
  readonly task: ChildTask;
  /** Server clock minus device clock, in milliseconds. */
  readonly clockOffset: number;
  /** Runs once when the countdown reaches zero (the home page reloads the dashboard). */
  readonly onExpire: () => void;
}

/** The footer countdown: live clock, "starts in" or "ends in", and the remaining time. */
export function TaskCountdown({ task, clockOffset, onExpire }: TaskCountdownProps) {
  const target = countdownTargetFor(task);
  if (!target) return null;
  return (
    <RunningCountdown task={task} targetMs={target.getTime()} clockOffset={clockOffset} onExpire={onExpire} />
  );
}

function RunningCountdown({
  task,
  targetMs,
  clockOffset,
  onExpire,
}: TaskCountdownProps & { targetMs: number }) {
  const strings = useStrings();
  const palette = usePalette();
  const valueRef = useRef<HTMLSpanElement>(null);
  const urgentRef = useRef(false);

  const draw = (remainingMs: number) => {
    const root = rootRef.current;
    const value = valueRef.current;
    if (!root || !value) return;
    const text = countdownValueLabel(remainingMs, strings);
    if (value.textContent !== text) value.textContent = text;
    const urgent = isUrgent(task, remainingMs);
    if (root.dataset.urgent !== String(urgent)) root.dataset.urgent = String(urgent);
    urgentRef.current = urgent;
  };
  const rootRef = useServerCountdown<HTMLSpanElement>(
    targetMs,
    clockOffset,
    `${task.state}|${targetMs}`,
    draw,
    onExpire,
  );
  const clockColor = useCallback(() => (urgentRef.current ? palette.danger : palette.textMuted), [palette]);

  return (
    <span ref={rootRef} className={styles.row} data-testid="task-countdown">
      <span className={styles.clock}>
        <ClockFace clockOffset={clockOffset} color={clockColor} />
      </span>
      <span className={styles.word}>
        {task.state === 'upcoming' ? strings.countdownToStart : strings.countdownToEnd}
      </span>
      <span ref={valueRef} className={styles.value} />
    </span>
  );
}

export interface CompactCountdownProps {
  /** The task's start. */
  readonly target: Date;
  readonly clockOffset: number;
  readonly onExpire: () => void;
}

/** One amber line under an upcoming task's badge: "starts in" and the remaining time. */
export function CompactCountdown({ target, clockOffset, onExpire }: CompactCountdownProps) {
  const strings = useStrings();
  const targetMs = target.getTime();
  const draw = (remainingMs: number) => {
    const el = ref.current;
    if (!el) return;
    const text = `${strings.countdownToStart} ${countdownValueLabel(remainingMs, strings)}`;
    if (el.textContent !== text) el.textContent = text;
  };
  const ref = useServerCountdown<HTMLSpanElement>(targetMs, clockOffset, String(targetMs), draw, onExpire);
  return <span ref={ref} className={styles.compact} data-testid="compact-countdown" />;
}
