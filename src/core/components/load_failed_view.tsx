import styles from './load_failed_view.module.css';

/** What a tab shows when what it needs (its list or its code) could not be loaded: why, and Retry. */
export function LoadFailedView({
  message,
  onRetry,
  retryLabel,
}: {
  message: string;
  onRetry: () => void;
  retryLabel: string;
}) {
  return (
    <div className={styles.root} role="alert">
      <span className={styles.satellite} aria-hidden="true">
        🛰️
      </span>
      <p className={styles.text}>{message}</p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        {retryLabel}
      </button>
    </div>
  );
}
