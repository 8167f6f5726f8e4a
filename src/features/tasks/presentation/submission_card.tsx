// One submission on the Wins tab: its first photo, title, category, time, status and review.

import { useState, type MouseEvent } from 'react';
import {
  MdCheckCircle,
  MdHourglassTop,
  MdMonetizationOn,
  MdOpenInFull,
  MdSentimentDissatisfied,
} from 'react-icons/md';
import { navigatorKeyProvider } from '../../../core/navigation/slide_page_route';
import { GlassCard } from '../../../core/components/glass_card';
import { useProvided } from '../../../core/state/react';
import { useStrings } from '../../../core/l10n/strings_context';
import { cssColor, withOpacity } from '../../../core/theme/app_palette';
import { usePalette } from '../../../core/theme/theme_scope';
import { formatShortDateTime } from '../../../core/utils/date_format';
import { formatYuan } from '../../../core/utils/money';
import { categoryIconOf } from '../domain/category_icon';
import type { ChildSubmission } from '../domain/child_submission';
import { ReviewNoteBanner, statusColor, statusTextColor } from './review_banner';
import { openPreview } from './photo_preview_page';
import styles from './submission_card.module.css';

export const heroTagOf = (s: ChildSubmission) => `submission-photo-${s.id}`;

export function StatusBadge({ submission }: { submission: ChildSubmission }) {
  const s = useStrings();
  const palette = usePalette();
  const color = statusColor(palette, submission.status);
  const label =
    submission.status === 'approved'
      ? `${s.statusApprovedShort} · +${formatYuan(submission.pointsAwarded)}`
      : submission.status === 'rejected'
        ? s.statusRejectedShort
        : s.statusJudgingShort;
  const Icon =
    submission.status === 'approved'
      ? MdMonetizationOn
      : submission.status === 'rejected'
        ? MdSentimentDissatisfied
        : MdHourglassTop;
  return (
    <span
      className={styles.badge}
      style={{
        color: statusTextColor(palette, submission.status),
        background: cssColor(withOpacity(color, 0.14)),
        borderColor: cssColor(withOpacity(color, 0.35)),
      }}
    >
      <Icon size={13} aria-hidden="true" />
      <span className={styles.badgeLabel}>{label}</span>
    </span>
  );
}

export function ThumbPlaceholder() {
  const s = useStrings();
  const p = usePalette();
  const background = `linear-gradient(135deg, ${cssColor(withOpacity(p.gold, p.isDark ? 0.22 : 0.18))}, ${cssColor(
    withOpacity(p.violet, p.isDark ? 0.18 : 0.12),
  )})`;
  return (
    <span className={styles.placeholder} style={{ background }}>
      <MdCheckCircle size={22} style={{ color: cssColor(p.gold) }} aria-hidden="true" />
      <span className={styles.placeholderText}>{s.taskPhotoPlaceholder}</span>
    </span>
  );
}

/** The picture covering its tile, or the placeholder while it loads and when it fails. */
export function NetworkThumb({ url, alt }: { url: string; alt: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(url === '' ? 'failed' : 'loading');
  return (
    <span className={styles.network}>
      {state !== 'shown' && <ThumbPlaceholder />}
      {url !== '' && state !== 'failed' && (
        <img
          className={styles.networkImage}
          src={url}
          alt={alt}
          style={state === 'shown' ? undefined : { opacity: 0 }}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
    </span>
  );
}

export function SubmissionThumb({
  submission,
  url,
  onOpen,
}: {
  submission: ChildSubmission;
  url: string;
  /** With photos the tile is the card's button that opens the photo. */
  onOpen?: () => void;
}) {
  const s = useStrings();
  const count = submission.photoUrls.length;
  if (!submission.hasPhoto) {
    return (
      <span className={styles.thumb} data-hero={heroTagOf(submission)}>
        <span className={styles.glyph} aria-hidden="true">
          {categoryIconOf(submission.taskCategory)}
        </span>
      </span>
    );
  }
  return (
    <button
      type="button"
      className={`${styles.thumb} ${styles.thumbButton}`}
      data-hero={heroTagOf(submission)}
      aria-label={`${s.viewPhoto}: ${submission.taskTitle}`}
      onClick={onOpen}
    >
      <NetworkThumb url={url} alt="" />
      {count > 1 && <span className={styles.countPill}>{s.photoCountLabel(count)}</span>}
      <span className={styles.expand} aria-hidden="true">
        <MdOpenInFull size={11} />
      </span>
    </button>
  );
}

export function SubmissionCard({ submission, photoUrl }: { submission: ChildSubmission; photoUrl: string }) {
  const s = useStrings();
  const p = usePalette();
  const navigatorKey = useProvided(navigatorKeyProvider);
  const open = submission.hasPhoto
    ? () => openPreview(navigatorKey, heroTagOf(submission), photoUrl, s.viewPhoto)
    : undefined;
  // The whole card opens the photo; for keyboards and screen readers the thumbnail is its button,
  // so the voice button inside is not nested in another control.
  const onCardClick = (e: MouseEvent<HTMLDivElement>) => {
    if (!open || (e.target as Element).closest('button')) return;
    open();
  };
  return (
    <GlassCard padding={12} radius={20} fill={p.surface} borderColor={p.hairline} className={styles.card}>
      {/* eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions */}
      <div
        className={open ? styles.tappable : undefined}
        onClick={onCardClick}
        data-testid="submission-card"
        data-submission-id={submission.id}
      >
        <div className={styles.row}>
          <SubmissionThumb submission={submission} url={photoUrl} onOpen={open} />
          <div className={styles.text}>
            <span className={styles.title}>{submission.taskTitle}</span>
            <span className={styles.meta}>
              <span className={styles.category}>
                <span className={styles.emoji}>{submission.categoryIcon}</span>{' '}
                {s.categoryName(submission.taskCategory)}
              </span>
              {/* Muted on the dark look; the light look's muted grey is too faint at this size. */}
              <span
                className={styles.time}
                style={p.isDark ? undefined : { color: cssColor(p.textSecondary) }}
              >
                {formatShortDateTime(submission.createdAt)}
              </span>
            </span>
            <span className={styles.badgeRow}>
              <StatusBadge submission={submission} />
            </span>
          </div>
        </div>
        {submission.hasReviewNote && (
          <div className={styles.review}>
            <ReviewNoteBanner submission={submission} maxLines={3} />
          </div>
        )}
      </div>
    </GlassCard>
  );
}
