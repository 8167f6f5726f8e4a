// Square photo tiles with a remove control, shared by the submission and achievement sheets: a
// stored photo from its address, a picked one from its bytes (an object URL, let go on removal).

import { useEffect, useState } from 'react';
import { MdClose } from 'react-icons/md';
import { ProgressCircle } from '../../../core/components/progress_circle';
import styles from './photo_tiles.module.css';

export interface PhotoTileProps {
  size: number;
  /** Accessible name of the remove control. */
  removeLabel: string;
  onRemove: () => void;
  /** While a send runs the control is inactive. */
  removable: boolean;
  alt: string;
}

function RemoveControl({ removeLabel, onRemove, removable }: Omit<PhotoTileProps, 'size' | 'alt'>) {
  return (
    <button
      type="button"
      className={styles.remove}
      aria-label={removeLabel}
      disabled={!removable}
      onClick={onRemove}
    >
      <MdClose size={14} aria-hidden="true" />
    </button>
  );
}

export function StoredPhotoTile({ url, ...p }: PhotoTileProps & { url: string }) {
  const [failed, setFailed] = useState(url === '');
  return (
    <div className={styles.tile} style={{ width: p.size, height: p.size }}>
      {failed ? (
        <span className={styles.broken} role="img" aria-label={p.alt}>
          🖼️
        </span>
      ) : (
        <img className={styles.image} src={url} alt={p.alt} onError={() => setFailed(true)} />
      )}
      <RemoveControl {...p} />
    </div>
  );
}

/** The object URL of a blob for as long as the component shows it. */
function useObjectUrl(blob: Blob): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const u = URL.createObjectURL(blob);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [blob]);
  return url;
}

export function PickedPhotoTile({ blob, ...p }: PhotoTileProps & { blob: Blob }) {
  const url = useObjectUrl(blob);
  return (
    <div className={styles.tile} style={{ width: p.size, height: p.size }}>
      {url && <img className={styles.image} src={url} alt={p.alt} />}
      <RemoveControl {...p} />
    </div>
  );
}

/** A chosen photo that is still being shrunk and re-encoded. */
export function PreparingPhotoTile({ size, label }: { size: number; label: string }) {
  return (
    <div className={styles.tile} style={{ width: size, height: size }}>
      <div className={styles.preparing} role="status" aria-busy="true" aria-label={label}>
        <ProgressCircle size={24} stroke={2.5} decorative />
        <span aria-hidden="true">{label}</span>
      </div>
    </div>
  );
}
