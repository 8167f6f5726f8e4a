import { useCallback, useEffect, useRef, useState } from 'react';
import { exactCents, pointsOf } from '../../src/core/utils/money.ts';
import { nameOfDoer, type Submission } from './console_api.ts';
import { formatTime, useAction, useConsole, useLoad } from './console_context.ts';
import { formatMoney } from './console_format.ts';
import { ParentPinForm } from './children_page.tsx';
import { ReviewCard, type CardHandle } from './review_card.tsx';
import { fill } from './strings.ts';
import { Field, LoadState, Notice } from './ui.tsx';

const REVIEWER_KEY = 'parent.reviewer';

interface BulkResult {
  readonly id: string;
  readonly ok: boolean;
  readonly error?: { readonly message: string };
}

/** Keys on a desktop; typing in a field or a photo over the page keeps them for itself. */
function pageKey(e: KeyboardEvent): string | null {
  if (e.ctrlKey || e.metaKey || e.altKey) return null;
  const target = e.target as HTMLElement | null;
  if (target?.closest('input, textarea, select, summary, [role="dialog"]')) return null;
  if (document.querySelector('.overlay')) return null;
  const key = e.key.toLowerCase();
  return ['a', 'r', 'j', 'k', 'x'].includes(key) ? key : null;
}

export function ReviewPage({ pinSet, onPinSet }: { pinSet: boolean; onPinSet: () => void }) {
  const { api, t, familyId, work, actor } = useConsole();
  const list = useLoad(
    () =>
      api.get<{ submissions: Submission[] }>(
        `/submissions?status=pending&familyId=${encodeURIComponent(familyId)}`,
      ),
    [familyId, work.round],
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
    [familyId, work.round],
  );
  const items = list.data?.submissions ?? [];
  const taskPointsOf = (s: Submission) => (s.kind === 'task' && s.taskId ? taskPoints[s.taskId] : undefined);
  // Stays after the PIN is saved, so its message can be read.
  const [pinCard] = useState(!pinSet);
  // A parent reviews under the account's name; the operator writes one in.
  const [typedReviewer, setReviewer] = useState(() => localStorage.getItem(REVIEWER_KEY) ?? '');
  const reviewer = actor.kind === 'parent' ? actor.name : typedReviewer;
  const remember = () => {
    if (actor.kind === 'operator' && typedReviewer.trim())
      localStorage.setItem(REVIEWER_KEY, typedReviewer.trim());
  };
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  const selectable = items.filter((s) => taskPointsOf(s) !== undefined);
  const selected = selectable.filter((s) => picked.has(s.id));
  const selectedCents = selected.reduce((sum, s) => sum + (exactCents(taskPointsOf(s)) ?? 0), 0);
  const bulk = useAction();

  const [current, setCurrent] = useState(0);
  const handles = useRef(new Map<string, CardHandle>());
  const register = useCallback((id: string, handle: CardHandle | null) => {
    if (handle) handles.current.set(id, handle);
    else handles.current.delete(id);
  }, []);
  const [decidedRound, setDecidedRound] = useState(0);
  const done = () => {
    setDecidedRound((r) => r + 1);
    remember();
    list.reload();
    work.refresh();
  };

  const keyState = useRef({ items, current, selectable });
  keyState.current = { items, current, selectable };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const key = pageKey(e);
      const { items: shown, current: at, selectable: can } = keyState.current;
      if (!key || shown.length === 0) return;
      e.preventDefault();
      const i = Math.min(at, shown.length - 1);
      const s = shown[i];
      if (key === 'j' || key === 'k') {
        const next = Math.max(0, Math.min(shown.length - 1, i + (key === 'j' ? 1 : -1)));
        setCurrent(next);
        document.querySelector<HTMLElement>(`[data-review-id="${shown[next].id}"]`)?.focus();
      } else if (key === 'a') handles.current.get(s.id)?.approve();
      else if (key === 'r') handles.current.get(s.id)?.reject();
      else if (key === 'x' && can.includes(s)) {
        setPicked((p) => {
          const n = new Set(p);
          if (!n.delete(s.id)) n.add(s.id);
          return n;
        });
      }
    };
    addEventListener('keydown', onKey);
    return () => removeEventListener('keydown', onKey);
  }, []);

  const approveSelected = async () => {
    remember();
    const ids = selected.map((s) => s.id);
    let results: readonly BulkResult[] = [];
    const ok = await bulk.run(async () => {
      ({ results } = await api.send<{ results: BulkResult[] }>('POST', '/submissions/approve', {
        familyId,
        ids,
        reviewer: reviewer.trim() ? { name: reviewer.trim() } : null,
      }));
    });
    if (!ok) return;
    const failed = results.filter((r) => !r.ok);
    const approved = results.length - failed.length;
    bulk.setMessage({
      text: [
        approved ? fill(t.bulkDone, { n: approved }) : '',
        failed.length
          ? `${fill(t.bulkFailed, { n: failed.length })} ${failed.map((f) => f.error?.message).join('; ')}`
          : '',
      ]
        .filter(Boolean)
        .join(' '),
      error: failed.length > 0,
    });
    setPicked(new Set(failed.map((f) => f.id)));
    setDecidedRound((r) => r + 1);
    list.reload();
    work.refresh();
  };

  return (
    <section aria-labelledby="review-title">
      {pinCard ? (
        <div className="card">
          <p>{t.parentPinMissing}</p>
          <ParentPinForm onPinSet={onPinSet} />
        </div>
      ) : null}
      <div className="section-head">
        <h2 id="review-title">
          {t.navReview} <span className="count">{fill(t.pendingCount, { n: items.length })}</span>
        </h2>
        {actor.kind === 'operator' ? (
          <Field label={t.reviewerName} hint={t.reviewerHint}>
            <input
              value={typedReviewer}
              maxLength={40}
              onChange={(e) => setReviewer(e.target.value)}
              onBlur={remember}
            />
          </Field>
        ) : null}
      </div>
      <p className="keys-hint muted small">{t.keysHint}</p>
      {selectable.length > 1 ? (
        <div className="bulk-bar">
          <button
            type="button"
            className="button small"
            onClick={() =>
              setPicked(new Set(picked.size === selectable.length ? [] : selectable.map((s) => s.id)))
            }
          >
            {selected.length === selectable.length ? t.clearSelection : t.selectAll}
          </button>
          <button
            type="button"
            className="button primary"
            disabled={bulk.busy || selected.length === 0}
            onClick={approveSelected}
          >
            {fill(t.approveSelected, { n: selected.length, p: formatMoney(pointsOf(selectedCents)) })}
          </button>
        </div>
      ) : null}
      <Notice message={bulk.message} />
      <LoadState loading={list.loading} error={list.error} reload={list.reload} empty={items.length === 0}>
        <div className="grid">
          {items.map((s, i) => (
            <ReviewCard
              key={s.id}
              submission={s}
              taskPoints={taskPointsOf(s)}
              reviewer={reviewer}
              current={i === Math.min(current, items.length - 1)}
              selected={picked.has(s.id)}
              onSelect={
                taskPointsOf(s) === undefined
                  ? null
                  : (on) =>
                      setPicked((p) => {
                        const n = new Set(p);
                        if (on) n.add(s.id);
                        else n.delete(s.id);
                        return n;
                      })
              }
              onFocus={() => setCurrent(i)}
              register={register}
              onDone={done}
            />
          ))}
        </div>
      </LoadState>
      <RecentlyReviewed round={decidedRound} />
    </section>
  );
}

const RECENT = 10;

/** The last proofs decided, with who decided them: two parents see each other's work. */
function RecentlyReviewed({ round }: { round: number }) {
  const { api, t, lang, familyId, work } = useConsole();
  const list = useLoad(
    () =>
      api.get<{ submissions: Submission[] }>(
        `/submissions?status=all&familyId=${encodeURIComponent(familyId)}`,
      ),
    [familyId, work.round, round],
  );
  const decided = (list.data?.submissions ?? [])
    .filter((s) => s.status !== 'pending')
    .sort((a, b) =>
      String(b.reviewedAt ?? b.submittedAt).localeCompare(String(a.reviewedAt ?? a.submittedAt)),
    )
    .slice(0, RECENT);
  if (decided.length === 0) return null;
  return (
    <section aria-labelledby="recent-title" className="recent">
      <h3 id="recent-title">{t.recentReviewed}</h3>
      <ul className="rows">
        {decided.map((s) => (
          <li key={s.id} className="row" aria-label={`${s.childName ?? ''} ${s.taskTitle}`}>
            <div className="row-main">
              <strong>
                <bdi>{s.taskTitle}</bdi>
              </strong>
              <span className="muted small">
                <bdi>{s.childName}</bdi> · {formatTime(s.reviewedAt ?? s.submittedAt, lang)}
                {nameOfDoer(s.reviewedBy) ? (
                  <>
                    {' · '}
                    {t.reviewedBy}
                    <bdi>{nameOfDoer(s.reviewedBy)}</bdi>
                  </>
                ) : null}
              </span>
            </div>
            <span className={s.status === 'approved' ? 'badge' : 'badge badge-muted'}>
              {s.status === 'approved'
                ? `${t.statusApproved} ${formatMoney(s.pointsAwarded)}`
                : t.statusRejected}
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}
