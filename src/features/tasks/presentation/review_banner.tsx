// The review under a task card or a submission: who judged it, the child-friendly text, and the
// button that reads it aloud.

import { MdVerified } from 'react-icons/md';
import { useStrings } from '../../../core/l10n/strings_context';
import { cssColor, withOpacity, type Argb } from '../../../core/theme/app_palette';
import { usePalette } from '../../../core/theme/theme_scope';
import type { AppPalette } from '../../../core/theme/app_palette';
import type { ChildSubmission } from '../domain/child_submission';
import { submissionReviewNoteText } from '../domain/review_note';
import type { SubmissionStatus } from '../domain/task_enums';
import { ReviewVoiceButton } from './review_voice_button';
import styles from './review_banner.module.css';

export function statusColor(p: AppPalette, status: SubmissionStatus): Argb {
  return status === 'approved' ? p.gold : status === 'rejected' ? p.danger : p.accent;
}

/**
 * The status colour for small text: as it is on the dark look; on the light one deepened towards
 * the text colour, since the bright status colours on a pale tint are too faint to read.
 */
export function statusTextColor(p: AppPalette, status: SubmissionStatus): string {
  const css = cssColor(statusColor(p, status));
  return p.isDark ? css : `color-mix(in srgb, ${css} 55%, ${cssColor(p.textPrimary)})`;
}

const TITLES: Record<SubmissionStatus, readonly [string, string]> = {
  pendingReview: ['系统AI审核中', 'System AI reviewing'],
  approved: ['系统AI审核通过', 'System AI approved'],
  rejected: ['系统AI审核未通过', 'System AI not approved'],
};

export function reviewBannerTitle(s: ChildSubmission, isZh: boolean): string {
  return s.reviewSpeaker?.label ?? TITLES[s.status][isZh ? 0 : 1];
}

export interface ReviewNoteBannerProps {
  submission: ChildSubmission;
  /** 2 on a task card, 3 on the Wins tab. */
  maxLines?: number;
}

/** Shown only for submissions with a review note; the screens make that test. */
export function ReviewNoteBanner({ submission, maxLines = 2 }: ReviewNoteBannerProps) {
  const s = useStrings();
  const palette = usePalette();
  const color = statusColor(palette, submission.status);
  const css = statusTextColor(palette, submission.status);
  return (
    <div
      className={styles.banner}
      style={{ background: cssColor(withOpacity(color, palette.isDark ? 0.15 : 0.06)) }}
      data-testid="review-banner"
    >
      <div className={styles.top}>
        <MdVerified size={16} style={{ color: css }} aria-hidden="true" />
        <span className={styles.title} style={{ color: css }}>
          {reviewBannerTitle(submission, s.isZh)}
        </span>
        <ReviewVoiceButton
          submissionId={submission.id}
          color={css}
          reviewerName={submission.reviewSpeaker?.name}
          iconSize={17}
        />
      </div>
      <p className={styles.note} style={{ WebkitLineClamp: maxLines }}>
        {submissionReviewNoteText(submission, s.isZh)}
      </p>
    </div>
  );
}

/** The name the home page places under its task cards. */
export const ReviewBanner = ReviewNoteBanner;
export type ReviewBannerProps = ReviewNoteBannerProps;
