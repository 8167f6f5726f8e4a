import { useState } from 'react';
import type { Submission } from './console_api.ts';
import { formatTime, useAction, useConsole, useLoad } from './console_context.ts';
import { categoryLabel, formatPoints, readPoints } from './console_format.ts';
import { PhotoViewer } from './photo_viewer.tsx';
import { ParentPinForm } from './children_page.tsx';
import { fill } from './strings.ts';
import { Field, LoadState, Notice } from './ui.tsx';

const REVIEWER_KEY = 'parent.reviewer';

export function ReviewPage({ pinSet, onPinSet }: { pinSet: boolean; onPinSet: () => void }) {
  const { api, t, familyId } = useConsole();
  const list = useLoad(
    () =>
      api.get<{ submissions: Submission[] }>(
        `/submissions?status=pending&familyId=${encodeURIComponent(familyId)}`,
      ),
    [familyId],
  );
  const [taskPoints, setTaskPoints] = useState<Record<string, number>>({});
  useLoad(
    () =>
      api
        .get<{ tasks: { id: string; points: number }[] }>(`/tasks?familyId=${encodeURIComponent(familyId)}`)
        .then((r) => {
          setTaskPoints(Object.fromEntries(r.tasks.map((x) => [x.id, x.points])));
          return null;
        }),
    [familyId],
  );
  const items = list.data?.submissions ?? [];
  // Stays after the PIN is saved, so its message can be read.
  const [pinCard] = useState(!pinSet);
  return (
    <section aria-labelledby="review-title">
      {pinCard ? (
        <div className="card">
          <p>{t.parentPinMissing}</p>
          <ParentPinForm onPinSet={onPinSet} />
        </div>
      ) : null}
      <h2 id="review-title">
        {t.navReview} <span className="count">{fill(t.pendingCount, { n: items.length })}</span>
      </h2>
      <LoadState loading={list.loading} error={list.error} reload={list.reload} empty={items.length === 0}>
        <div className="grid">
          {items.map((s) => (
            <ReviewCard
              key={s.id}
              submission={s}
              taskPoints={s.taskId ? taskPoints[s.taskId] : undefined}
              onDone={list.reload}
            />
          ))}
        </div>
      </LoadState>
    </section>
  );
}

function ReviewCard({
  submission: s,
  taskPoints,
  onDone,
}: {
  submission: Submission;
  taskPoints: number | undefined;
  onDone: () => void;
}) {
  const { api, t, lang } = useConsole();
  const [points, setPoints] = useState('');
  const [note, setNote] = useState('');
  const [zh, setZh] = useState('');
  const [en, setEn] = useState('');
  const [reviewer, setReviewer] = useState(() => localStorage.getItem(REVIEWER_KEY) ?? '');
  const [zoomed, setZoomed] = useState<number | null>(null);
  const action = useAction();
  const id = s.id;

  const body = (chosen: number | null) => {
    const display: Record<string, string> = {};
    if (zh.trim()) display.zh = zh.trim();
    if (en.trim()) display.en = en.trim();
    return {
      ...(chosen !== null ? { points: chosen } : {}),
      note: note.trim() || null,
      noteDisplay: Object.keys(display).length ? display : null,
      reviewer: reviewer.trim() ? { name: reviewer.trim() } : null,
    };
  };

  const decide = async (what: 'approve' | 'reject') => {
    let chosen: number | null = null;
    if (what === 'approve') {
      const read = readPoints(points, lang);
      if ('error' in read) {
        action.setMessage({ text: read.error, error: true });
        return;
      }
      if (s.kind === 'achievement' && read.points === null) {
        action.setMessage({ text: t.pointsRequired, error: true });
        return;
      }
      chosen = read.points;
    }
    if (reviewer.trim()) localStorage.setItem(REVIEWER_KEY, reviewer.trim());
    const ok = await action.run(
      () => api.send('POST', `/submissions/${encodeURIComponent(id)}/${what}`, body(chosen)),
      what === 'approve' ? t.approved : t.rejected,
    );
    if (ok) setTimeout(onDone, 600);
  };

  const pointsHint =
    s.kind === 'task' && taskPoints !== undefined
      ? fill(t.pointsTaskDefault, { p: formatPoints(taskPoints) })
      : s.kind === 'achievement'
        ? t.pointsRequired
        : undefined;

  return (
    <article className="card review-card" aria-label={`${s.childName ?? ''} ${s.taskTitle}`}>
      <header className="card-head">
        <span className={s.kind === 'task' ? 'badge' : 'badge badge-alt'}>
          {s.kind === 'task' ? t.kindTask : t.kindAchievement}
        </span>
        <h3>
          <bdi>{s.taskTitle}</bdi>
        </h3>
      </header>
      <p className="muted">
        <bdi>{s.childName}</bdi> · {categoryLabel(s.taskCategory, lang)} · {t.submittedAt}{' '}
        {formatTime(s.submittedAt, lang)}
      </p>
      {s.note ? (
        <blockquote className="child-note">
          <span className="sr-only">{t.childNote}: </span>
          <bdi>{s.note}</bdi>
        </blockquote>
      ) : null}
      {s.photoUrls.length ? (
        <ul className="photos">
          {s.photoUrls.map((url, i) => (
            <li key={url}>
              <button type="button" className="photo-button" onClick={() => setZoomed(i)}>
                <img src={url} alt={fill(t.photoOf, { n: i + 1 })} loading="lazy" />
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {zoomed !== null ? (
        <PhotoViewer
          src={s.photoUrls[zoomed]}
          label={fill(t.photoOf, { n: zoomed + 1 })}
          onClose={() => setZoomed(null)}
        />
      ) : null}
      <div className="form-grid">
        <Field label={t.points} hint={pointsHint}>
          <input
            inputMode="decimal"
            autoComplete="off"
            value={points}
            onChange={(e) => setPoints(e.target.value)}
          />
        </Field>
        <Field label={t.reviewer}>
          <input value={reviewer} maxLength={40} onChange={(e) => setReviewer(e.target.value)} />
        </Field>
        <Field label={t.reviewNote}>
          <input value={note} maxLength={500} onChange={(e) => setNote(e.target.value)} />
        </Field>
        <Field label={t.displayZh}>
          <input value={zh} maxLength={500} lang="zh" onChange={(e) => setZh(e.target.value)} />
        </Field>
        <Field label={t.displayEn}>
          <input value={en} maxLength={500} lang="en" onChange={(e) => setEn(e.target.value)} />
        </Field>
      </div>
      <Notice message={action.message} />
      <div className="actions">
        <button
          type="button"
          className="button primary"
          disabled={action.busy}
          onClick={() => decide('approve')}
        >
          {t.approve}
        </button>
        <button
          type="button"
          className="button danger"
          disabled={action.busy}
          onClick={() => decide('reject')}
        >
          {t.reject}
        </button>
      </div>
    </article>
  );
}
