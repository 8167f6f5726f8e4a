import { useRef, useState, type CSSProperties, type FormEvent } from 'react';
import { MdArrowBackIosNew, MdBadge, MdLockOutline, MdPersonSearch } from 'react-icons/md';
import type { AppStrings } from '../../../app/l10n/app_strings';
import { useStrings } from '../../../app/l10n/strings_context';
import { AppTextField } from '../../../core/components/app_text_field';
import { PressScale } from '../../../core/components/press_scale';
import { digitsOnly } from '../../../core/components/text_input_filters';
import { useKeyboardOpen } from '../../../core/components/use_keyboard_open';
import { useMountedRef } from '../../../core/components/use_mounted_ref';
import { useProvided } from '../../../core/state/react';
import { NameLoginResult, profileControllerProvider } from '../application/profile_controller';
import { FitColumn } from './fit_column';
import { ProgressCircle } from './progress_circle';
import { useLeaveForm } from './use_system_back';
import styles from './other_account_page.module.css';

const PIN_FORMAT = /^\d{4}$/;

/** What to send, or the one message that stops the sign-in. */
export function checkNameLogin(
  input: { realName: string; pin: string },
  s: AppStrings,
): { ok: true; realName: string; pin: string } | { ok: false; message: string } {
  const realName = input.realName.trim();
  const pin = input.pin.trim();
  if (realName === '') return { ok: false, message: s.requiredField };
  if (!PIN_FORMAT.test(pin)) return { ok: false, message: s.pinInvalid };
  return { ok: true, realName, pin };
}

/** The message for a failed sign-in by name. */
export function nameLoginMessage(result: NameLoginResult, s: AppStrings): string | undefined {
  switch (result) {
    case NameLoginResult.success:
      return undefined;
    case NameLoginResult.invalidCredentials:
      return s.loginNameFailed;
    case NameLoginResult.rateLimited:
      return s.pinLocked;
    case NameLoginResult.networkError:
      return s.networkError;
  }
}

export interface OtherAccountLayout {
  readonly compact: boolean;
  readonly gap: number;
  readonly iconSize: number;
  readonly marginTop: number;
}

/** Sizes for the height below the app bar; a height not known yet counts as plenty. */
export function otherAccountLayout(height: number): OtherAccountLayout {
  const compact = Number.isFinite(height) && height > 0 && height < 560;
  return compact
    ? { compact, gap: 10, iconSize: 44, marginTop: 8 }
    : { compact, gap: 14, iconSize: 56, marginTop: 16 };
}

/**
 * Sign-in for a child whose profile is not on this device's wall: real name and PIN. Success only
 * changes the session state; the route guard then replaces this page by the home shell. The system
 * back keeps its usual effect here.
 */
export function OtherAccountPage() {
  const s = useStrings();
  const controller = useProvided(profileControllerProvider);
  const leave = useLeaveForm();
  const keyboardOpen = useKeyboardOpen();

  const [realName, setRealName] = useState('');
  const [pin, setPin] = useState('');
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useMountedRef();

  const submit = async () => {
    if (busyRef.current) return;
    const checked = checkNameLogin({ realName, pin }, s);
    if (!checked.ok) {
      setMessage(checked.message);
      return;
    }
    (document.activeElement as HTMLElement | null)?.blur?.();
    busyRef.current = true;
    setBusy(true);
    setMessage(undefined);
    const result = await controller.loginWithName(checked.realName, checked.pin);
    if (!mounted.current || result === NameLoginResult.success) return;
    busyRef.current = false;
    setBusy(false);
    setMessage(nameLoginMessage(result, s));
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void submit();
  };

  return (
    <div className={styles.page}>
      <header className="top-bar">
        <button type="button" className="icon-button" aria-label={s.goBack} title={s.goBack} onClick={leave}>
          <MdArrowBackIosNew size={20} aria-hidden="true" focusable="false" />
        </button>
        <h1 className="top-bar-title">{s.otherAccountTitle}</h1>
      </header>
      <FitColumn className={styles.body}>
        {(height) => {
          const layout = otherAccountLayout(height);
          const vars = {
            '--gap': `${layout.gap}px`,
            '--icon': `${layout.iconSize}px`,
            '--marginTop': `${layout.marginTop}px`,
          } as CSSProperties;
          return (
            <form
              className={styles.column}
              style={vars}
              data-size={layout.compact ? 'compact' : 'regular'}
              data-decorations={keyboardOpen ? 'hidden' : 'shown'}
              noValidate
              onSubmit={onSubmit}
            >
              <div className={keyboardOpen ? styles.collapsed : styles.intro} aria-hidden={keyboardOpen}>
                <MdPersonSearch className={styles.icon} aria-hidden="true" focusable="false" />
                <div className={styles.gap} />
                <p className={styles.hint}>{s.otherAccountHint}</p>
                <div className={styles.introGap} />
              </div>
              <AppTextField
                value={realName}
                onChange={setRealName}
                label={s.realNameLabel}
                hint={s.loginByNameHint}
                icon={<MdBadge />}
                keyboardAction="next"
                autoComplete="off"
                name="realName"
              />
              <div className={styles.gap} />
              <AppTextField
                value={pin}
                onChange={setPin}
                label={s.pinLabel}
                hint={s.pinFieldHint}
                icon={<MdLockOutline />}
                keyboardType="number"
                keyboardAction="done"
                maxLength={4}
                inputFilters={[digitsOnly]}
                autoComplete="off"
                name="pin"
              />
              <div className={styles.messageBox} aria-live="polite">
                {message ? <p className={styles.message}>{message}</p> : null}
              </div>
              <div className={styles.gap} />
              <PressScale enabled={!busy}>
                <button type="submit" className="btn-filled" disabled={busy} aria-busy={busy || undefined}>
                  {busy ? (
                    <>
                      <ProgressCircle size={22} stroke={2.4} decorative />
                      <span className="visually-hidden">{s.startAdventure}</span>
                    </>
                  ) : (
                    s.startAdventure
                  )}
                </button>
              </PressScale>
            </form>
          );
        }}
      </FitColumn>
    </div>
  );
}
