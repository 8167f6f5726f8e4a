import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useStrings } from '../../../core/l10n/strings_context';
import { AppTextField } from '../../../core/components/app_text_field';
import styles from './settings_page.module.css';

interface DialogFrameProps {
  title: string;
  role?: 'dialog' | 'alertdialog';
  /** Escape or a tap outside; ignored while `busy`. */
  onDismiss: () => void;
  busy?: boolean;
  describedBy?: string;
  children: ReactNode;
}

/** A centred modal card; focus stays inside until it closes, then returns where it was. */
function DialogFrame({
  title,
  role = 'dialog',
  onDismiss,
  busy = false,
  describedBy,
  children,
}: DialogFrameProps) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  const dismiss = useRef(onDismiss);
  const busyRef = useRef(busy);
  useEffect(() => {
    dismiss.current = onDismiss;
    busyRef.current = busy;
  });
  useEffect(() => {
    const before = document.activeElement;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !busyRef.current) {
        e.preventDefault();
        dismiss.current();
      } else if (e.key === 'Tab' && box.current) {
        const items = [...box.current.querySelectorAll<HTMLElement>('input, button:not(:disabled)')];
        if (items.length === 0) return;
        const at = items.indexOf(document.activeElement as HTMLElement);
        const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : (at + 1) % items.length;
        e.preventDefault();
        items[next]!.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    if (!box.current?.contains(document.activeElement))
      box.current?.querySelector<HTMLElement>('input, button')?.focus();
    return () => {
      document.removeEventListener('keydown', onKey);
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div className={styles.dialogLayer}>
      {/* A tap on the dimmed area dismisses; the keyboard does the same with Escape. */}
      <div
        className={styles.dialogScrim}
        aria-hidden="true"
        onClick={() => !busyRef.current && dismiss.current()}
      />
      <div
        ref={box}
        className={styles.dialog}
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={describedBy}
      >
        <h2 id={titleId} className={styles.dialogTitle}>
          {title}
        </h2>
        {children}
      </div>
    </div>
  );
}

export interface EditDialogProps {
  title: string;
  label: string;
  hint?: string;
  maxLength: number;
  initial: string;
  /** Runs the save; answers an error text to show (the dialog stays open) or null to close. */
  onConfirm: (value: string) => Promise<string | null>;
  onCancel: () => void;
}

/** One text field with cancel and confirm; a refused save keeps the dialog and what was typed. */
export function EditDialog({ title, label, hint, maxLength, initial, onConfirm, onCancel }: EditDialogProps) {
  const s = useStrings();
  const [value, setValue] = useState(initial.slice(0, maxLength));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    setError(undefined);
    const problem = await onConfirm(value);
    if (!shown.current) return;
    setBusy(false);
    if (problem !== null) setError(problem);
  };
  return (
    <DialogFrame title={title} onDismiss={onCancel} busy={busy}>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void confirm();
        }}
      >
        <AppTextField
          value={value}
          onChange={setValue}
          label={label}
          hint={hint}
          maxLength={maxLength}
          errorText={error}
          keyboardAction="done"
          onSubmitted={() => void confirm()}
        />
        <div className={styles.dialogActions}>
          <button type="button" className="btn-text" disabled={busy} onClick={onCancel}>
            {s.cancel}
          </button>
          <button type="submit" className="btn-text" disabled={busy}>
            {s.confirm}
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}

export interface ConfirmDialogProps {
  title: string;
  text: string;
  onAnswer: (yes: boolean) => void;
}

export function ConfirmDialog({ title, text, onAnswer }: ConfirmDialogProps) {
  const s = useStrings();
  const textId = useId();
  return (
    <DialogFrame title={title} role="alertdialog" describedBy={textId} onDismiss={() => onAnswer(false)}>
      <p id={textId} className={styles.dialogText}>
        {text}
      </p>
      <div className={styles.dialogActions}>
        <button type="button" className="btn-text" onClick={() => onAnswer(false)}>
          {s.cancel}
        </button>
        <button type="button" className="btn-text" onClick={() => onAnswer(true)}>
          {s.confirm}
        </button>
      </div>
    </DialogFrame>
  );
}
