import { useState, type FormEvent, type ReactNode } from 'react';
import type { ConsoleApi, Credentials, SessionState } from './console_api.ts';
import { messageOf } from './console_context.ts';
import { InvitationForm } from './invitation_page.tsx';
import type { Texts } from './strings.ts';
import { PasswordField } from './ui.tsx';

type Mode = 'password' | 'pin' | 'token' | 'invite';

export function SignInPage(props: {
  api: ConsoleApi;
  t: Texts;
  toolbar: ReactNode;
  /** The server offers the parent PIN (one family, a PIN chosen). */
  pinSignIn: boolean;
  checking: boolean;
  checkError: string | null;
  /** Said once at the top, e.g. after the family was deleted. */
  farewell: string | null;
  onRetry: () => void;
  onSignedIn: (s: SessionState) => void;
}) {
  const { t } = props;
  const [mode, setMode] = useState<Mode>('password');
  const [loginName, setLoginName] = useState('');
  const [password, setPassword] = useState('');
  const [secret, setSecret] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const credentials = (): Credentials | null => {
    if (mode === 'password')
      return loginName.trim() && password ? { loginName: loginName.trim(), password } : null;
    if (!secret.trim()) return null;
    return mode === 'token' ? { token: secret.trim() } : { pin: secret.trim() };
  };

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    const sent = credentials();
    if (!sent) {
      setError(mode === 'password' ? t.fieldsRequired : null);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      props.onSignedIn(await props.api.signIn(sent));
    } catch (err) {
      // What was typed stays, so a slip is fixed rather than typed again.
      setError(messageOf(err, t));
      setBusy(false);
    }
  };

  const switchTo = (next: Mode) => {
    setMode(next);
    setSecret('');
    setError(null);
  };

  if (mode === 'invite') {
    return (
      <main className="sign-in">
        <div className="sign-in-top">{props.toolbar}</div>
        <InvitationForm
          api={props.api}
          t={t}
          onSignedIn={props.onSignedIn}
          onBack={() => switchTo('password')}
        />
      </main>
    );
  }

  return (
    <main className="sign-in">
      <div className="sign-in-top">{props.toolbar}</div>
      <form className="card sign-in-card" onSubmit={submit} noValidate>
        <h1 className="brand">
          <span aria-hidden="true">🪐</span> {t.appName} · {t.title}
        </h1>
        <h2>{mode === 'token' ? t.operatorTitle : t.signInTitle}</h2>
        {props.farewell ? (
          <p className="notice" role="status">
            {props.farewell}
          </p>
        ) : null}
        {props.checkError ? (
          <p className="notice notice-error" role="alert">
            {props.checkError}{' '}
            <button type="button" className="button small" onClick={props.onRetry}>
              {t.retry}
            </button>
          </p>
        ) : null}
        {mode === 'password' ? (
          <>
            <label className="field">
              <span className="field-label">{t.signInLoginName}</span>
              <input
                name="username"
                autoComplete="username"
                autoCapitalize="none"
                spellCheck={false}
                maxLength={64}
                value={loginName}
                onChange={(e) => setLoginName(e.target.value)}
                disabled={props.checking}
              />
            </label>
            <PasswordField
              label={t.signInPassword}
              autoComplete="current-password"
              value={password}
              onChange={setPassword}
              t={t}
              disabled={props.checking}
            />
          </>
        ) : mode === 'token' ? (
          <label className="field">
            <span className="field-label">{t.signInToken}</span>
            <input
              type="password"
              autoComplete="off"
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
          </label>
        )}
        {error ? (
          <p className="notice notice-error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" className="button primary" disabled={busy || props.checking}>
          {t.signIn}
        </button>
        {mode === 'password' ? (
          <button type="button" className="button" onClick={() => switchTo('invite')}>
            {t.haveInvitation}
          </button>
        ) : (
          <button type="button" className="button ghost" onClick={() => switchTo('password')}>
            {t.passwordLink}
          </button>
        )}
        <div className="sign-in-links">
          {props.pinSignIn && mode !== 'pin' ? (
            <button type="button" className="link-button" onClick={() => switchTo('pin')}>
              {t.pinLink}
            </button>
          ) : null}
          {mode !== 'token' ? (
            <button type="button" className="link-button" onClick={() => switchTo('token')}>
              {t.operatorLink}
            </button>
          ) : null}
        </div>
      </form>
    </main>
  );
}
