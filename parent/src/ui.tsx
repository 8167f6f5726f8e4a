import { useId, useState, type ReactNode } from 'react';
import type { Texts } from './strings.ts';
import { useConsole } from './console_context.ts';

export function Notice({ message }: { message: { text: string; error: boolean } | null }) {
  if (!message) return null;
  return (
    <p className={message.error ? 'notice notice-error' : 'notice'} role={message.error ? 'alert' : 'status'}>
      {message.text}
    </p>
  );
}

/** The frame of a list that loads: a message while loading, the failure with a retry, or the list. */
export function LoadState({
  loading,
  error,
  reload,
  empty,
  children,
}: {
  loading: boolean;
  error: string | null;
  reload: () => void;
  empty: boolean;
  children: ReactNode;
}) {
  const { t } = useConsole();
  if (error) {
    return (
      <div className="notice notice-error" role="alert">
        {error}{' '}
        <button type="button" className="button small" onClick={reload}>
          {t.retry}
        </button>
      </div>
    );
  }
  if (loading && empty) return <p className="muted">{t.loading}</p>;
  if (empty) return <p className="muted">{t.empty}</p>;
  return <>{children}</>;
}

export function Field({
  label,
  children,
  hint,
  wide,
}: {
  label: string;
  children: ReactNode;
  hint?: string;
  /** Takes two columns of a form grid (date-times do not fit one on a phone). */
  wide?: boolean;
}) {
  return (
    <label className={wide ? 'field field-wide' : 'field'}>
      <span className="field-label">{label}</span>
      {children}
      {hint ? <span className="field-hint">{hint}</span> : null}
    </label>
  );
}

/** The child a page shows: the one picked, or the first while none (or one since removed) is. */
export function useChosenChild(children: readonly { id: string }[]): [string, (id: string) => void] {
  const [picked, setPicked] = useState('');
  const childId = children.some((c) => c.id === picked) ? picked : (children[0]?.id ?? '');
  return [childId, setPicked];
}

/** The select that picks which child a page shows. */
export function ChildPicker({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  options: readonly { id: string; displayName: string }[];
  value: string;
  onChange: (id: string) => void;
}) {
  return (
    <Field label={label}>
      <select value={value} onChange={(e) => onChange(e.target.value)}>
        {options.map((c) => (
          <option key={c.id} value={c.id}>
            {c.displayName}
          </option>
        ))}
      </select>
    </Field>
  );
}

/** A password with a button that shows it while typing on a phone. */
export function PasswordField({
  label,
  value,
  onChange,
  autoComplete,
  t,
  hint,
  disabled,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  autoComplete: 'current-password' | 'new-password';
  t: Pick<Texts, 'showPassword' | 'hidePassword' | 'showShort' | 'hideShort'>;
  hint?: string;
  disabled?: boolean;
}) {
  const id = useId();
  const [shown, setShown] = useState(false);
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <div className="password-row">
        <input
          id={id}
          type={shown ? 'text' : 'password'}
          autoComplete={autoComplete}
          autoCapitalize="none"
          spellCheck={false}
          maxLength={200}
          value={value}
          disabled={disabled}
          aria-describedby={hint ? `${id}-hint` : undefined}
          onChange={(e) => onChange(e.target.value)}
        />
        <button
          type="button"
          className="button small ghost"
          aria-controls={id}
          aria-label={`${shown ? t.hidePassword : t.showPassword} (${label})`}
          onClick={() => setShown(!shown)}
        >
          {/* One short word leaves a phone's width to the field; the name says which field. */}
          {shown ? t.hideShort : t.showShort}
        </button>
      </div>
      {hint ? (
        <span className="field-hint" id={`${id}-hint`}>
          {hint}
        </span>
      ) : null}
    </div>
  );
}

/** Hands a downloaded file to the browser to save under its own name. */
export function saveFile({ blob, name }: { blob: Blob; name: string }): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  // The browser reads the address after the click returns; a minute later it is safe to let go.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Copies a text to the clipboard; false where the browser does not allow it. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
