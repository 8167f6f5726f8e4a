import { useEffect, useRef, useState } from 'react';
import { useConsole } from './console_context.ts';

const SCALES = [1, 1.5, 2, 3, 4];

/** A photo over the whole page: zoom with the buttons, the wheel or a double tap; scroll to pan. */
export function PhotoViewer({ src, label, onClose }: { src: string; label: string; onClose: () => void }) {
  const { t } = useConsole();
  const [step, setStep] = useState(0);
  const closeRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    closeRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
      if (e.key === '+' || e.key === '=') setStep((s) => Math.min(SCALES.length - 1, s + 1));
      if (e.key === '-') setStep((s) => Math.max(0, s - 1));
    };
    addEventListener('keydown', onKey);
    return () => removeEventListener('keydown', onKey);
  }, [onClose]);
  const scale = SCALES[step];
  return (
    <div className="overlay" role="dialog" aria-modal="true" aria-label={label}>
      <div className="overlay-bar">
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
        className="overlay-stage"
        role="region"
        aria-label={label}
        // Scrolled with the arrow keys when zoomed in.
        tabIndex={0}
        onWheel={(e) => {
          if (!e.ctrlKey && !e.metaKey) return;
          setStep((s) => Math.max(0, Math.min(SCALES.length - 1, s + (e.deltaY < 0 ? 1 : -1))));
        }}
      >
        <img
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
