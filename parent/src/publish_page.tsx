import { useState, type FormEvent } from 'react';
import { nameOfDoer, type Announcement, type Release } from './console_api.ts';
import { useAction, useConsole, useLoad } from './console_context.ts';
import { fill } from './strings.ts';
import { Field, LoadState, Notice, saveFile } from './ui.tsx';

export function PublishPage() {
  const { actor } = useConsole();
  // Releases and the whole server's backup are the operator's; a parent publishes to the family.
  return (
    <>
      <Announcements />
      {actor.kind === 'operator' ? (
        <>
          <Releases />
          <Backup />
        </>
      ) : null}
    </>
  );
}

/** The whole data folder as one file, saved by the browser. */
function Backup() {
  const { api, t } = useConsole();
  const action = useAction();
  const save = () =>
    action.run(async () => {
      saveFile(await api.download('/backup'));
    }, t.backupSaved);
  return (
    <section aria-labelledby="backup-title">
      <h2 id="backup-title">{t.backup}</h2>
      <div className="card">
        <p className="muted backup-hint">{t.backupHint}</p>
        <Notice message={action.message} />
        <div className="actions">
          <button type="button" className="button primary" disabled={action.busy} onClick={save}>
            {action.busy ? t.backupBusy : t.backupDownload}
          </button>
        </div>
      </div>
    </section>
  );
}

function Announcements() {
  const { api, t, familyId, actor } = useConsole();
  const list = useLoad(() => api.get<{ announcements: Announcement[] }>('/announcements'), []);
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [frequency, setFrequency] = useState<'once' | 'daily' | 'hours'>('once');
  const [hours, setHours] = useState('6');
  const [showOnLogin, setShowOnLogin] = useState(true);
  const [onlyFamily, setOnlyFamily] = useState(true);
  const action = useAction();
  const items = list.data?.announcements ?? [];
  const freqText = { once: t.freqOnce, daily: t.freqDaily, hours: t.freqHours };

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const ok = await action.run(
      () =>
        api.send('POST', '/announcements', {
          title: title.trim(),
          content: content.trim(),
          frequency,
          ...(frequency === 'hours' ? { intervalHours: Number(hours) } : {}),
          showOnLogin,
          familyId: onlyFamily || actor.kind === 'parent' ? familyId : null,
        }),
      t.published,
    );
    if (ok) {
      setTitle('');
      setContent('');
      list.reload();
    }
  };

  return (
    <section aria-labelledby="ann-title">
      <h2 id="ann-title">{t.announcements}</h2>
      <form className="card" onSubmit={submit}>
        <div className="form-grid">
          <Field label={t.announcementTitle}>
            <input required maxLength={100} value={title} onChange={(e) => setTitle(e.target.value)} />
          </Field>
          <Field label={t.frequency}>
            <select value={frequency} onChange={(e) => setFrequency(e.target.value as typeof frequency)}>
              <option value="once">{t.freqOnce}</option>
              <option value="daily">{t.freqDaily}</option>
              <option value="hours">{t.freqHours}</option>
            </select>
          </Field>
          {frequency === 'hours' ? (
            <Field label={t.intervalHours}>
              <input
                type="number"
                min={1}
                step={1}
                value={hours}
                onChange={(e) => setHours(e.target.value)}
              />
            </Field>
          ) : null}
        </div>
        <Field label={t.announcementContent}>
          <textarea
            required
            rows={3}
            maxLength={4000}
            value={content}
            onChange={(e) => setContent(e.target.value)}
          />
        </Field>
        <div className="checks">
          <label className="check">
            <input type="checkbox" checked={showOnLogin} onChange={(e) => setShowOnLogin(e.target.checked)} />
            {t.showOnLogin}
          </label>
          {actor.kind === 'operator' ? (
            <label className="check">
              <input type="checkbox" checked={onlyFamily} onChange={(e) => setOnlyFamily(e.target.checked)} />
              {t.thisFamily}
            </label>
          ) : null}
        </div>
        <Notice message={action.message} />
        <div className="actions">
          <button type="submit" className="button primary" disabled={action.busy}>
            {t.publishAnnouncement}
          </button>
        </div>
      </form>
      <LoadState loading={list.loading} error={list.error} reload={list.reload} empty={items.length === 0}>
        <ul className="rows">
          {items.map((a) => (
            <li key={a.id} className={a.enabled ? 'row' : 'row row-ended'}>
              <div className="row-main">
                <strong>
                  <bdi>{a.title}</bdi>
                </strong>
                <span className="muted">
                  {freqText[a.frequency]}
                  {a.intervalHours ? ` (${a.intervalHours} h)` : ''}
                  {a.showOnLogin ? ` · ${t.showOnLogin}` : ''}
                </span>
                {nameOfDoer(a.updatedBy) ? (
                  <span className="muted small">
                    {t.updatedBy}
                    <bdi>{nameOfDoer(a.updatedBy)}</bdi>
                  </span>
                ) : null}
              </div>
              <span className={a.enabled ? 'badge' : 'badge badge-muted'}>
                {a.enabled ? t.enabled : t.disabled}
              </span>
              <div className="row-actions">
                <button
                  type="button"
                  className="button small"
                  disabled={action.busy}
                  onClick={() =>
                    action.run(() =>
                      api
                        .send('PATCH', `/announcements/${encodeURIComponent(a.id)}`, { enabled: !a.enabled })
                        .then(list.reload),
                    )
                  }
                >
                  {a.enabled ? t.disable : t.enable}
                </button>
              </div>
            </li>
          ))}
        </ul>
      </LoadState>
    </section>
  );
}

function Releases() {
  const { api, t } = useConsole();
  const list = useLoad(() => api.get<{ releases: Release[] }>('/releases'), []);
  const [version, setVersion] = useState('');
  const [code, setCode] = useState('');
  const [notes, setNotes] = useState('');
  const [force, setForce] = useState(false);
  const [file, setFile] = useState<File | null>(null);
  const [formKey, setFormKey] = useState(0);
  const action = useAction();
  const items = list.data?.releases ?? [];

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (!file) return;
    const form = new FormData();
    form.append('version', version.trim());
    form.append('versionCode', code.trim());
    form.append('releaseNotes', notes);
    form.append('forceUpdate', String(force));
    form.append('package', file, file.name);
    const ok = await action.run(() => api.sendForm('/releases', form), t.published);
    if (ok) {
      setVersion('');
      setCode('');
      setNotes('');
      setFile(null);
      setFormKey((k) => k + 1);
      list.reload();
    }
  };

  return (
    <section aria-labelledby="rel-title">
      <h2 id="rel-title">{t.releases}</h2>
      <form className="card" onSubmit={submit} key={formKey}>
        <div className="form-grid">
          <Field label={t.version}>
            <input required maxLength={40} value={version} onChange={(e) => setVersion(e.target.value)} />
          </Field>
          <Field label={t.versionCode}>
            <input
              required
              type="number"
              min={1}
              step={1}
              value={code}
              onChange={(e) => setCode(e.target.value)}
            />
          </Field>
          <Field label={t.packageFile}>
            <input
              required
              type="file"
              accept=".apk,application/vnd.android.package-archive"
              onChange={(e) => setFile(e.target.files?.[0] ?? null)}
            />
          </Field>
        </div>
        <Field label={t.releaseNotes}>
          <textarea rows={2} maxLength={4000} value={notes} onChange={(e) => setNotes(e.target.value)} />
        </Field>
        <label className="check">
          <input type="checkbox" checked={force} onChange={(e) => setForce(e.target.checked)} />
          {t.forceUpdate}
        </label>
        <Notice message={action.message} />
        <div className="actions">
          <button type="submit" className="button primary" disabled={action.busy || !file}>
            {t.publishRelease}
          </button>
        </div>
      </form>
      <LoadState loading={list.loading} error={list.error} reload={list.reload} empty={items.length === 0}>
        <ul className="rows">
          {items.map((r) => (
            <li key={r.id} className={r.enabled ? 'row' : 'row row-ended'}>
              <div className="row-main">
                <strong>
                  {r.version} ({r.versionCode})
                </strong>
                <span className="muted">
                  {fill(t.bytes, { n: r.size })}
                  {r.forceUpdate ? ` · ${t.forceUpdate}` : ''}
                </span>
              </div>
              <span className={r.enabled ? 'badge' : 'badge badge-muted'}>
                {r.enabled ? t.offered : t.notOffered}
              </span>
              {r.enabled ? (
                <div className="row-actions">
                  <button
                    type="button"
                    className="button small danger"
                    disabled={action.busy}
                    onClick={() =>
                      action.run(() =>
                        api
                          .send('PATCH', `/releases/${encodeURIComponent(r.id)}`, { enabled: false })
                          .then(list.reload),
                      )
                    }
                  >
                    {t.withdrawRelease}
                  </button>
                </div>
              ) : null}
            </li>
          ))}
        </ul>
      </LoadState>
    </section>
  );
}
