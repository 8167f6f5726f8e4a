// The task submission sheet: one to three photos and a note, for a new submission, an edit of one
// still being judged, or a resubmission of a rejected one.

import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { MdCameraAlt, MdPhotoLibrary } from 'react-icons/md';
import { showBottomSheet, type SheetHost } from '../../../core/components/bottom_sheet';
import { SHEET_PRIMARY } from '../../../core/components/keep_in_view';
import { PressScale } from '../../../core/components/press_scale';
import { SheetDescription, SheetTitle } from '../../../core/components/sheet_heading';
import { showSnack } from '../../../core/components/snack';
import { appConfigProvider } from '../../../core/config/app_config';
import { useStrings } from '../../../core/l10n/strings_context';
import { useRegistry } from '../../../core/state/react';
import { formatYuan } from '../../../core/utils/money';
import {
  registryDeps,
  SubmitSheetController,
  type SubmitSheetDeps,
} from '../application/submit_sheet_controller';
import type { ChildSubmission } from '../domain/child_submission';
import type { ChildTask } from '../domain/child_task';
import { categoryIconOf } from '../domain/category_icon';
import { MAX_TASK_PHOTOS, totalCount } from '../domain/photo_strip';
import { PickedPhotoTile, PreparingPhotoTile, StoredPhotoTile } from './photo_tiles';
import styles from './submit_task_sheet.module.css';

const NOTE_MAX = 200;
const TILE = 104;

function useController(c: SubmitSheetController) {
  return useSyncExternalStore(
    (l) => c.subscribe(l),
    () => c.state,
    () => c.state,
  );
}

export interface SubmitTaskSheetProps {
  controller: SubmitSheetController;
  /** Resolved addresses of the stored photos, in stored order. */
  storedUrls: readonly string[];
}

export function SubmitTaskSheet({ controller, storedUrls }: SubmitTaskSheetProps) {
  const s = useStrings();
  const state = useController(controller);
  const [note, setNote] = useState(controller.submission?.note ?? '');
  useEffect(() => () => controller.close(), [controller]);

  const { task, mode } = controller;
  const total = totalCount(state.strip);
  const busy = state.submitting;
  const removeLabel = s.isZh ? '移除这张照片' : 'Remove this photo';

  const send = async () => {
    const outcome = await controller.submit(note);
    // Shown whether or not the closing sheet is still on screen.
    if (outcome === 'sent') showSnack(mode === 'new' ? s.submittedJudging : s.taskSubmitted);
  };

  return (
    <div className={styles.sheet}>
      <div className={styles.handle} aria-hidden="true" />
      <div className={styles.scroll}>
        <div className={styles.header}>
          <span className={styles.glyph} aria-hidden="true">
            {categoryIconOf(task.category)}
          </span>
          <SheetTitle className={styles.title}>{task.title}</SheetTitle>
          <span className={styles.points}>+{formatYuan(task.points)}</span>
        </div>
        <SheetDescription className={styles.hint}>
          {mode === 'resubmit' ? s.resubmitSheetHint : s.oneSubmissionOnly}
        </SheetDescription>

        <div className={styles.photosRow}>
          <h3 className={styles.photosTitle}>{s.photosTitle}</h3>
          <span
            className={styles.counter}
            data-full={total >= MAX_TASK_PHOTOS ? 'true' : undefined}
            data-testid="photo-counter"
          >
            {total}/{MAX_TASK_PHOTOS}
          </span>
        </div>
        {total === 0 ? (
          <div className={styles.emptyBox}>{s.photoHint}</div>
        ) : (
          <ul className={styles.strip} aria-label={s.photosTitle}>
            {state.strip.storedKeys.map((_, i) =>
              state.strip.removed.has(i) ? null : (
                <li key={`stored-${i}`}>
                  <StoredPhotoTile
                    size={TILE}
                    url={storedUrls[i] ?? ''}
                    alt={`${s.photosTitle} ${i + 1}`}
                    removeLabel={removeLabel}
                    removable={!busy}
                    onRemove={() => controller.removeStored(i)}
                  />
                </li>
              ),
            )}
            {state.strip.added.map((p, i) => (
              <li key={`added-${i}-${p.name}`}>
                <PickedPhotoTile
                  size={TILE}
                  blob={p.blob}
                  alt={p.name}
                  removeLabel={removeLabel}
                  removable={!busy}
                  onRemove={() => controller.removeAdded(i)}
                />
              </li>
            ))}
            {Array.from({ length: state.strip.preparing }, (_, i) => (
              <li key={`preparing-${i}`}>
                <PreparingPhotoTile size={TILE} label={s.photosPreparing} />
              </li>
            ))}
          </ul>
        )}

        <div className={styles.pickRow}>
          <button
            type="button"
            className={styles.pick}
            disabled={busy}
            onClick={() => void controller.pickCamera()}
          >
            <MdCameraAlt size={18} aria-hidden="true" />
            {s.takePhoto}
          </button>
          <button
            type="button"
            className={styles.pick}
            disabled={busy}
            onClick={() => void controller.pickGallery()}
          >
            <MdPhotoLibrary size={18} aria-hidden="true" />
            {s.choosePhoto}
          </button>
        </div>

        <label className={styles.noteBox}>
          <span className={styles.srOnly}>{s.noteHint}</span>
          <textarea
            className={styles.note}
            value={note}
            placeholder={s.noteHint}
            rows={2}
            maxLength={NOTE_MAX}
            onChange={(e) => setNote(e.target.value.slice(0, NOTE_MAX))}
          />
          <span className={styles.count} aria-hidden="true">
            {note.length}/{NOTE_MAX}
          </span>
        </label>

        {state.error && (
          <p className={styles.error} role="alert">
            {s[state.error]}
          </p>
        )}

        <PressScale enabled={!busy} className={styles.sendWrap}>
          <button
            type="button"
            className={styles.send}
            disabled={busy}
            aria-busy={busy}
            {...SHEET_PRIMARY}
            onClick={() => void send()}
          >
            {busy ? (
              <span
                className={styles.spinner}
                role="progressbar"
                aria-label={s.isZh ? '正在提交' : 'Sending'}
              />
            ) : mode === 'resubmit' ? (
              s.resubmit
            ) : mode === 'edit' ? (
              s.updateSubmission
            ) : (
              s.submitTask
            )}
          </button>
        </PressScale>
      </div>
    </div>
  );
}

function HostedSheet(props: {
  task: ChildTask;
  submission?: ChildSubmission;
  close: () => void;
  deps?: SubmitSheetDeps;
}) {
  const registry = useRegistry();
  const base = registry.read(appConfigProvider).apiBaseUrl;
  const controller = useMemo(
    () =>
      new SubmitSheetController(
        props.deps ?? registryDeps(registry),
        props.task,
        props.submission,
        props.close,
      ),
    // One controller for the sheet's whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const storedUrls = useMemo(() => props.submission?.resolvePhotoUrls(base) ?? [], [props.submission, base]);
  return <SubmitTaskSheet controller={controller} storedUrls={storedUrls} />;
}

/** Opens the sheet for `task`, with the submission that counts for it when there is one. */
export async function showSubmitTaskSheet(
  host: SheetHost,
  task: ChildTask,
  submission?: ChildSubmission,
): Promise<void> {
  await showBottomSheet<void>(
    host,
    (close) => <HostedSheet task={task} submission={submission} close={() => close()} />,
    {
      bare: true,
      showHandle: false,
    },
  );
}
