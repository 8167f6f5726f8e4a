import { useEffect, useRef, useState } from 'react';
import { useConsole } from './console_context.ts';
import { fill } from './strings.ts';

const SCALES = [1, 1.5, 2, 3, 4];
/** A horizontal swipe at least this long (CSS pixels) moves to the next or previous photo. */
const SWIPE_PX = 50;

/**
 * Photos over the whole page, one at a time: swipe, the arrow keys or the buttons move between
 * them; zoom with the buttons, the wheel or a double tap; scroll to pan.
 */
export function PhotoViewer({
  photos,
  start,
  labelOf,
  onClose,
}: {
  photos: readonly string[];
  start: number;
  labelOf: (index: number) => string;
  onClose: () => void;
}) {
  const { t } = useConsole();
  const [index, setIndex] = useState(start);
  const [step, setStep] = useState(0);
  const closeRef = useRef<HTMLButtonElement>(null);
  const swipeFrom = useRef<number | null>(null);
  const last = photos.length - 1;
  const move = (by: number) => {
    setIndex((i) => Math.max(0, Math.min(last, i + by)));
    setStep(0);
  };
  const moveRef = useRef(move);
  moveRef.current = move;
  useEffect(() => {
    closeRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
      if (e.key === '+' || e.key === '=') setStep((s) => Math.min(SCALES.length - 1, s + 1));
      if (e.key === '-') setStep((s) => Math.max(0, s - 1));
      if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
        // Zoomed in, the arrows pan the photo instead.
        setStep((s) => {
          if (s === 0) moveRef.current(e.key === 'ArrowRight' ? 1 : -1);
          return s;
        });
      }
    };
    addEventListener('keydown', onKey);
    return () => removeEventListener('keydown', onKey);
  }, [onClose]);
  const scale = SCALES[step];
  const src = photos[index];
  const label = labelOf(index);
  return (
    <div className="overlay" role="dialog" aria-modal="true" aria-label={label}>
      <div className="overlay-bar">
        {photos.length > 1 ? (
          <>
            <button type="button" className="button small" onClick={() => move(-1)} disabled={index === 0}>
              ‹ {t.photoPrev}
            </button>
            <span className="overlay-scale">{fill(t.photoCount, { i: index + 1, n: photos.length })}</span>
            <button type="button" className="button small" onClick={() => move(1)} disabled={index === last}>
              {t.photoNext} ›
            </button>
          </>
        ) : null}
        <button
          type="button"
          className="button small"
          onClick={() => setStep((s) => Math.max(0, s - 1))}
          disabled={step === 0}
        >
          − {t.zoomOut}
        </button>
        <span className="overlay-scale">{Math.round(scale * 100)}%</span>
        <button
          type="button"
          className="button small"
          onClick={() => setStep((s) => Math.min(SCALES.length - 1, s + 1))}
          disabled={step === SCALES.length - 1}
        >
          + {t.zoomIn}
        </button>
        <button type="button" className="button small primary" ref={closeRef} onClick={onClose}>
          {t.close}
        </button>
      </div>
      <div
        className={step === 0 ? 'overlay-stage overlay-swipe' : 'overlay-stage'}
        role="region"
        aria-label={label}
        // Scrolled with the arrow keys when zoomed in.
        tabIndex={0}
        onPointerDown={(e) => {
          swipeFrom.current = step === 0 ? e.clientX : null;
        }}
        onPointerUp={(e) => {
          const from = swipeFrom.current;
          swipeFrom.current = null;
          if (from === null) return;
          const dx = e.clientX - from;
          if (Math.abs(dx) >= SWIPE_PX) move(dx < 0 ? 1 : -1);
        }}
        onWheel={(e) => {
          if (!e.ctrlKey && !e.metaKey) return;
          setStep((s) => Math.max(0, Math.min(SCALES.length - 1, s + (e.deltaY < 0 ? 1 : -1))));
        }}
      >
        <img
          key={src}
          draggable={false}
          src={src}
          alt={label}
          className={step === 0 ? 'overlay-image overlay-fit' : 'overlay-image'}
          // Whole in view at first; zoomed, a multiple of the view's width, panned by scrolling.
          style={step === 0 ? undefined : { width: `${scale * 100}%` }}
          onDoubleClick={() => setStep((s) => (s === 0 ? 2 : 0))}
        />
      </div>
    </div>
  );
}
