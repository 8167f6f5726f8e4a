import { useState, type FormEvent, type ReactNode } from 'react';
import type { ConsoleApi, SessionState } from './console_api.ts';
import { messageOf } from './console_context.ts';
import type { Texts } from './strings.ts';

export function SignInPage(props: {
  api: ConsoleApi;
  t: Texts;
  toolbar: ReactNode;
  pinSet: boolean;
  checking: boolean;
  checkError: string | null;
  onRetry: () => void;
  onSignedIn: (s: SessionState) => void;
}) {
  const { t } = props;
  const [mode, setMode] = useState<'token' | 'pin'>(props.pinSet ? 'pin' : 'token');
  const [secret, setSecret] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (!secret.trim() || busy) return;
    setBusy(true);
    setError(null);
    try {
      const s = await props.api.signIn(mode === 'token' ? { token: secret.trim() } : { pin: secret.trim() });
      props.onSignedIn(s);
    } catch (err) {
      setError(messageOf(err, t));
      setBusy(false);
    }
  };

  return (
    <main className="sign-in">
      <div className="sign-in-top">{props.toolbar}</div>
      <form className="card sign-in-card" onSubmit={submit}>
        <h1 className="brand">
          <span aria-hidden="true">🪐</span> {t.appName} · {t.title}
        </h1>
        <h2>{t.signInTitle}</h2>
        {props.checkError ? (
          <p className="notice notice-error" role="alert">
            {props.checkError}{' '}
            <button type="button" className="button small" onClick={props.onRetry}>
              {t.retry}
            </button>
          </p>
        ) : null}
        {mode === 'token' ? (
          <label className="field">
            <span className="field-label">{t.signInToken}</span>
            <input
              type="password"
              autoComplete="current-password"
              value={secret}
              onChange={(e) => setSecret(e.target.value)}
              maxLength={200}
              disabled={props.checking}
            />
            <span className="field-hint">{t.signInTokenHint}</span>
          </label>
        ) : (
          <label className="field">
            <span className="field-label">{t.signInPin}</span>
            <input
              type="password"
              inputMode="numeric"
              autoComplete="current-password"
              pattern="[0-9]{4}"
              maxLength={4}
              value={secret}
              onChange={(e) => setSecret(e.target.value.replace(/\D/g, ''))}
            />
            <span className="field-hint">{props.pinSet ? t.signInPinHint : t.signInPinNotSet}</span>
          </label>
        )}
        {error ? (
          <p className="notice notice-error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" className="button primary" disabled={busy || !secret.trim()}>
          {t.signIn}
        </button>
        <button
          type="button"
          className="button ghost"
          onClick={() => {
            setMode(mode === 'token' ? 'pin' : 'token');
            setSecret('');
            setError(null);
          }}
        >
          {mode === 'token' ? t.usePin : t.useToken}
        </button>
      </form>
    </main>
  );
}
