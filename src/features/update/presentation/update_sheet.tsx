import { useEffect, useRef, useState } from 'react';
import { MdClose, MdDownload, MdInstallMobile, MdSystemUpdate } from 'react-icons/md';
import type { AppStrings } from '../../../core/l10n/app_strings';
import { useStrings } from '../../../core/l10n/strings_context';
import { sheetHostProvider, showBottomSheet } from '../../../core/components/bottom_sheet';
import { PressScale } from '../../../core/components/press_scale';
import { SheetDescription, SheetTitle } from '../../../core/components/sheet_heading';
import type { Registry } from '../../../core/state/registry';
import { useProvided } from '../../../core/state/react';
import {
  PackageCheckError,
  packageServicesProvider,
  type PackageDownload,
} from '../application/package_download';
import { updateControllerProvider } from '../application/update_controller';
import type { AppRelease } from '../domain/app_release';
import styles from './update_sheet.module.css';

interface SheetState {
  readonly progress: number;
  readonly downloading: boolean;
  readonly path: string | null;
  readonly error: string | null;
}

const idle: SheetState = { progress: 0, downloading: false, path: null, error: null };

function failureText(e: unknown): string {
  try {
    return String(e);
  } catch {
    return 'Error';
  }
}

function downloadErrorText(e: unknown, s: AppStrings): string {
  if (e instanceof PackageCheckError) return s.updatePackageRefused;
  return `${s.updateDownloadFailed}: ${failureText(e)}`;
}

export interface UpdateSheetProps {
  release: AppRelease;
  force: boolean;
  onClose: () => void;
}

/** Offers a newer build: its notes, a streamed download with progress, then the installer. */
export function UpdateSheet({ release, force, onClose }: UpdateSheetProps) {
  const s = useStrings();
  const services = useProvided(packageServicesProvider);
  const controller = useProvided(updateControllerProvider);
  const [state, setState] = useState<SheetState>(idle);
  const download = useRef<PackageDownload | null>(null);
  const alive = useRef(true);

  // Closing the sheet by any means ends a download in flight and deletes its partial file.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      void download.current?.cancel();
      download.current = null;
    };
  }, []);

  const update = (next: Partial<SheetState>) => {
    if (alive.current) setState((cur) => ({ ...cur, ...next }));
  };

  const install = async (path: string) => {
    try {
      const outcome = await services.install(path);
      if (outcome.kind === 'failed') update({ error: outcome.message });
    } catch (e) {
      update({ error: `${s.updateInstallFailed}: ${failureText(e)}` });
    }
  };

  const startDownload = async () => {
    if (download.current) return;
    const run = services.newDownload();
    download.current = run;
    setState({ progress: 0, downloading: true, path: null, error: null });
    try {
      const outcome = await run.run(release, (progress) => update({ progress }));
      if (outcome.kind === 'cancelled' || download.current !== run || !alive.current) return;
      download.current = null;
      update({ downloading: false, path: outcome.path, progress: 1 });
      await install(outcome.path);
    } catch (e) {
      if (download.current !== run || !alive.current) return;
      download.current = null;
      update({ downloading: false, error: downloadErrorText(e, s) });
    }
  };

  const cancelDownload = async () => {
    const run = download.current;
    if (!run) return;
    download.current = null;
    await run.cancel();
    update(idle);
  };

  const skip = async () => {
    if (!force) await controller.ignoreUpdate();
    onClose();
  };

  const percent = Math.trunc(state.progress * 100);
  return (
    <div className={styles.sheet}>
      <div className={styles.header}>
        <div className={styles.handle} aria-hidden="true" />
        <button
          type="button"
          className={styles.close}
          aria-label={s.updateClose}
          title={s.updateClose}
          onClick={onClose}
        >
          <MdClose aria-hidden size={20} />
        </button>
      </div>
      <div className={styles.badge} aria-hidden="true">
        <MdSystemUpdate size={28} />
      </div>
      <SheetTitle className={styles.available}>{s.updateAvailable}</SheetTitle>
      <SheetDescription className={styles.version}>v{release.version}</SheetDescription>
      {/* Long notes scroll: the box must be reachable by keyboard. */}
      <div className={styles.notes} tabIndex={0} role="region" aria-label={s.updateAvailable}>
        {release.releaseNotes || s.updateNoNotes}
      </div>
      {state.downloading ? (
        <div className={styles.progress}>
          <div
            className={styles.bar}
            role="progressbar"
            aria-label={s.updateProgressLabel}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div className={styles.value} style={{ transform: `scaleX(${state.progress})` }} />
          </div>
          <div className={styles.percent}>{percent}%</div>
        </div>
      ) : null}
      {state.error ? (
        <div className={styles.error} role="alert">
          {state.error}
        </div>
      ) : null}
      {state.path && !state.downloading ? (
        <PressScale className={styles.mainScale}>
          <button
            type="button"
            className={`btn-filled ${styles.main}`}
            onClick={() => void install(state.path!)}
          >
            <MdInstallMobile aria-hidden size={20} />
            {s.updateInstall}
          </button>
        </PressScale>
      ) : state.downloading ? (
        <button
          type="button"
          className={`${styles.main} ${styles.cancel}`}
          onClick={() => void cancelDownload()}
        >
          <MdClose aria-hidden size={20} />
          {s.updateCancel}
        </button>
      ) : (
        <PressScale className={styles.mainScale}>
          <button type="button" className={`btn-filled ${styles.main}`} onClick={() => void startDownload()}>
            <MdDownload aria-hidden size={20} />
            {s.updateDownload}
          </button>
        </PressScale>
      )}
      {!state.downloading ? (
        <button type="button" className={styles.skip} onClick={() => void skip()}>
          {force ? s.updateLater : s.updateIgnore}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Opens the update sheet for the release the check knows of; does nothing without one. `unprompted`:
 * the app offers it on its own, not for a tap.
 */
export async function showUpdateSheet(registry: Registry, unprompted = false): Promise<void> {
  const release = registry.read(updateControllerProvider).state.release;
  if (!release) return;
  await showBottomSheet<void>(
    registry.read(sheetHostProvider),
    (close) => <UpdateSheet release={release} force={release.forceUpdate} onClose={() => close()} />,
    { bare: true, showHandle: false, unprompted },
  );
}
