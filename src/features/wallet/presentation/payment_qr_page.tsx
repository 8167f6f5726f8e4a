// The payout QR page: the bound code, and picking, confirming and uploading a new picture. The
// steps live in the page's controller; the page draws its state and asks the child to confirm.

import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import {
  MdAddPhotoAlternate,
  MdArrowBack,
  MdBrokenImage,
  MdInfoOutline,
  MdLock,
  MdSync,
  MdVerified,
  MdWarningAmber,
} from './wallet_icons';
import { useNavigator } from '../../../core/navigation/slide_page_route';
import { PressScale } from '../../../core/components/press_scale';
import { ProgressCircle } from '../../../core/components/progress_circle';
import { showSnack } from '../../../core/components/snack';
import { useStrings } from '../../../core/l10n/strings_context';
import type { PickedPhoto } from '../../../core/platform/image_picker';
import { platformServicesProvider } from '../../../core/platform/platform_services';
import { useProvided, useRegistry } from '../../../core/state/react';
import {
  cssColor,
  cssLinearGradient,
  lerpColor,
  readableOn,
  withOpacity,
} from '../../../core/theme/app_palette';
import { useAppTheme, usePalette } from '../../../core/theme/theme_scope';
import { formatShortDateTime } from '../../../core/utils/date_format';
import { decodeDataUrl } from '../../../core/utils/image_data_url';
import {
  PaymentQrController,
  type PaymentQrPageState,
  type PreviewAnswer,
} from '../application/payment_qr_controller';
import styles from './payment_qr_page.module.css';

/** An object URL for a picture, released when it changes or the component goes. */
function useObjectUrl(picture: Blob | undefined): string | undefined {
  const url = useMemo(() => (picture ? URL.createObjectURL(picture) : undefined), [picture]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

export function EmptyQr() {
  const s = useStrings();
  return (
    <div className={styles.empty} data-empty-qr="">
      <div className={styles.emptyCircle}>
        <span className="emoji" aria-hidden>
          🔳
        </span>
      </div>
      <p className={styles.emptyText}>{s.paymentQrEmpty}</p>
    </div>
  );
}

export function BoundPill({ updatedAt }: { updatedAt?: Date }) {
  const s = useStrings();
  return (
    <p className={styles.pill} data-bound-pill="">
      <MdVerified size={16} aria-hidden />
      <span>{updatedAt ? s.paymentQrBoundAt(formatShortDateTime(updatedAt)) : s.paymentQrBound}</span>
    </p>
  );
}

/**
 * The picture of the bound code, or `EmptyQr`. While a new picture loads the previous one stays on
 * screen.
 */
export function QrCard({
  bytes,
  hasImage,
  updatedAt,
}: {
  bytes?: Uint8Array<ArrayBuffer>;
  hasImage: boolean;
  updatedAt?: Date;
}) {
  const blob = useMemo(() => (bytes && bytes.length > 0 ? new Blob([bytes]) : undefined), [bytes]);
  const url = useObjectUrl(hasImage ? blob : undefined);
  const [shown, setShown] = useState<string | undefined>(undefined);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    if (!url) {
      setShown(undefined);
      return;
    }
    // Decode the new picture before it replaces the old one.
    let live = true;
    const img = new Image();
    img.src = url;
    img.decode().then(
      () => {
        if (!live) return;
        setBroken(false);
        setShown(url);
      },
      () => {
        if (!live) return;
        setBroken(true);
        setShown(undefined);
      },
    );
    return () => {
      live = false;
    };
  }, [url]);
  const showPicture = hasImage && url !== undefined && !broken;
  return (
    <div className={styles.card}>
      <div className={styles.area}>
        {showPicture && shown ? (
          <img className={styles.picture} src={shown} alt="" data-qr-picture="" />
        ) : showPicture ? null : (
          <EmptyQr />
        )}
      </div>
      {hasImage ? <BoundPill updatedAt={updatedAt} /> : null}
    </div>
  );
}

export function UploadButton({ label, busy, onTap }: { label: string; busy: boolean; onTap: () => void }) {
  return (
    <PressScale enabled={!busy}>
      <button
        type="button"
        className={styles.upload}
        disabled={busy}
        aria-busy={busy}
        onClick={() => {
          if (!busy) onTap();
        }}
      >
        {busy ? (
          <ProgressCircle size={22} label={label} />
        ) : (
          <>
            <MdAddPhotoAlternate size={22} aria-hidden />
            <span>{label}</span>
          </>
        )}
      </button>
    </PressScale>
  );
}

export function SecondaryButton({ label, busy, onTap }: { label: string; busy: boolean; onTap: () => void }) {
  return (
    <PressScale enabled={!busy} className={styles.secondaryWrap}>
      <button
        type="button"
        className={styles.secondary}
        disabled={busy}
        aria-busy={busy}
        onClick={() => {
          if (!busy) onTap();
        }}
      >
        {busy ? (
          <ProgressCircle size={18} label={label} />
        ) : (
          <MdSync size={20} className={styles.accent} aria-hidden />
        )}
        <span>{label}</span>
      </button>
    </PressScale>
  );
}

export interface QrPreviewDialogProps {
  photo: PickedPhoto;
  /** Settles once the picture has been searched for a QR code; null when the device cannot tell. */
  holdsQr: Promise<boolean | null>;
  onAnswer: (answer: PreviewAnswer) => void;
}

/** The picked picture for confirmation; dismissing it answers nothing. */
export function QrPreviewDialog({ photo, holdsQr, onAnswer }: QrPreviewDialogProps) {
  const s = useStrings();
  const box = useRef<HTMLDivElement>(null);
  const url = useObjectUrl(photo.blob);
  const [broken, setBroken] = useState(false);
  const [scan, setScan] = useState<'pending' | 'found' | 'none' | 'unknown'>('pending');
  const answered = useRef(false);
  const answer = (a: PreviewAnswer) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(a);
  };
  const latestAnswer = useRef(answer);
  latestAnswer.current = answer;

  // A plain overlay rather than a modal <dialog>: closing a modal one restyles the whole document
  // (everything it made inert), a long pause on a slow phone right when the upload starts.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    box.current?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') latestAnswer.current(undefined);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      before?.focus({ preventScroll: true });
    };
  }, []);
  useEffect(() => {
    let live = true;
    void holdsQr.then((found) => {
      if (live) setScan(found === null ? 'unknown' : found ? 'found' : 'none');
    });
    return () => {
      live = false;
    };
  }, [holdsQr]);

  return (
    // A tap on the dimmed area dismisses, as Escape does.
    // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions
    <div
      className={styles.scrim}
      onClick={(e) => {
        if (e.target === e.currentTarget) answer(undefined);
      }}
    >
      <div
        ref={box}
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby="qr-preview-title"
        data-scan={scan}
        tabIndex={-1}
      >
        <div className={styles.dialogBox}>
          <h2 id="qr-preview-title" className={styles.dialogTitle}>
            {s.paymentQrConfirmTitle}
          </h2>
          <div className={styles.preview}>
            {url && !broken ? (
              <img src={url} alt="" onError={() => setBroken(true)} />
            ) : (
              <MdBrokenImage size={48} className={styles.muted} aria-hidden />
            )}
          </div>
          {scan === 'none' ? (
            <p className={styles.noQr} role="status" data-no-qr="">
              <MdWarningAmber size={18} aria-hidden />
              <span>{s.paymentQrNotFound}</span>
            </p>
          ) : null}
          <p className={styles.dialogHint}>{s.paymentQrConfirmHint}</p>
          <div className={styles.dialogActions}>
            <button type="button" className={styles.dialogText} onClick={() => answer('reselect')}>
              {s.paymentQrReselect}
            </button>
            <button type="button" className={styles.dialogFilled} onClick={() => answer('confirm')}>
              {s.paymentQrConfirmUpload}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

interface OpenPreview extends Omit<QrPreviewDialogProps, 'onAnswer'> {
  readonly key: number;
  readonly resolve: (answer: PreviewAnswer) => void;
}

function usePageState(c: PaymentQrController): PaymentQrPageState {
  return useSyncExternalStore(
    (l) => c.subscribe(l),
    () => c.state,
    () => c.state,
  );
}

export function PaymentQrPage() {
  const s = useStrings();
  const palette = usePalette();
  const { sheetBackground } = useAppTheme().components;
  const registry = useRegistry();
  const navigator = useNavigator();
  const services = useProvided(platformServicesProvider);
  const [controller] = useState(() => new PaymentQrController(registry));
  const state = usePageState(controller);
  const [preview, setPreview] = useState<OpenPreview | null>(null);
  const previewRef = useRef<OpenPreview | null>(null);
  previewRef.current = preview;

  useEffect(() => {
    // After the first frame, which shows the progress indicator.
    const timer = setTimeout(() => void controller.load(), 0);
    return () => {
      clearTimeout(timer);
      controller.close();
      previewRef.current?.resolve(undefined);
    };
  }, [controller]);

  const back = () => navigator.pop();
  useEffect(
    () =>
      services.backHandlers.register(() => {
        if (previewRef.current) previewRef.current.resolve(undefined);
        else navigator.pop();
        return true;
      }),
    [services, navigator],
  );

  const pick = () =>
    void controller.pickAndUpload({
      preview: (photo, holdsQr) =>
        new Promise<PreviewAnswer>((resolve) => {
          const open: OpenPreview = {
            key: Date.now(),
            photo,
            holdsQr,
            resolve: (a) => {
              setPreview((p) => (p === open ? null : p));
              resolve(a);
            },
          };
          setPreview(open);
        }),
      uploaded: () => showSnack(s.qrUploadSuccess),
    });

  const qr = state.qr;
  const hasImage = qr?.hasImage === true;
  const bytes = useMemo(() => decodeDataUrl(qr?.imageData), [qr?.imageData]);
  const vars = {
    '--primaryGradient': cssLinearGradient(palette.primaryGradient),
    '--violetShadow': cssColor(withOpacity(palette.violet, palette.isDark ? 0.35 : 0.22)),
    '--qrBackdrop': palette.isDark ? '#231A4D' : '#F4F3FA',
    '--successFill': cssColor(withOpacity(palette.success, 0.1)),
    '--successBorder': cssColor(withOpacity(palette.success, 0.28)),
    '--dangerFill': cssColor(withOpacity(palette.danger, 0.12)),
    '--dangerBorder': cssColor(withOpacity(palette.danger, 0.35)),
    // Text in a named colour, darkened where the light look would leave it too faint.
    '--accentText': cssColor(readableOn(palette.accent, palette.backgroundStart)),
    '--successText': cssColor(
      readableOn(palette.success, lerpColor(palette.backgroundStart, palette.success, 0.1)),
    ),
    '--dangerText': cssColor(
      readableOn(palette.danger, lerpColor(palette.backgroundStart, palette.danger, 0.12)),
    ),
    '--dialogAccent': cssColor(readableOn(palette.accent, sheetBackground)),
    '--dialogGold': cssColor(readableOn(palette.gold, sheetBackground)),
    '--emptyGradient': `linear-gradient(135deg, ${cssColor(withOpacity(palette.violet, 0.28))}, ${cssColor(withOpacity(palette.accent, 0.28))})`,
  } as CSSProperties;

  return (
    <div className={styles.page} style={vars} data-payment-qr-page="">
      <header className={styles.appBar}>
        <button type="button" className={styles.backButton} aria-label={s.goBack} onClick={back}>
          <MdArrowBack size={24} aria-hidden />
        </button>
        <h1 className={styles.appTitle}>{s.paymentQrTitle}</h1>
      </header>
      <main className={styles.content}>
        <p className={styles.hintLine}>
          <MdLock size={16} className={styles.accent} aria-hidden />
          <span>{s.paymentQrHint}</span>
        </p>
        {state.loading ? (
          <div className={styles.loading}>
            <ProgressCircle />
          </div>
        ) : (
          <>
            <QrCard bytes={bytes} hasImage={hasImage} updatedAt={qr?.updatedAt} />
            {hasImage ? (
              <SecondaryButton label={s.updatePaymentQr} busy={state.uploading} onTap={pick} />
            ) : (
              <>
                <UploadButton label={s.uploadPaymentQr} busy={state.uploading} onTap={pick} />
                <p className={styles.guide}>{s.paymentQrGuide}</p>
              </>
            )}
            {state.message ? (
              <div className={styles.error} role="alert">
                <MdInfoOutline size={20} aria-hidden />
                <span className={styles.errorText}>
                  {state.message === 'refreshFailed' ? s.refreshFailed : s.qrUploadFailed}
                </span>
                <button type="button" className={styles.retry} onClick={() => void controller.load()}>
                  {s.retry}
                </button>
              </div>
            ) : null}
          </>
        )}
      </main>
      {preview ? (
        <QrPreviewDialog
          key={preview.key}
          photo={preview.photo}
          holdsQr={preview.holdsQr}
          onAnswer={preview.resolve}
        />
      ) : null}
    </div>
  );
}
