// A sheet whose code is fetched on first use. When the code does not come, the sheet still opens,
// with a text that says so and a retry; once the code is there the real sheet takes its place.

import { useState } from 'react';
import { useStrings } from '../l10n/strings_context';
import { showBottomSheet, type SheetHost } from './bottom_sheet';
import { ProgressCircle } from './progress_circle';
import { SheetDescription, SheetTitle } from './sheet_heading';
import styles from './sheet_code.module.css';

export function SheetLoadFailure<M>({
  title,
  load,
  onLoaded,
}: {
  /** The sheet's own title. */
  title: string;
  load: () => Promise<M>;
  onLoaded: (module: M) => void;
}) {
  const s = useStrings();
  const [busy, setBusy] = useState(false);
  const retry = async () => {
    setBusy(true);
    try {
      onLoaded(await load());
    } catch {
      setBusy(false);
    }
  };
  return (
    <div className={styles.body}>
      <span className={styles.satellite} aria-hidden="true">
        🛰️
      </span>
      <SheetTitle className={styles.title}>{title}</SheetTitle>
      <SheetDescription className={styles.text}>{s.sheetLoadFailed}</SheetDescription>
      <button
        type="button"
        className={styles.retry}
        disabled={busy}
        aria-busy={busy}
        onClick={() => void retry()}
      >
        {busy ? <ProgressCircle size={18} stroke={2} /> : s.retry}
      </button>
    </div>
  );
}

/**
 * Fetches a sheet's code and opens it with `open`. When the fetch fails, a sheet with the load
 * failure opens in its place; its retry, once the code has come, closes it and opens the real one.
 */
export async function openWithCode<M>(
  host: SheetHost,
  title: string,
  load: () => Promise<M>,
  open: (module: M) => Promise<void>,
): Promise<void> {
  let module: M | undefined;
  try {
    module = await load();
  } catch {
    module = await showBottomSheet<M>(
      host,
      (close) => <SheetLoadFailure title={title} load={load} onLoaded={(m) => close(m)} />,
      {},
    );
  }
  if (module !== undefined) await open(module);
}
