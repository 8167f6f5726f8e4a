// Report a good deed that no task covers: a description, up to four photos, or both.

import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { MdCameraAlt, MdClose, MdPhotoLibrary, MdVerifiedUser } from 'react-icons/md';
import { showBottomSheet, type SheetHost } from '../../../core/components/bottom_sheet';
import { PressScale } from '../../../core/components/press_scale';
import { SheetDescription, SheetTitle } from '../../../core/components/sheet_heading';
import { showSnack } from '../../../core/components/snack';
import { useStrings } from '../../../core/l10n/strings_context';
import { useRegistry } from '../../../core/state/react';
import { PickedPhotoTile } from '../../tasks/presentation/photo_tiles';
import {
  AchievementSheetController,
  MAX_ACHIEVEMENT_PHOTOS,
} from '../application/achievement_sheet_controller';
import styles from './achievement_sheet.module.css';

const DESCRIPTION_MAX = 300;
const TILE = 92;

export function AchievementSheet({
  controller,
  onClose,
}: {
  controller: AchievementSheetController;
  onClose: () => void;
}) {
  const s = useStrings();
  const state = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.state,
    () => controller.state,
  );
  const [description, setDescription] = useState('');
  useEffect(() => () => controller.close(), [controller]);
  const busy = state.submitting;

  const send = async () => {
    if ((await controller.submit(description)) === 'sent') showSnack(s.achievementSubmitted);
  };

  return (
    <div className={styles.sheet}>
      <div className={styles.handle} aria-hidden="true" />
      <div className={styles.scroll}>
        <div className={styles.header}>
          <span className={styles.star} aria-hidden="true">
            🌟
          </span>
          <SheetTitle className={styles.title}>{s.achievementTitle}</SheetTitle>
          <button
            type="button"
            className={styles.close}
            aria-label={s.isZh ? '关闭' : 'Close'}
            onClick={onClose}
          >
            <MdClose size={22} aria-hidden="true" />
          </button>
        </div>
        <SheetDescription className={styles.hint}>{s.achievementHint}</SheetDescription>
        <span className={styles.verify}>
          <MdVerifiedUser size={16} aria-hidden="true" />
          {s.achievementVerifyBadge}
        </span>

        <label className={styles.field}>
          <span className={styles.label}>{s.achievementDescriptionLabel}</span>
          <textarea
            className={styles.description}
            value={description}
            placeholder={s.achievementDescriptionHint}
            rows={3}
            maxLength={DESCRIPTION_MAX}
            readOnly={busy}
            onChange={(e) => setDescription(e.target.value.slice(0, DESCRIPTION_MAX))}
          />
        </label>

        <div className={styles.photosRow}>
          <h3 className={styles.photosTitle}>{s.achievementPhotos}</h3>
          <span className={styles.counter} data-testid="achievement-photo-counter">
            {state.photos.length}/{MAX_ACHIEVEMENT_PHOTOS}
          </span>
        </div>
        <ul className={styles.strip} aria-label={s.achievementPhotos}>
          {state.photos.map((p, i) => (
            <li key={`${i}-${p.name}`}>
              <PickedPhotoTile
                size={TILE}
                blob={p.blob}
                alt={p.name}
                removeLabel={s.isZh ? '移除这张照片' : 'Remove this photo'}
                removable={!busy}
                onRemove={() => controller.remove(i)}
              />
            </li>
          ))}
          {state.photos.length < MAX_ACHIEVEMENT_PHOTOS && (
            <li className={styles.addTile}>
              <span className={styles.addButtons}>
                <button
                  type="button"
                  className={styles.addButton}
                  aria-label={s.takePhoto}
                  onClick={() => void controller.pick('camera')}
                >
                  <MdCameraAlt size={20} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className={styles.addButton}
                  aria-label={s.choosePhoto}
                  onClick={() => void controller.pick('gallery')}
                >
                  <MdPhotoLibrary size={20} aria-hidden="true" />
                </button>
              </span>
              <span className={styles.addText}>{s.addPhoto}</span>
            </li>
          )}
        </ul>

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
            onClick={() => void send()}
          >
            {busy ? (
              <span
                className={styles.spinner}
                role="progressbar"
                aria-label={s.isZh ? '正在提交' : 'Sending'}
              />
            ) : (
              s.achievementSubmit
            )}
          </button>
        </PressScale>
      </div>
    </div>
  );
}

function HostedSheet({ close }: { close: () => void }) {
  const registry = useRegistry();
  // One controller for the sheet's whole life.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const controller = useMemo(() => new AchievementSheetController(registry, close), []);
  return <AchievementSheet controller={controller} onClose={close} />;
}

export async function showAchievementSheet(host: SheetHost): Promise<void> {
  await showBottomSheet<void>(host, (close) => <HostedSheet close={() => close()} />, {
    bare: true,
    showHandle: false,
  });
}
