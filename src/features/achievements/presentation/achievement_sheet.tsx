// Report a good deed that no task covers: a description, up to four photos, or both.

import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { MdCameraAlt, MdClose, MdPhotoLibrary, MdVerifiedUser } from 'react-icons/md';
import { showBottomSheet, type SheetHost } from '../../../core/components/bottom_sheet';
import { SHEET_PRIMARY } from '../../../core/components/keep_in_view';
import { PressScale } from '../../../core/components/press_scale';
import { SheetDescription, SheetTitle } from '../../../core/components/sheet_heading';
import { showSnack } from '../../../core/components/snack';
import { useStrings } from '../../../core/l10n/strings_context';
import { useRegistry } from '../../../core/state/react';
import { totalCount } from '../../tasks/domain/photo_strip';
import { PickedPhotoTile, PreparingPhotoTile } from '../../tasks/presentation/photo_tiles';
import {
  AchievementSheetController,
  MAX_ACHIEVEMENT_PHOTOS,
} from '../application/achievement_sheet_controller';
import shared from '../../tasks/presentation/submit_task_sheet.module.css';
import own from './achievement_sheet.module.css';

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
  const total = totalCount(state.strip);

  const send = async () => {
    if ((await controller.submit(description)) === 'sent') showSnack(s.achievementSubmitted);
  };

  return (
    <div className={shared.sheet}>
      <div className={shared.handle} aria-hidden="true" />
      <div className={shared.scroll}>
        <div className={shared.header}>
          <span className={own.star} aria-hidden="true">
            🌟
          </span>
          <SheetTitle className={shared.title}>{s.achievementTitle}</SheetTitle>
          <button
            type="button"
            className={own.close}
            aria-label={s.isZh ? '关闭' : 'Close'}
            onClick={onClose}
          >
            <MdClose size={22} aria-hidden="true" />
          </button>
        </div>
        <SheetDescription className={shared.hint}>{s.achievementHint}</SheetDescription>
        <span className={own.verify}>
          <MdVerifiedUser size={16} aria-hidden="true" />
          {s.achievementVerifyBadge}
        </span>

        <label className={own.field}>
          <span className={own.label}>{s.achievementDescriptionLabel}</span>
          <textarea
            className={own.description}
            value={description}
            placeholder={s.achievementDescriptionHint}
            rows={3}
            maxLength={DESCRIPTION_MAX}
            readOnly={busy}
            onChange={(e) => setDescription(e.target.value.slice(0, DESCRIPTION_MAX))}
          />
        </label>

        <div className={shared.photosRow}>
          <h3 className={shared.photosTitle}>{s.achievementPhotos}</h3>
          <span className={shared.counter} data-testid="achievement-photo-counter">
            {total}/{MAX_ACHIEVEMENT_PHOTOS}
          </span>
        </div>
        <ul className={`${shared.strip} ${own.strip}`} aria-label={s.achievementPhotos}>
          {state.strip.added.map((p, i) => (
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
          {Array.from({ length: state.strip.preparing }, (_, i) => (
            <li key={`preparing-${i}`}>
              <PreparingPhotoTile size={TILE} label={s.photosPreparing} />
            </li>
          ))}
          {total < MAX_ACHIEVEMENT_PHOTOS && (
            <li className={own.addTile}>
              <span className={own.addButtons}>
                <button
                  type="button"
                  className={own.addButton}
                  aria-label={s.takePhoto}
                  onClick={() => void controller.pick('camera')}
                >
                  <MdCameraAlt size={20} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className={own.addButton}
                  aria-label={s.choosePhoto}
                  onClick={() => void controller.pick('gallery')}
                >
                  <MdPhotoLibrary size={20} aria-hidden="true" />
                </button>
              </span>
              <span className={own.addText}>{s.addPhoto}</span>
            </li>
          )}
        </ul>

        {state.error && (
          <p className={shared.error} role="alert">
            {s[state.error]}
          </p>
        )}

        <PressScale enabled={!busy} className={shared.sendWrap}>
          <button
            type="button"
            className={shared.send}
            disabled={busy}
            aria-busy={busy}
            {...SHEET_PRIMARY}
            onClick={() => void send()}
          >
            {busy ? (
              <span
                className={shared.spinner}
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
