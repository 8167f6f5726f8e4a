// What the two sign-in forms (a new profile, sign-in by real name) have in common: the page frame,
// the form column, the real-name and PIN fields, the message line, the busy submit button and the
// way a send keeps the form busy or frees it again.

import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { MdArrowBackIosNew, MdBadge, MdLockOutline } from 'react-icons/md';
import { useStrings } from '../../../core/l10n/strings_context';
import { AppTextField } from '../../../core/components/app_text_field';
import { PressScale } from '../../../core/components/press_scale';
import { digitsOnly } from '../../../core/components/text_input_filters';
import { useMountedRef } from '../../../core/components/use_mounted_ref';
import { FitColumn } from '../../../core/components/fit_column';
import { ProgressCircle } from '../../../core/components/progress_circle';
import styles from './profile_form.module.css';

export const PIN_FORMAT = /^\d{4}$/;

/** What to send, or the one message that stops the form. */
export type FormCheck<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * How a send ended: `'entered'` when the child is signed in (the form stays busy until the route
 * guard replaces the page), otherwise the message to show, with the form free for another try.
 */
export type SendOutcome = 'entered' | { readonly message: string | undefined };

/**
 * The form's message and busy state, and its submit: a failed check only shows its message; a
 * send blocks further submits until it ends. Every input stays as the child typed it.
 */
export function useFormSubmit() {
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [busy, setBusyState] = useState(false);
  // Two submits landing before a re-render still see each other.
  const busyRef = useRef(false);
  const mounted = useMountedRef();
  const setBusy = (b: boolean) => {
    busyRef.current = b;
    setBusyState(b);
  };

  const submit = async <T,>(check: () => FormCheck<T>, send: (value: T) => Promise<SendOutcome>) => {
    if (busyRef.current) return;
    const checked = check();
    if (!checked.ok) {
      setMessage(checked.message);
      return;
    }
    // Lets the on-screen keyboard go down while the request runs.
    (document.activeElement as HTMLElement | null)?.blur?.();
    setBusy(true);
    setMessage(undefined);
    const outcome = await send(checked.value);
    if (!mounted.current || outcome === 'entered') return;
    setBusy(false);
    setMessage(outcome.message);
  };

  return { message, busy, submit };
}

export interface FormPageProps {
  readonly title: string;
  readonly onBack: () => void;
  /** The form for the height below the app bar (see `FitColumn`). */
  readonly children: (height: number) => ReactNode;
}

/** The app bar with its back button, over a body that fits the form into the height left. */
export function FormPage({ title, onBack, children }: FormPageProps) {
  const s = useStrings();
  return (
    <div className={styles.page}>
      <header className="top-bar">
        <button type="button" className="icon-button" aria-label={s.goBack} title={s.goBack} onClick={onBack}>
          <MdArrowBackIosNew size={20} aria-hidden="true" focusable="false" />
        </button>
        <h1 className="top-bar-title">{title}</h1>
      </header>
      <FitColumn className={styles.body}>{children}</FitColumn>
    </div>
  );
}

export interface FormColumnProps {
  /** The page's sizes as CSS variables; `--marginTop` and `--marginBottom` pad the column. */
  readonly style: CSSProperties;
  readonly size: string;
  readonly decorationsShown: boolean;
  readonly onSubmit: () => void;
  readonly children: ReactNode;
}

/** The form itself, centred at a readable width; the browser's own validation stays off. */
export function FormColumn({ style, size, decorationsShown, onSubmit, children }: FormColumnProps) {
  return (
    <form
      className={styles.column}
      style={style}
      data-size={size}
      data-decorations={decorationsShown ? 'shown' : 'hidden'}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}

/**
 * Decorations that go while the keyboard is open. Hidden ones stay mounted, out of sight and out
 * of the layout, so they keep their state (a strip keeps its scroll position).
 */
export function Decorations({
  shown,
  className,
  children,
}: {
  shown: boolean;
  className?: string;
  children: ReactNode;
}) {
  return (
    <div className={shown ? className : styles.collapsed} aria-hidden={!shown}>
      {children}
    </div>
  );
}

interface FieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly hint: string;
}

export function RealNameField({ value, onChange, hint, helperText }: FieldProps & { helperText?: string }) {
  const s = useStrings();
  return (
    <AppTextField
      value={value}
      onChange={onChange}
      label={s.realNameLabel}
      hint={hint}
      helperText={helperText}
      icon={<MdBadge />}
      keyboardAction="next"
      autoComplete="off"
      name="realName"
    />
  );
}

/** Four digits at most, shown as typed, on the numeric keyboard. */
export function PinField({ value, onChange, hint, label }: FieldProps & { label: string }) {
  return (
    <AppTextField
      value={value}
      onChange={onChange}
      label={label}
      hint={hint}
      icon={<MdLockOutline />}
      keyboardType="number"
      keyboardAction="done"
      maxLength={4}
      inputFilters={[digitsOnly]}
      autoComplete="off"
      name="pin"
      secret
    />
  );
}

/** One line, kept in the layout even when empty so the button does not jump. */
export function FormMessage({ message, className }: { message: string | undefined; className?: string }) {
  return (
    <div className={className ? `${styles.messageBox} ${className}` : styles.messageBox} aria-live="polite">
      {message ? <p className={styles.message}>{message}</p> : null}
    </div>
  );
}

/** While busy the button shows a spinner and keeps its name for screen readers. */
export function SubmitButton({ label, busy }: { label: string; busy: boolean }) {
  return (
    <PressScale enabled={!busy}>
      <button type="submit" className="btn-filled" disabled={busy} aria-busy={busy || undefined}>
        {busy ? (
          <>
            <ProgressCircle size={22} stroke={2.4} decorative />
            <span className="visually-hidden">{label}</span>
          </>
        ) : (
          label
        )}
      </button>
    </PressScale>
  );
}
