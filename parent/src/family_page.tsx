/*
 * Shows one family as a set of cards, where the signed-in actor's kind and the owner flag decide
 * which cards appear. The page loads the family's details once per `familyId` and hands them down;
 * cards that change the parents or invitations call `reload` to fetch them again. Each card keeps
 * its own `useAction`, so a running request disables buttons in that card alone and its outcome
 * appears in that card's notice. `run` turns a failure into a message and returns false, so
 * follow-up work such as reloading, clearing fields or reporting a deletion hangs on its true
 * result.
 */
import { useState, type FormEvent } from 'react';
import type { FamilyDetails, FamilyParent } from './console_api.ts';
import { formatTime, useAction, useConsole, useLoad } from './console_context.ts';
import { fill } from './strings.ts';
import { Field, LoadState, Notice, PasswordField, copyText, saveFile } from './ui.tsx';

/** The family's own routes name it for the operator; for a parent the server takes the session's. */
const familyPath = (path: string, familyId: string) => `${path}?familyId=${encodeURIComponent(familyId)}`;

/** The signed-in parent's family: its parents and invitations, and the owner's keys, data and deletion. */
export function FamilyPage({ onFamilyDeleted }: { onFamilyDeleted: () => void }) {
  const { api, t, owner, actor, familyId } = useConsole();
  // `familyId` is the key that starts a new request; the arrow function is new on every render but
  // does not count as a change. During a reload, and after a failed one, the last loaded details
  // stay in `data`.
  const details = useLoad(() => api.get<FamilyDetails>(familyPath('/family', familyId)), [familyId]);
  // Undefined until the first load succeeds, so the heading falls back to the general navigation
  // text until there is a name to show.
  const family = details.data?.family;
  // JSX children are evaluated before `LoadState` can decide whether to show them, so the inner
  // test of `details.data` is needed: without it, reading `details.data.family.name` would throw
  // during the first load. In the heading the name is left out of the filled text and put in its
  // own `bdi`, which keeps a name in a right-to-left script from reordering the words around it.
  return (
    <section aria-labelledby="family-title">
      <div className="section-head">
        <h2 id="family-title">
          {family ? (
            <>
              {fill(t.familyTitle, { name: '' })}
              <bdi>{family.name}</bdi>
            </>
          ) : (
            t.navFamily
          )}
        </h2>
        {family?.suspended ? <span className="badge badge-warn">{t.familySuspended}</span> : null}
      </div>
      <LoadState
        loading={details.loading}
        error={details.error}
        reload={details.reload}
        empty={!details.data}
      >
        {details.data ? (
          <div className="family-grid">
            <Parents details={details.data} reload={details.reload} />
            {owner ? <Invite onMade={details.reload} /> : null}
            {actor.kind === 'parent' ? <ChangePassword /> : null}
            {owner ? <FamilyKey /> : null}
            {owner ? <ExportData /> : null}
            {owner ? <DeleteFamily name={details.data.family.name} onDeleted={onFamilyDeleted} /> : null}
            {!owner ? <p className="muted">{t.ownerOnly}</p> : null}
          </div>
        ) : null}
      </LoadState>
    </section>
  );
}

/**
 * Lists the parents with their roles and the pending invitations, all taken from `details`;
 * nothing is edited locally, so a removal becomes visible only through `reload`. An owner gets a
 * remove button on every row but their own.
 */
function Parents({ details, reload }: { details: FamilyDetails; reload: () => void }) {
  const { api, t, lang, owner, familyId } = useConsole();
  // The parent whose removal awaits confirmation. One value serves the whole list, so asking to
  // remove another parent moves the question to that row and drops the first.
  const [removing, setRemoving] = useState<FamilyParent | null>(null);
  const action = useAction();
  const roleText = (r: 'owner' | 'parent') => (r === 'owner' ? t.roleOwner : t.roleParent);
  // The question closes before the request starts, which brings back the row's ordinary button,
  // disabled while the action is busy. A failed removal leaves the list as it was and shows the
  // error below it.
  const remove = async (p: FamilyParent) => {
    setRemoving(null);
    // The id is encoded so that it stays one path segment: an id `a/b` in family `f1` gives
    // `/family/parents/a%2Fb?familyId=f1`. Unencoded, the slash would address a different route.
    if (
      await action.run(
        () => api.send('DELETE', familyPath(`/family/parents/${encodeURIComponent(p.id)}`, familyId)),
        fill(t.parentRemoved, { name: p.name }),
      )
    )
      reload();
  };
  // Invitations are keyed by creation time, expiry and role together. For a reset invitation the
  // line leaves the role out and gives only the expiry.
  return (
    <div className="card family-card">
      <h3>{t.parentsTitle}</h3>
      <ul className="rows">
        {details.parents.map((p) => (
          <li key={p.id} className="row" aria-label={p.name}>
            <div className="row-main">
              <strong>
                <bdi>{p.name}</bdi> {p.you ? <span className="badge">{t.youMarker}</span> : null}{' '}
                <span className="badge badge-muted">{roleText(p.role)}</span>
              </strong>
              <span className="muted small">
                {fill(t.loginOf, { login: '' })}
                <bdi className="mono">{p.loginName}</bdi> ·{' '}
                {fill(t.joinedAt, { t: formatTime(p.createdAt, lang) })}
              </span>
            </div>
            {owner && !p.you ? (
              <div className="row-actions">
                {removing?.id === p.id ? (
                  <span className="confirm" role="group" aria-label={t.removeParent}>
                    <span>{fill(t.removeParentConfirm, { name: p.name })}</span>
                    <button type="button" className="button small danger" onClick={() => remove(p)}>
                      {t.confirm}
                    </button>
                    <button type="button" className="button small ghost" onClick={() => setRemoving(null)}>
                      {t.cancel}
                    </button>
                  </span>
                ) : (
                  <button
                    type="button"
                    className="button small danger"
                    aria-label={`${t.removeParent} ${p.name}`}
                    disabled={action.busy}
                    onClick={() => setRemoving(p)}
                  >
                    {t.removeParent}
                  </button>
                )}
              </div>
            ) : null}
          </li>
        ))}
      </ul>
      <Notice message={action.message} />
      {details.invitations.length ? (
        <>
          <h4>{t.pendingInvitations}</h4>
          <ul className="plain-list muted small">
            {details.invitations.map((inv) => (
              <li key={`${inv.createdAt}-${inv.expiresAt}-${inv.role}`}>
                {inv.reset
                  ? fill(t.invitationResetLine, { t: formatTime(inv.expiresAt, lang) })
                  : fill(t.invitationLine, { role: roleText(inv.role), t: formatTime(inv.expiresAt, lang) })}
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </div>
  );
}

/**
 * Makes an invitation for the chosen role and shows its code. The code lives in this component's
 * state alone, so unmounting the card loses it.
 */
function Invite({ onMade }: { onMade: () => void }) {
  const { api, t, lang, familyId } = useConsole();
  // Read when the button is pressed. Choosing another role afterwards leaves a code already shown
  // as it is; it still carries the role it was made with.
  const [role, setRole] = useState<'parent' | 'owner'>('parent');
  // Held only while this page is open: the server keeps no readable copy.
  const [made, setMade] = useState<{ code: string; expiresAt: string } | null>(null);
  const action = useAction();
  const make = async () => {
    // The earlier code goes first, so that a failed request cannot leave it on screen looking like
    // the new one.
    setMade(null);
    // `run` reports only true or false, so the callback passes the server's answer out through
    // this variable.
    let answer: { code: string; expiresAt: string } | null = null;
    const ok = await action.run(async () => {
      answer = await api.send<{ code: string; expiresAt: string }>(
        'POST',
        familyPath('/family/invitations', familyId),
        {
          role,
        },
      );
    });
    // On failure `answer` is still null and the notice already holds the error, so there is
    // nothing more to do.
    if (ok && answer) {
      setMade(answer);
      // Reloads the family's details, so that the list of pending invitations takes in the new
      // one.
      onMade();
    }
  };
  const copy = async () => {
    // The copy button exists only while a code is shown; the test also narrows `made` for the
    // lines below.
    if (!made) return;
    // Copying bypasses `run`, so it never sets `busy`; its result simply replaces whatever message
    // the card was showing.
    action.setMessage(
      (await copyText(made.code)) ? { text: t.copied, error: false } : { text: t.copyFailed, error: true },
    );
  };
  return (
    <div className="card family-card">
      <h3>{t.inviteTitle}</h3>
      <p className="muted small">{t.inviteHint}</p>
      <fieldset className="plain choice">
        <legend className="field-label">{t.inviteRole}</legend>
        {(['parent', 'owner'] as const).map((r) => (
          <label key={r} className="check">
            <input type="radio" name="invite-role" checked={role === r} onChange={() => setRole(r)} />
            <span>
              {r === 'parent' ? t.roleParent : t.roleOwner}
              <span className="muted small block">
                {r === 'parent' ? t.inviteRoleParentHint : t.inviteRoleOwnerHint}
              </span>
            </span>
          </label>
        ))}
      </fieldset>
      <div className="actions">
        <button type="button" className="button primary" disabled={action.busy} onClick={make}>
          {t.inviteMake}
        </button>
      </div>
      {made ? (
        <div className="shown-once" role="group" aria-label={t.invitationCode}>
          <p className="small">{t.inviteShownOnce}</p>
          <output className="code-big" aria-label={t.invitationCode}>
            {made.code}
          </output>
          <p className="muted small">{fill(t.inviteValid, { t: formatTime(made.expiresAt, lang) })}</p>
          <button type="button" className="button small" onClick={copy}>
            {t.copy}
          </button>
        </div>
      ) : null}
      <Notice message={action.message} />
    </div>
  );
}

/**
 * Changes the signed-in parent's own password. The path carries no `familyId`, unlike the other
 * requests on this page, and the page renders this card for actors of kind `parent` only.
 */
function ChangePassword() {
  const { api, t } = useConsole();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const action = useAction();
  // Local checks run from missing fields to length to mismatch, and the first that fails sets the
  // message and ends the attempt without a request. An empty repeat field is caught by the last
  // check, as a mismatch.
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (!current || !next) return action.setMessage({ text: t.passwordFieldsRequired, error: true });
    // Length is counted on the text as typed, spaces included: `abcdefg` (7) stops here,
    // `abcdefgh` (8) goes on.
    if (next.length < 8) return action.setMessage({ text: t.error_PASSWORD_WEAK, error: true });
    if (next !== repeat) return action.setMessage({ text: t.passwordsDiffer, error: true });
    const ok = await action.run(
      () => api.send('PUT', '/session/password', { currentPassword: current, newPassword: next }),
      t.passwordChanged,
    );
    // The fields are emptied only after success; after a refusal, such as a wrong current
    // password, the typed values stay for another try.
    if (ok) {
      setCurrent('');
      setNext('');
      setRepeat('');
    }
  };
  // `noValidate` turns off the browser's own validation, so the messages come from `submit` in the
  // console's language.
  return (
    <form className="card family-card" onSubmit={submit} noValidate aria-labelledby="password-title">
      <h3 id="password-title">{t.passwordTitle}</h3>
      <PasswordField
        label={t.currentPassword}
        autoComplete="current-password"
        value={current}
        onChange={setCurrent}
        t={t}
      />
      <PasswordField
        label={t.newPassword}
        hint={t.newPasswordHint}
        autoComplete="new-password"
        value={next}
        onChange={setNext}
        t={t}
      />
      <PasswordField
        label={t.repeatPassword}
        autoComplete="new-password"
        value={repeat}
        onChange={setRepeat}
        t={t}
      />
      <Notice message={action.message} />
      <div className="actions">
        <button type="submit" className="button" disabled={action.busy}>
          {t.save}
        </button>
      </div>
    </form>
  );
}

/**
 * Shows the family key masked until asked, copies it, and replaces it after a confirmation. A
 * replacement is displayed straight from the server's answer, without loading the key again.
 */
function FamilyKey() {
  const { api, t, familyId } = useConsole();
  const loaded = useLoad(
    () => api.get<{ familyKey: string | null }>(familyPath('/family/key', familyId)),
    [familyId],
  );
  // The key made by `renew` while this card is mounted; null until then.
  const [fresh, setFresh] = useState<string | null>(null);
  const [shown, setShown] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const action = useAction();
  // A renewed key wins over the loaded one: with `A` loaded and `B` just made, `B` is shown and
  // copied although `loaded` still holds `A`. Null means there is no key, or none loaded yet.
  const key = fresh ?? loaded.data?.familyKey ?? null;
  // Closes the warning, asks for a new key and shows it unmasked at once. If the request fails,
  // the displayed key and its masking stay unchanged.
  const renew = async () => {
    setConfirming(false);
    // Carries the key out of the callback, since `run` returns only whether it succeeded.
    let made: string | null = null;
    const ok = await action.run(async () => {
      made = (await api.send<{ familyKey: string }>('POST', familyPath('/family/key', familyId))).familyKey;
    }, t.newKeyDone);
    if (ok && made) {
      setFresh(made);
      setShown(true);
    }
  };
  const copy = async () => {
    // Copies the real key even while it is masked on screen.
    if (!key) return;
    action.setMessage(
      (await copyText(key)) ? { text: t.copied, error: false } : { text: t.copyFailed, error: true },
    );
  };
  // The mask has one dot per character up to 24: a key of 10 characters shows 10 dots, one of 40
  // shows 24. `empty` is fixed to false because a family without a key gets its own line here,
  // held back while loading so that it does not appear before the answer.
  return (
    <div className="card family-card">
      <h3>{t.familyKeyTitle}</h3>
      <LoadState loading={loaded.loading} error={loaded.error} reload={loaded.reload} empty={false}>
        {key ? (
          <div className="key-row">
            <code className="key-value" aria-label={t.familyKeyLabel}>
              {shown ? key : '•'.repeat(Math.min(24, key.length))}
            </code>
            <button
              type="button"
              className="button small"
              aria-pressed={shown}
              onClick={() => setShown(!shown)}
            >
              {shown ? t.conceal : t.reveal}
            </button>
            <button type="button" className="button small" onClick={copy}>
              {t.copy}
            </button>
          </div>
        ) : loaded.loading ? null : (
          <p className="muted">{t.familyKeyNone}</p>
        )}
      </LoadState>
      <div className="muted small key-hint">
        <p>{t.familyKeyHint}</p>
        <pre className="command">
          <code>{t.familyKeyCommand}</code>
        </pre>
        <p>{t.familyKeyHintAfter}</p>
      </div>
      {confirming ? (
        <div className="danger-box" role="alertdialog" aria-label={t.newKey}>
          <p>{t.newKeyWarn}</p>
          <div className="actions">
            <button type="button" className="button danger" disabled={action.busy} onClick={renew}>
              {t.newKeyConfirm}
            </button>
            <button type="button" className="button ghost" onClick={() => setConfirming(false)}>
              {t.cancel}
            </button>
          </div>
        </div>
      ) : (
        <div className="actions">
          <button
            type="button"
            className="button danger"
            disabled={action.busy}
            onClick={() => setConfirming(true)}
          >
            {t.newKey}
          </button>
        </div>
      )}
      <Notice message={action.message} />
    </div>
  );
}

function ExportData() {
  const { api, t, familyId } = useConsole();
  const action = useAction();
  const save = () =>
    action.run(async () => {
      // Both the download and the saving happen inside the action, so an exception from either
      // shows as an error and the success text appears only after both calls.
      saveFile(await api.download(familyPath('/family/export', familyId)));
    }, t.exportSaved);
  return (
    <div className="card family-card">
      <h3>{t.exportTitle}</h3>
      <p className="muted small">{t.exportHint}</p>
      <Notice message={action.message} />
      <div className="actions">
        <button type="button" className="button primary" disabled={action.busy} onClick={save}>
          {action.busy ? t.backupBusy : t.exportDownload}
        </button>
      </div>
    </div>
  );
}

/**
 * Deletes the family once its exact name has been typed. The name is compared here to unlock the
 * button and also sent along as `confirmName`.
 */
function DeleteFamily({ name, onDeleted }: { name: string; onDeleted: () => void }) {
  const { api, t, familyId } = useConsole();
  const [typed, setTyped] = useState('');
  const action = useAction();
  // Outer spaces are forgiven, case is not: for a family named `Orion`, ` Orion ` matches and
  // `orion` does not.
  const matches = typed.trim() === name;
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Repeats the button's condition in the handler, so no request leaves without a matching name
    // however the submit event was raised.
    if (!matches) return;
    // `onDeleted` runs only after the server has accepted the deletion; on failure the form stays
    // with the typed name and the error.
    if (
      await action.run(() =>
        api.send('DELETE', familyPath('/family', familyId), { confirmName: typed.trim() }),
      )
    )
      onDeleted();
  };
  return (
    <form className="card family-card danger-card" onSubmit={submit} aria-labelledby="delete-family-title">
      <h3 id="delete-family-title">{t.deleteFamilyTitle}</h3>
      <p className="muted small">{t.deleteFamilyHint}</p>
      <p>{fill(t.deleteFamilyWarn, { name })}</p>
      <div className="inline-form">
        <Field label={t.deleteFamilyName}>
          <input
            autoComplete="off"
            value={typed}
            maxLength={120}
            onChange={(e) => setTyped(e.target.value)}
          />
        </Field>
        <button type="submit" className="button danger" disabled={action.busy || !matches}>
          {t.deleteForever}
        </button>
      </div>
      <Notice message={action.message} />
    </form>
  );
}
