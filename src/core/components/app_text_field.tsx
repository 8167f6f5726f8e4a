// The app's text field: a filled box with a floating label, a leading icon, a help or error line,
// character filters and a length limit (no counter shown).

import {
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { MdVisibility, MdVisibilityOff } from 'react-icons/md';
import { applyInputFilters, type TextInputFilter } from './text_input_filters';
import styles from './app_text_field.module.css';

export type KeyboardType = 'text' | 'number' | 'phone' | 'email' | 'url';
export type KeyboardAction = 'next' | 'done' | 'go' | 'send' | 'search';

export interface AppTextFieldProps {
  value: string;
  onChange: (value: string) => void;
  label: string;
  hint?: string;
  /** One line under the field; an error text takes its place. */
  helperText?: string;
  errorText?: string;
  /** Shown at 20 px in the secondary text colour. */
  icon?: ReactNode;
  keyboardType?: KeyboardType;
  keyboardAction?: KeyboardAction;
  maxLength?: number;
  inputFilters?: readonly TextInputFilter[];
  /** Starts with the text masked. */
  obscureText?: boolean;
  /** Accessible name of the show/hide toggle; without it a masked field has no toggle. */
  revealLabel?: string;
  /**
   * The text is a secret (a PIN), kept out of the page's markup: React copies a controlled field's
   * value into its `value` attribute, where anything that reads the markup would find it. Masked
   * fields are secret by default.
   */
  secret?: boolean;
  enabled?: boolean;
  autoComplete?: string;
  name?: string;
  id?: string;
  /**
   * The keyboard action key was pressed. "next" also moves the focus on; any other action closes the
   * keyboard and submits the field's form, if it has one.
   */
  onSubmitted?: (value: string) => void;
  onFocusChange?: (focused: boolean) => void;
  inputRef?: Ref<HTMLInputElement>;
  className?: string;
}

const inputModes: Record<KeyboardType, 'text' | 'numeric' | 'tel' | 'email' | 'url'> = {
  text: 'text',
  number: 'numeric',
  phone: 'tel',
  email: 'email',
  url: 'url',
};

/** The next field after `from` in document order, for the "next" keyboard action. */
function focusNextField(from: HTMLInputElement): void {
  const scope = from.form ?? from.ownerDocument;
  const fields = Array.from(
    scope.querySelectorAll<HTMLElement>(
      'input:not([type=hidden]):not(:disabled), textarea:not(:disabled), select:not(:disabled)',
    ),
  );
  const next = fields[fields.indexOf(from) + 1];
  if (next) next.focus();
  else from.blur();
}

export function AppTextField({
  value,
  onChange,
  label,
  hint,
  helperText,
  errorText,
  icon,
  keyboardType = 'text',
  keyboardAction,
  maxLength,
  inputFilters,
  obscureText = false,
  revealLabel,
  secret = obscureText,
  enabled = true,
  autoComplete,
  name,
  id,
  onSubmitted,
  onFocusChange,
  inputRef,
  className,
}: AppTextFieldProps) {
  const autoId = useId();
  const inputId = id ?? `field-${autoId}`;
  const lineId = `${inputId}-line`;
  const [hidden, setHidden] = useState(obscureText);
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  const setInput = useCallback(
    (el: HTMLInputElement | null) => {
      input.current = el;
      if (typeof inputRef === 'function') inputRef(el);
      else if (inputRef) inputRef.current = el;
    },
    [inputRef],
  );
  // A secret field is left uncontrolled, so React never sees its text, and is kept in step with
  // `value` here instead. A re-render after every edit puts back a value the screen refused, as
  // React does for a controlled field.
  const [, setEdits] = useState(0);
  useLayoutEffect(() => {
    const el = input.current;
    if (secret && el && el.value !== value) el.value = value;
  });

  const hasError = !!errorText;
  const line = hasError ? errorText : helperText;
  const floating = focused || value !== '';

  const handleChange = (e: ChangeEvent<HTMLInputElement>) => {
    const el = e.target;
    const raw = el.value;
    const kept = applyInputFilters(raw, value, inputFilters, maxLength);
    if (kept !== raw) {
      // Put the filtered text in place now, with the caret where the edit left it, so the
      // controlled value does not throw the caret to the end.
      const caret = Math.max(
        0,
        Math.min(kept.length, (el.selectionStart ?? raw.length) - (raw.length - kept.length)),
      );
      el.value = kept;
      el.setSelectionRange(caret, caret);
    }
    if (kept !== value) onChange(kept);
    if (secret) setEdits((n) => n + 1);
  };

  const handleKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || !keyboardAction || e.nativeEvent.isComposing) return;
    e.preventDefault();
    const el = e.currentTarget;
    if (keyboardAction === 'next') {
      focusNextField(el);
      onSubmitted?.(el.value);
      return;
    }
    el.blur();
    onSubmitted?.(el.value);
    // The last field's action key sends its form, as a hardware keyboard's Enter is expected to.
    el.form?.requestSubmit();
  };

  const boxClass = [
    styles.box,
    focused ? styles.focused : '',
    hasError ? styles.error : '',
    enabled ? '' : styles.disabled,
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div className={className ? `${styles.field} ${className}` : styles.field}>
      <div className={boxClass}>
        {icon ? (
          <span className={styles.icon} aria-hidden="true">
            {icon}
          </span>
        ) : null}
        <div className={styles.control}>
          <label htmlFor={inputId} className={floating ? `${styles.label} ${styles.floating}` : styles.label}>
            {label}
          </label>
          <input
            ref={setInput}
            id={inputId}
            name={name}
            className={styles.input}
            type={hidden ? 'password' : 'text'}
            inputMode={inputModes[keyboardType]}
            enterKeyHint={keyboardAction}
            autoComplete={autoComplete}
            spellCheck={false}
            value={secret ? undefined : value}
            placeholder={floating ? hint : undefined}
            disabled={!enabled}
            aria-invalid={hasError || undefined}
            aria-describedby={line ? lineId : undefined}
            onChange={handleChange}
            onKeyDown={handleKeyDown}
            onFocus={() => {
              setFocused(true);
              onFocusChange?.(true);
            }}
            onBlur={() => {
              setFocused(false);
              onFocusChange?.(false);
            }}
          />
        </div>
        {obscureText && revealLabel ? (
          <button
            type="button"
            className={styles.toggle}
            aria-label={revealLabel}
            aria-pressed={!hidden}
            disabled={!enabled}
            onClick={() => setHidden((h) => !h)}
          >
            {hidden ? <MdVisibility aria-hidden="true" /> : <MdVisibilityOff aria-hidden="true" />}
          </button>
        ) : null}
      </div>
      {line ? (
        <div id={lineId} className={hasError ? `${styles.line} ${styles.errorLine}` : styles.line}>
          {line}
        </div>
      ) : null}
    </div>
  );
}
