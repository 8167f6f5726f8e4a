// A submission's photo full screen, on black: pinch or double-tap to zoom, a tap anywhere closes.

import { useEffect, useRef, useState } from 'react';
import { MdClose } from 'react-icons/md';
import { ZoomableImage } from '../../../core/components/zoomable_image';
import { useIsZh } from '../../../core/l10n/strings_context';
import { slidePageRoute, type NavigatorKey } from '../../../core/navigation/slide_page_route';
import { useBackCloses } from '../../../core/navigation/use_back_closes';
import styles from './photo_preview_page.module.css';

/** Longer than a double tap: a single tap closes only when no second one follows. */
const TAP_CLOSE_DELAY_MS = 300;
const TAP_SLOP_PX = 10;

export interface PhotoPreviewPageProps {
  /** The shared-element tag of the card's thumbnail. */
  heroTag: string;
  url: string;
  title: string;
  onClose: () => void;
}

export function PhotoPreviewPage({ heroTag, url, title, onClose }: PhotoPreviewPageProps) {
  const isZh = useIsZh();
  const [failed, setFailed] = useState(url === '');
  const timer = useRef<number | undefined>(undefined);
  const down = useRef<{ x: number; y: number } | null>(null);
  const moved = useRef(false);
  useEffect(() => () => window.clearTimeout(timer.current), []);
  useBackCloses(onClose);

  return (
    <div className={styles.page} data-testid="photo-preview">
      <header className={styles.bar}>
        <h1 className={styles.title}>{title}</h1>
        <button type="button" className={styles.close} aria-label={isZh ? '关闭' : 'Close'} onClick={onClose}>
          <MdClose size={24} aria-hidden="true" />
        </button>
      </header>
      {/* A tap anywhere closes, unless it was the first of a double tap or the end of a pan. */}
      {/* eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions */}
      <div
        className={styles.body}
        data-hero={heroTag}
        onPointerDown={(e) => {
          down.current = { x: e.clientX, y: e.clientY };
          moved.current = false;
        }}
        onPointerMove={(e) => {
          const d = down.current;
          if (d && Math.hypot(e.clientX - d.x, e.clientY - d.y) > TAP_SLOP_PX) moved.current = true;
        }}
        onClick={(e) => {
          if (moved.current || e.detail > 1) {
            window.clearTimeout(timer.current);
            return;
          }
          timer.current = window.setTimeout(onClose, TAP_CLOSE_DELAY_MS);
        }}
      >
        {failed ? (
          <span className={styles.fallback} role="img" aria-label={title}>
            🖼️
          </span>
        ) : (
          <ZoomableImage src={url} alt={title} maxScale={4} onError={() => setFailed(true)} />
        )}
      </div>
    </div>
  );
}

/** Pushes the preview as a plain full-screen page, shown and removed at once. */
export function openPreview(key: NavigatorKey, heroTag: string, url: string, title: string): void {
  const navigator = key.current;
  if (!navigator) return;
  const route = slidePageRoute(
    <PhotoPreviewPage
      heroTag={heroTag}
      url={url}
      title={title}
      onClose={() => navigator.removeRoute(route)}
    />,
    'photo-preview',
  );
  void navigator.push(route);
}
