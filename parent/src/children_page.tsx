import { useState, type FormEvent } from 'react';
import type { AllowedName, Child } from './console_api.ts';
import { formatTime, useAction, useConsole, useLoad } from './console_context.ts';
import { formatMoney } from './console_format.ts';
import { fill } from './strings.ts';
import { Field, LoadState, Notice } from './ui.tsx';

/** `onPinSet` is the operator's: the one server-wide parent PIN is set from the operator's session. */
export function ChildrenPage({ onPinSet }: { onPinSet: (() => void) | null }) {
  const { api, t, lang, familyId, children, reloadChildren, owner } = useConsole();
  const action = useAction();
  const [confirming, setConfirming] = useState<Child | null>(null);
  const [deleting, setDeleting] = useState<Child | null>(null);

  const unlock = (c: Child) =>
    action.run(
      () => api.send('POST', `/children/${encodeURIComponent(c.id)}/unlock`).then(reloadChildren),
      t.unlocked,
    );
  const resetPin = async (c: Child) => {
    setConfirming(null);
    await action.run(
      () => api.send('POST', `/children/${encodeURIComponent(c.id)}/reset-pin`).then(reloadChildren),
      t.pinReset,
    );
  };

  return (
    <section aria-labelledby="children-title">
      <h2 id="children-title">{t.navChildren}</h2>
      <Notice message={action.message} />
      <ul className="rows">
        {children.map((c) => (
          <li key={c.id} className="row" aria-label={c.displayName}>
            <div className="row-main">
              <strong>
                <bdi>{c.displayName}</bdi>{' '}
                <span className="muted">
                  (<bdi>{c.realName}</bdi>)
                </span>
              </strong>
              <span className="muted">
                {t.balance} {formatMoney(c.balance)} · {t.available} {formatMoney(c.available)} ·{' '}
                {c.hasPin ? t.hasPin : t.noPin}
              </span>
              {c.lockedUntil ? (
                <span className="badge badge-warn">
                  {fill(t.lockedUntil, { t: formatTime(c.lockedUntil, lang) })}
                </span>
              ) : null}
            </div>
            <div className="row-actions">
              {c.lockedUntil ? (
                <button
                  type="button"
                  className="button small primary"
                  disabled={action.busy}
                  onClick={() => unlock(c)}
                >
                  {t.unlock}
                </button>
              ) : null}
              {c.hasPin ? (
                confirming?.id === c.id ? (
                  <span className="confirm" role="group" aria-label={t.resetPin}>
                    <span>{fill(t.resetPinConfirm, { name: c.displayName })}</span>
                    <button type="button" className="button small danger" onClick={() => resetPin(c)}>
                      {t.confirm}
                    </button>
                    <button type="button" className="button small ghost" onClick={() => setConfirming(null)}>
                      {t.cancel}
                    </button>
                  </span>
                ) : (
                  <button type="button" className="button small" onClick={() => setConfirming(c)}>
                    {t.resetPin}
                  </button>
                )
              ) : null}
              {owner && deleting?.id !== c.id ? (
                <button type="button" className="button small danger" onClick={() => setDeleting(c)}>
                  {t.deleteChild}
                </button>
              ) : null}
            </div>
            {owner && deleting?.id === c.id ? (
              <DeleteChild
                child={c}
                onCancel={() => setDeleting(null)}
                onDeleted={() => {
                  setDeleting(null);
                  action.setMessage({ text: fill(t.childDeleted, { name: c.displayName }), error: false });
                  reloadChildren();
                }}
              />
            ) : null}
          </li>
        ))}
      </ul>
      <AllowedNames familyId={familyId} />
      {onPinSet ? (
        <div className="card">
          <h3>{t.parentPin}</h3>
          <p className="muted">{t.parentPinHint}</p>
          <ParentPinForm onPinSet={onPinSet} />
        </div>
      ) : null}
    </section>
  );
}

/** Deleting a child takes its whole history: the parent types the child's name to say so. */
function DeleteChild({
  child,
  onCancel,
  onDeleted,
}: {
  child: Child;
  onCancel: () => void;
  onDeleted: () => void;
}) {
  const { api, t } = useConsole();
  const [typed, setTyped] = useState('');
  const action = useAction();
  const matches = typed.trim() === child.displayName;
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (!matches) return;
    if (await action.run(() => api.send('DELETE', `/children/${encodeURIComponent(child.id)}`))) onDeleted();
  };
  return (
    <form className="danger-box row-wide" onSubmit={submit} aria-label={t.deleteChild}>
      <p>{fill(t.deleteChildWarn, { name: child.displayName })}</p>
      <div className="inline-form">
        <Field label={t.deleteChildName}>
          <input autoComplete="off" value={typed} maxLength={80} onChange={(e) => setTyped(e.target.value)} />
        </Field>
        <button type="submit" className="button danger" disabled={action.busy || !matches}>
          {t.deleteForever}
        </button>
        <button type="button" className="button ghost" onClick={onCancel}>
          {t.cancel}
        </button>
      </div>
      <Notice message={action.message} />
    </form>
  );
}

function AllowedNames({ familyId }: { familyId: string }) {
  const { api, t } = useConsole();
  const path = `/families/${encodeURIComponent(familyId)}/allowed-names`;
  const list = useLoad(() => api.get<{ names: AllowedName[] }>(path), [path]);
  const [name, setName] = useState('');
  const action = useAction();
  const names = list.data?.names ?? [];
  const add = async (e: FormEvent) => {
    e.preventDefault();
    if (!name.trim()) return;
    if (await action.run(() => api.send('POST', path, { realName: name.trim() }).then(list.reload)))
      setName('');
  };
  return (
    <div className="card">
      <h3>{t.allowedNames}</h3>
      <p className="muted">{t.allowedNamesHint}</p>
      <LoadState loading={list.loading} error={list.error} reload={list.reload} empty={names.length === 0}>
        <ul className="chips">
          {names.map((n) => (
            <li key={n.realName} className="chip">
              <bdi>{n.realName}</bdi>
              <span className="muted small">{n.taken ? t.nameTaken : t.nameFree}</span>
              <button
                type="button"
                className="button tiny ghost"
                aria-label={`${t.removeName} ${n.realName}`}
                disabled={action.busy}
                onClick={() =>
                  action.run(() =>
                    api.send('POST', `${path}/remove`, { realName: n.realName }).then(list.reload),
                  )
                }
              >
                ✕
              </button>
            </li>
          ))}
        </ul>
      </LoadState>
      <form className="inline-form" onSubmit={add}>
        <Field label={t.realName}>
          <input value={name} maxLength={40} onChange={(e) => setName(e.target.value)} />
        </Field>
        <button type="submit" className="button" disabled={action.busy || !name.trim()}>
          {t.addName}
        </button>
      </form>
      <Notice message={action.message} />
    </div>
  );
}

export function ParentPinForm({ onPinSet }: { onPinSet: () => void }) {
  const { api, t } = useConsole();
  const [pin, setPin] = useState('');
  const action = useAction();
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (await action.run(() => api.send('PUT', '/session/pin', { pin }), t.parentPinSaved)) {
      setPin('');
      onPinSet();
    }
  };
  return (
    <form className="inline-form" onSubmit={submit}>
      <Field label={t.parentPinNew}>
        <input
          type="password"
          inputMode="numeric"
          autoComplete="new-password"
          pattern="[0-9]{4}"
          maxLength={4}
          value={pin}
          onChange={(e) => setPin(e.target.value.replace(/\D/g, ''))}
        />
      </Field>
      <button type="submit" className="button" disabled={action.busy || pin.length !== 4}>
        {t.save}
      </button>
      <Notice message={action.message} />
    </form>
  );
}
