import { useState, type ReactNode } from 'react';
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
