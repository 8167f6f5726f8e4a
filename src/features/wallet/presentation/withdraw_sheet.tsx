// The withdraw sheet: what can be collected now, the amount and a note, the payout QR, the history,
// and the request itself (checked here, confirmed with the PIN, celebrated). The steps live in the
// sheet's controller; this file draws its state and hands it the PIN sheet and the celebration.
//
// The payout QR page is a full-screen page, which a sheet would cover: the sheet steps aside while
// the page is open (its controller and the typed text stay) and comes back when the page closes.

import {
  lazy,
  Suspense,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { MdClose, MdInfoOutline, MdPayments, MdQrCode2 } from './wallet_icons';
import { navigatorKeyProvider, slidePageRoute } from '../../../core/navigation/slide_page_route';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { showBottomSheet, type CloseSheet, type SheetHost } from '../../../core/components/bottom_sheet';
import { SHEET_PRIMARY } from '../../../core/components/keep_in_view';
import { PressScale } from '../../../core/components/press_scale';
import { ProgressCircle } from '../../../core/components/progress_circle';
import { showPinSheet } from '../../../core/components/pin_sheet';
import { SheetTitle } from '../../../core/components/sheet_heading';
import { showSnack } from '../../../core/components/snack';
import { applyInputFilters } from '../../../core/components/text_input_filters';
import type { AppStrings } from '../../../core/l10n/app_strings';
import { useStrings } from '../../../core/l10n/strings_context';
import { useRegistry } from '../../../core/state/react';
import type { Registry } from '../../../core/state/registry';
import {
  cssColor,
  cssLinearGradient,
  lerpColor,
  readableOn,
  withOpacity,
  type AppPalette,
} from '../../../core/theme/app_palette';
import { useAppTheme, usePalette } from '../../../core/theme/theme_scope';
import { formatShortDateTime } from '../../../core/utils/date_format';
import { decodeDataUrl } from '../../../core/utils/image_data_url';
import { formatAmount, formatYuan } from '../../../core/utils/money';
import {
  amountInputFilters,
  walletFigures,
  WithdrawController,
  type WithdrawMessage,
  type WithdrawSheetState,
} from '../application/withdraw_controller';
import type { PaymentQr, Withdrawal, WithdrawalStatus } from '../domain/wallet';
import { quickAmounts } from '../domain/withdraw_rules';
import styles from './withdraw_sheet.module.css';

const loadCelebration = () => import('./celebration_overlay');
const CelebrationOverlay = lazy(loadCelebration);
const loadQrPage = () => import('./payment_qr_page');

export const NOTE_MAX_LENGTH = 200;
const HISTORY_ROWS = 3;

/** The error box's text. */
export function withdrawMessageText(m: WithdrawMessage, s: AppStrings): string {
  switch (m.kind) {
    case 'refreshFailed':
      return s.refreshFailed;
    case 'invalidAmount':
      return s.withdrawInvalidAmount;
    case 'unclearAmount':
      return s.withdrawUnclearAmount(m.text);
    case 'exceedsAvailable':
      return s.withdrawExceedsAvailable(formatYuan(m.available));
    case 'qrRequired':
      return s.bindQrFirst;
    case 'pinWrong':
      return s.pinWrong;
    case 'pinNotSet':
      return s.pinNotSet;
    case 'insufficientPoints':
      return s.insufficientPoints(formatYuan(m.available));
    case 'failed':
      return s.withdrawFailed;
  }
}

const STATUS_LOOK: Record<WithdrawalStatus, [keyof AppStrings & `withdrawal${string}`, keyof AppPalette]> = {
  pending: ['withdrawalPending', 'accent'],
  approved: ['withdrawalApproved', 'violet'],
  rejected: ['withdrawalRejected', 'danger'],
  paid: ['withdrawalPaid', 'success'],
  unknown: ['withdrawalPending', 'textSecondary'],
};

/** What lives as long as the sheet, across its steps aside for the QR page. */
interface SheetSession {
  controller?: WithdrawController;
  amount: string;
  note: string;
}

function useControllerState(c: WithdrawController): WithdrawSheetState {
  return useSyncExternalStore(
    (l) => c.subscribe(l),
    () => c.state,
    () => c.state,
  );
}

/** An object URL for picture bytes, released with the component or when the bytes change. */
function usePictureUrl(bytes: Uint8Array<ArrayBuffer> | undefined): string | undefined {
  const url = useMemo(
    () => (bytes && bytes.length > 0 ? URL.createObjectURL(new Blob([bytes])) : undefined),
    [bytes],
  );
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

function QrThumbnail({ imageData }: { imageData?: string }) {
  const bytes = useMemo(() => decodeDataUrl(imageData), [imageData]);
  const url = usePictureUrl(bytes);
  const [broken, setBroken] = useState(false);
  useEffect(() => setBroken(false), [url]);
  return (
    <div className={styles.thumb}>
      {url && !broken ? (
        <img src={url} alt="" onError={() => setBroken(true)} />
      ) : (
        <MdQrCode2 size={30} className={styles.accentIcon} aria-hidden />
      )}
    </div>
  );
}

function QrBoundCard({ qr, onOpen, busy }: { qr: PaymentQr; onOpen: () => void; busy: boolean }) {
  const s = useStrings();
  return (
    <div className={`${styles.qrCard} ${styles.qrBound}`} data-qr="bound">
      <QrThumbnail imageData={qr.imageData} />
      <div className={styles.qrText}>
        <p className={styles.qrTitle}>{s.paymentQr}</p>
        <p className={styles.qrHint}>{s.paymentQrHint}</p>
      </div>
      <button type="button" className={styles.textButton} onClick={onOpen} disabled={busy}>
        {s.updatePaymentQr}
      </button>
    </div>
  );
}

function QrMissingCard({ emphasis, onOpen, busy }: { emphasis: boolean; onOpen: () => void; busy: boolean }) {
  const s = useStrings();
  return (
    <div
      className={`${styles.qrCard} ${styles.qrMissing} ${emphasis ? styles.emphasis : ''}`}
      data-qr="missing"
    >
      <span className={`${styles.qrGlyph} emoji`} aria-hidden>
        📲
      </span>
      <div className={styles.qrText}>
        <p className={styles.qrTitle}>{s.qrRequired}</p>
        <p className={styles.qrLines}>{s.bindQrFirst}</p>
      </div>
      <button type="button" className={styles.textButton} onClick={onOpen} disabled={busy}>
        {s.bindQrNow}
      </button>
    </div>
  );
}

function WithdrawalRow({ w }: { w: Withdrawal }) {
  const s = useStrings();
  const palette = usePalette();
  const sheetBackground = useAppTheme().components.sheetBackground;
  const [label, colour] = STATUS_LOOK[w.status];
  const c = palette[colour] as number;
  // The label in the status colour, darkened where the light look would leave it too faint.
  const text = readableOn(c, lerpColor(sheetBackground, c, 0.12));
  return (
    <li className={styles.row}>
      <MdPayments size={20} className={styles.rowIcon} aria-hidden />
      <span className={styles.rowAmount}>{formatYuan(w.points)}</span>
      <span className={styles.rowTime}>{formatShortDateTime(w.createdAt)}</span>
      <span
        className={styles.statusPill}
        style={{ color: cssColor(text), background: cssColor(withOpacity(c, 0.12)) }}
        data-status={w.status}
      >
        {s[label]}
      </span>
    </li>
  );
}

export interface WithdrawSheetProps {
  controller: WithdrawController;
  session: { amount: string; note: string };
  onOpenQr: () => void;
  onClose: () => void;
  onPaid: () => void;
  sheetHost: SheetHost;
}

export function WithdrawSheet({
  controller,
  session,
  onOpenQr,
  onClose,
  onPaid,
  sheetHost,
}: WithdrawSheetProps) {
  const s = useStrings();
  const palette = usePalette();
  const sheetBackground = useAppTheme().components.sheetBackground;
  const state = useControllerState(controller);
  const [amount, setAmountState] = useState(session.amount);
  const [note, setNoteState] = useState(session.note);
  const [celebration, setCelebration] = useState<{ amount: number; done: () => void } | null>(null);
  const amountInput = useRef<HTMLInputElement>(null);
  const noteInput = useRef<HTMLTextAreaElement>(null);
  const setAmount = (v: string) => {
    session.amount = v;
    setAmountState(v);
  };
  const setNote = (v: string) => {
    session.note = v;
    setNoteState(v);
  };

  const { pending, available } = walletFigures(state);
  const hasQr = state.qr?.hasImage === true;
  const enabled = hasQr && !state.submitting;

  const submit = async () => {
    amountInput.current?.blur();
    noteInput.current?.blur();
    void loadCelebration();
    const outcome = await controller.submit(amount, note, {
      askPin: () => showPinSheet(sheetHost, s.pinTitle, s.pinWithdrawHint),
      celebrate: (paid) => new Promise<void>((done) => setCelebration({ amount: paid, done })),
    });
    if (outcome === 'paid') onPaid();
  };

  const vars = {
    '--primaryGradient': cssLinearGradient(palette.primaryGradient),
    '--goldFill': cssColor(withOpacity(palette.gold, state.qrEmphasis ? 0.18 : 0.1)),
    '--goldBorder': cssColor(withOpacity(palette.gold, state.qrEmphasis ? 0.6 : 0.35)),
    '--dangerFill': cssColor(withOpacity(palette.danger, 0.12)),
    '--dangerBorder': cssColor(withOpacity(palette.danger, 0.35)),
    '--accentText': cssColor(readableOn(palette.accent, sheetBackground)),
    '--goldText': cssColor(readableOn(palette.gold, sheetBackground)),
    '--dangerText': cssColor(readableOn(palette.danger, lerpColor(sheetBackground, palette.danger, 0.12))),
  } as CSSProperties;

  return (
    <div className={styles.sheet} style={vars} data-withdraw-sheet="">
      <div className={styles.handle} aria-hidden />
      <div className={styles.titleRow}>
        <span className={`${styles.titleGlyph} emoji`} aria-hidden>
          💰
        </span>
        <SheetTitle className={styles.title}>{s.withdrawTitle}</SheetTitle>
        <PressScale>
          <button
            type="button"
            className={styles.close}
            aria-label={s.isZh ? '关闭' : 'Close'}
            onClick={onClose}
          >
            <MdClose size={22} aria-hidden />
          </button>
        </PressScale>
      </div>
      {state.loading ? (
        <div className={styles.loading}>
          <ProgressCircle />
        </div>
      ) : (
        <div className={styles.body}>
          <div className={styles.available}>
            <div className={styles.availableMain}>
              <p className={styles.label}>{s.withdrawAvailable}</p>
              <p className={styles.availableAmount} data-available={available}>
                {formatYuan(available)}
              </p>
              <p className={styles.label}>{s.withdrawBalanceHint}</p>
            </div>
            <div className={styles.availableSide}>
              <p className={styles.label} data-sheet-balance={state.balance}>
                {s.myBalance} {formatYuan(state.balance)}
              </p>
              {pending > 0 ? (
                <p className={styles.pending} data-pending={pending}>
                  {s.pendingWithdrawals} {formatYuan(pending)}
                </p>
              ) : null}
            </div>
          </div>

          <label className={styles.fieldLabel} htmlFor="withdraw-amount">
            {s.withdrawAmountLabel}
          </label>
          <div className={styles.amountBox}>
            <input
              id="withdraw-amount"
              ref={amountInput}
              className={styles.amountInput}
              value={amount}
              placeholder={s.withdrawAmountHint}
              inputMode="decimal"
              autoComplete="off"
              disabled={state.submitting}
              onChange={(e) => setAmount(applyInputFilters(e.target.value, amount, amountInputFilters))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void submit();
              }}
            />
            <span className={styles.unit}>{s.yuanUnit}</span>
          </div>

          {quickAmounts(available).length > 0 ? (
            <div className={styles.chips}>
              {quickAmounts(available).map((q) => (
                <PressScale key={q.amount}>
                  <button
                    type="button"
                    className={styles.chip}
                    disabled={state.submitting}
                    onClick={() => {
                      setAmount(formatAmount(q.amount));
                      controller.clearMessage();
                    }}
                  >
                    {q.all ? `${s.allAmount} ${formatYuan(q.amount)}` : formatYuan(q.amount)}
                  </button>
                </PressScale>
              ))}
            </div>
          ) : null}

          {hasQr && state.qr ? (
            <QrBoundCard qr={state.qr} onOpen={onOpenQr} busy={state.submitting} />
          ) : (
            <QrMissingCard emphasis={state.qrEmphasis} onOpen={onOpenQr} busy={state.submitting} />
          )}

          <textarea
            ref={noteInput}
            className={styles.note}
            value={note}
            rows={2}
            aria-label={s.withdrawNoteLabel}
            placeholder={s.withdrawNoteLabel}
            disabled={state.submitting}
            onChange={(e) => setNote(applyInputFilters(e.target.value, note, [], NOTE_MAX_LENGTH))}
          />

          {state.message ? (
            <div className={styles.error} role="alert">
              <MdInfoOutline size={20} aria-hidden />
              <span>{withdrawMessageText(state.message, s)}</span>
            </div>
          ) : null}

          <PressScale enabled={enabled}>
            <button
              type="button"
              className={styles.submit}
              disabled={!enabled}
              aria-busy={state.submitting}
              {...SHEET_PRIMARY}
              onClick={() => void submit()}
            >
              {state.submitting ? <ProgressCircle size={22} label={s.withdrawSubmit} /> : s.withdrawSubmit}
            </button>
          </PressScale>
          {!hasQr ? <p className={styles.bindHint}>{s.bindQrFirst}</p> : null}

          {state.withdrawals.length > 0 ? (
            <>
              <hr className={styles.divider} />
              <h3 className={styles.historyTitle}>{s.withdrawHistory}</h3>
              <ul className={styles.history}>
                {state.withdrawals.slice(0, HISTORY_ROWS).map((w, i) => (
                  <WithdrawalRow key={w.id ?? i} w={w} />
                ))}
              </ul>
            </>
          ) : null}
        </div>
      )}
      {celebration ? (
        <Suspense fallback={null}>
          <CelebrationOverlay
            unit={s.yuanUnit}
            amount={celebration.amount}
            onClose={() => {
              setCelebration(null);
              celebration.done();
            }}
          />
        </Suspense>
      ) : null}
    </div>
  );
}

type SheetAnswer = 'qr';

function SheetContent({
  session,
  balance,
  close,
  host,
  onRegistry,
}: {
  session: SheetSession;
  balance: number;
  close: CloseSheet<SheetAnswer>;
  host: SheetHost;
  onRegistry: (r: Registry) => void;
}) {
  const s = useStrings();
  const registry = useRegistry();
  if (!session.controller) {
    session.controller = new WithdrawController(registry, balance);
    onRegistry(registry);
    void session.controller.load();
  }
  const controller = session.controller;
  return (
    <WithdrawSheet
      controller={controller}
      session={session}
      sheetHost={host}
      onOpenQr={() => close('qr')}
      onClose={() => close()}
      onPaid={() => {
        close();
        showSnack(s.withdrawSuccess);
      }}
    />
  );
}

/**
 * Opens the withdraw sheet for the balance the caller shows (in points) until the server's arrives;
 * completes when the sheet has closed for good.
 */
export async function showWithdrawSheet(host: SheetHost, balance: number): Promise<void> {
  const session: SheetSession = { amount: '', note: '' };
  let registry: Registry | undefined;
  try {
    for (;;) {
      const answer = await showBottomSheet<SheetAnswer>(
        host,
        (close) => (
          <SheetContent
            session={session}
            balance={balance}
            close={close}
            host={host}
            onRegistry={(r) => (registry = r)}
          />
        ),
        { bare: true, showHandle: false },
      );
      const controller = session.controller;
      const navigator = registry?.read(navigatorKeyProvider).current;
      if (answer !== 'qr' || !controller || !registry || !navigator || !controller.isOpen) return;
      const { PaymentQrPage } = await loadQrPage();
      await navigator.push(slidePageRoute(<PaymentQrPage />, 'payment-qr'));
      // Signed out meanwhile: the page went with the home shell, and so does the sheet.
      if (registry.read(authControllerProvider).state.kind !== 'authenticated') return;
      void controller.refreshQr();
    }
  } finally {
    session.controller?.close();
  }
}
