// The review under a task card or a submission. Placeholder until review notes and their voice
// land: the reviewer's words as sent, cut to the given number of lines.

import type { ChildSubmission } from '../domain/child_submission';

export interface ReviewBannerProps {
  submission: ChildSubmission;
  maxLines?: number;
}

export function ReviewBanner({ submission, maxLines = 2 }: ReviewBannerProps) {
  return (
    <p
      className="text-bodySmall text-secondary"
      style={{
        margin: 0,
        padding: '8px 10px',
        borderRadius: 12,
        background: 'rgb(var(--primary-rgb) / 0.08)',
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical',
        WebkitLineClamp: maxLines,
        overflow: 'hidden',
      }}
    >
      {submission.reviewNote?.trim()}
    </p>
  );
}
