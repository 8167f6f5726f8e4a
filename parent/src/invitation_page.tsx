/*
 * Signs a person in with an invitation code, either as a new parent or by setting a new password.
 * Submitting first turns the fields into a request or into an error text, and only a request
 * reaches the server; its answer, a session state, goes to `onSignedIn`. The form takes `api` and
 * `t` as props and keeps its own busy and error state, because `useAction` calls `useConsole`,
 * which throws where no console context is provided.
 */
import { useState, type FormEvent } from 'react';
import type { ConsoleApi, InvitationAcceptance, SessionState } from './console_api.ts';
import { messageOf } from './console_context.ts';
import type { Texts } from './strings.ts';
import { PasswordField } from './ui.tsx';

/**
 * Compared with the string's `length`, so it counts UTF-16 units, and a character outside the
 * basic plane, such as most emoji, counts as two.
 */
const MIN_PASSWORD = 8;

/** Codes are read aloud or copied from a message: case and spaces are the typist's, not the code's. */
export const tidyCode = (code: string) => code.replace(/\s+/g, '').toUpperCase();

/**
 * Takes an invitation code: a new parent chooses a login name, a display name and a password; a
 * reset code (the operator's, for a forgotten password) asks only for the new password.
 */
export function InvitationForm(props: {
  api: ConsoleApi;
  t: Texts;
  /**
   * Receives the session state returned for an accepted code; the form itself stores nothing of
   * it.
   */
  onSignedIn: (s: SessionState) => void;
  onBack: () => void;
}) {
  const { t } = props;
  // Decides which fields are shown, which are required and what is sent.
  const [kind, setKind] = useState<'join' | 'reset'>('join');
  const [code, setCode] = useState('');
  const [loginName, setLoginName] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  // Disables the submit button while a request runs, and makes `submit` ignore further events.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Returns a string for the first problem found, or the request to send; `submit` tells the two
  // apart by type.
  const check = (): string | InvitationAcceptance => {
    const joining = kind === 'join';
    // The code and names are tested after tidying, so a field with only spaces counts as missing.
    // The password is tested as typed, because spaces in it are kept. Login and display name
    // matter only when joining.
    if (!tidyCode(code) || !password || (joining && (!loginName.trim() || !displayName.trim())))
      return joining ? t.acceptFieldsRequired : t.resetFieldsRequired;
    if (password.length < MIN_PASSWORD) return t.error_PASSWORD_WEAK;
    if (password !== repeat) return t.passwordsDiffer;
    // The code is sent tidied, so `ab12 cd` goes out as `AB12CD` while the field keeps what was
    // typed. A reset leaves out both names, even if they were filled in before switching the kind.
    return joining
      ? { code: tidyCode(code), loginName: loginName.trim(), displayName: displayName.trim(), password }
      : { code: tidyCode(code), password };
  };

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // A second submit during a running request would present the same code twice.
    if (busy) return;
    const checked = check();
    // A failed check ends here, before `busy` is set, so the form can be submitted again at once.
    if (typeof checked === 'string') {
      setError(checked);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // After success `busy` stays true, which keeps the button disabled until the caller replaces
      // the form.
      props.onSignedIn(await props.api.acceptInvitation(checked));
    } catch (err) {
      // The fields keep their values after a failure, and clearing `busy` next allows another try.
      setError(messageOf(err, t));
      setBusy(false);
    }
  };

  // The login and display name fields exist only for joining, but their values live in this
  // component, so switching to reset and back brings them back. The kind also picks the submit
  // button's text.
  return (
    <form className="card sign-in-card" onSubmit={submit} noValidate aria-labelledby="accept-title">
      <h1 className="brand">
        <span aria-hidden="true">🪐</span> {t.appName} · {t.title}
      </h1>
      <h2 id="accept-title">{t.acceptTitle}</h2>
      <fieldset className="plain choice">
        <legend className="field-label">{t.acceptKind}</legend>
        {(['join', 'reset'] as const).map((k) => (
          <label key={k} className="check">
            <input
              type="radio"
              name="accept-kind"
              checked={kind === k}
              onChange={() => {
                setKind(k);
                // An error from the other kind may name fields that are no longer shown, so
                // switching clears it.
                setError(null);
              }}
            />
            {k === 'join' ? t.acceptJoin : t.acceptReset}
          </label>
        ))}
      </fieldset>
      <div className="field">
        <label className="field-label" htmlFor="code-input">
          {t.invitationCode}
        </label>
        <input
          className="code-input"
          autoComplete="off"
          autoCapitalize="characters"
          spellCheck={false}
          maxLength={64}
          value={code}
          id="code-input"
          aria-describedby="code-hint"
          onChange={(e) => setCode(e.target.value)}
        />
        <span className="field-hint" id="code-hint">
          {t.invitationCodeHint}
        </span>
      </div>
      {kind === 'join' ? (
        <>
          <div className="field">
            <label className="field-label" htmlFor="login-input">
              {t.signInLoginName}
            </label>
            <input
              name="username"
              autoComplete="username"
              autoCapitalize="none"
              spellCheck={false}
              maxLength={64}
              value={loginName}
              id="login-input"
              aria-describedby="login-hint"
              onChange={(e) => setLoginName(e.target.value)}
            />
            <span className="field-hint" id="login-hint">
              {t.acceptLoginHint}
            </span>
          </div>
          <div className="field">
            <label className="field-label" htmlFor="display-input">
              {t.displayName}
            </label>
            <input
              autoComplete="nickname"
              maxLength={40}
              value={displayName}
              id="display-input"
              aria-describedby="display-hint"
              onChange={(e) => setDisplayName(e.target.value)}
            />
            <span className="field-hint" id="display-hint">
              {t.displayNameHint}
            </span>
          </div>
        </>
      ) : null}
      <PasswordField
        label={t.newPassword}
        hint={t.newPasswordHint}
        autoComplete="new-password"
        value={password}
        onChange={setPassword}
        t={t}
      />
      <PasswordField
        label={t.repeatPassword}
        autoComplete="new-password"
        value={repeat}
        onChange={setRepeat}
        t={t}
      />
      {error ? (
        <p className="notice notice-error" role="alert">
          {error}
        </p>
      ) : null}
      <button type="submit" className="button primary" disabled={busy}>
        {kind === 'join' ? t.acceptSubmit : t.resetSubmit}
      </button>
      <button type="button" className="button ghost" onClick={props.onBack}>
        {t.backToSignIn}
      </button>
    </form>
  );
}
