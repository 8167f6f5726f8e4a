import { useState, type FormEvent } from 'react';
import { nameOfDoer, type Task } from './console_api.ts';
import { formatTime, useAction, useConsole, useLoad } from './console_context.ts';
import { categoryLabel, formatPoints, readPoints } from './console_format.ts';
import { CATEGORIES, fill, WEEKDAY_NAMES, type Texts } from './strings.ts';
import { Field, LoadState, Notice } from './ui.tsx';

interface Draft {
  title: string;
  category: string;
  points: string;
  scheduleMode: 'none' | 'fixed' | 'duration';
  /** Weekly is a daily task with a number of days a week. */
  participationType: 'once' | 'daily' | 'weekly';
  timesPerWeek: string;
  startsAt: string;
  endsAt: string;
  durationMinutes: string;
  windowStart: string;
  windowEnd: string;
  weekdays: number[];
  assignedChildId: string;
}

const EMPTY: Draft = {
  title: '',
  category: 'homework',
  points: '',
  scheduleMode: 'none',
  participationType: 'once',
  timesPerWeek: '1',
  startsAt: '',
  endsAt: '',
  durationMinutes: '',
  windowStart: '',
  windowEnd: '',
  weekdays: [0, 1, 2, 3, 4, 5, 6],
  assignedChildId: '',
};

/** An ISO date-time as the value of a local date-time input, and back. */
function toLocalInput(iso: string | null): string {
  if (!iso) return '';
  const d = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
const fromLocalInput = (v: string) => (v ? new Date(v).toISOString() : null);

function draftOf(task: Task): Draft {
  return {
    title: task.title,
    category: task.category,
    points: formatPoints(task.points),
    scheduleMode: task.scheduleMode,
    participationType: task.timesPerWeek ? 'weekly' : task.participationType,
    timesPerWeek: String(task.timesPerWeek ?? 1),
    startsAt: toLocalInput(task.setStartsAt),
    endsAt: toLocalInput(task.setEndsAt),
    durationMinutes: task.durationMinutes ? String(task.durationMinutes) : '',
    windowStart: task.windowStart ?? '',
    windowEnd: task.windowEnd ?? '',
    weekdays: [...task.weekdays],
    assignedChildId: task.assignedChildId ?? '',
  };
}

function bodyOf(d: Draft, points: number) {
  return {
    title: d.title.trim(),
    category: d.category,
    points,
    scheduleMode: d.scheduleMode,
    participationType: d.participationType === 'weekly' ? 'daily' : d.participationType,
    timesPerWeek: d.participationType === 'weekly' ? Number(d.timesPerWeek) : null,
    startsAt: d.scheduleMode === 'none' ? null : fromLocalInput(d.startsAt),
    endsAt: d.scheduleMode === 'none' ? null : fromLocalInput(d.endsAt),
    durationMinutes: d.scheduleMode === 'duration' && d.durationMinutes ? Number(d.durationMinutes) : null,
    windowStart: d.windowStart || null,
    windowEnd: d.windowEnd || null,
    weekdays: d.weekdays,
    assignedChildId: d.assignedChildId || null,
  };
}

export function TasksPage() {
  const { api, t, lang, familyId, children } = useConsole();
  const list = useLoad(
    () => api.get<{ tasks: Task[] }>(`/tasks?familyId=${encodeURIComponent(familyId)}`),
    [familyId],
  );
  const [editing, setEditing] = useState<Task | 'new' | null>(null);
  const action = useAction();
  const tasks = list.data?.tasks ?? [];
  const nameOf = (id: string | null) =>
    id ? (children.find((c) => c.id === id)?.displayName ?? id) : t.everyone;
  const stateText = (task: Task) =>
    !task.active
      ? t.taskEnded
      : task.state === 'upcoming'
        ? t.stateUpcoming
        : task.state === 'expired'
          ? t.stateExpired
          : t.stateActive;

  const setActive = (task: Task, active: boolean) =>
    action.run(() =>
      api.send('PATCH', `/tasks/${encodeURIComponent(task.id)}`, { active }).then(list.reload),
    );

  return (
    <section aria-labelledby="tasks-title">
      <div className="section-head">
        <h2 id="tasks-title">{t.navTasks}</h2>
        <button type="button" className="button primary" onClick={() => setEditing('new')}>
          + {t.newTask}
        </button>
      </div>
      {editing ? (
        <TaskForm
          key={editing === 'new' ? 'new' : editing.id}
          task={editing === 'new' ? null : editing}
          onClose={() => setEditing(null)}
          onSaved={() => {
            setEditing(null);
            list.reload();
          }}
        />
      ) : null}
      <Notice message={action.message} />
      <LoadState loading={list.loading} error={list.error} reload={list.reload} empty={tasks.length === 0}>
        <ul className="rows">
          {tasks.map((task) => (
            <li key={task.id} className={task.active ? 'row' : 'row row-ended'}>
              <div className="row-main">
                <strong>
                  <bdi>{task.title}</bdi>
                </strong>
                <span className="muted">
                  {categoryLabel(task.category, lang)} · {formatPoints(task.points)} {t.points} ·{' '}
                  {nameOf(task.assignedChildId)}
                  {task.timesPerWeek ? ` · ${fill(t.timesAWeek, { n: task.timesPerWeek })}` : ''}
                  {task.windowStart ? ` · ${task.windowStart}–${task.windowEnd}` : ''}
                  {task.setEndsAt ? ` · ${t.endsAt} ${formatTime(task.setEndsAt, lang)}` : ''}
                </span>
                {task.weekProgress ? <WeekProgress task={task} nameOf={nameOf} t={t} /> : null}
                {nameOfDoer(task.updatedBy) ? (
                  <span className="muted small">
                    {t.updatedBy}
                    <bdi>{nameOfDoer(task.updatedBy)}</bdi>
                  </span>
                ) : null}
              </div>
              <span className={task.active && task.state === 'active' ? 'badge' : 'badge badge-muted'}>
                {stateText(task)}
              </span>
              <div className="row-actions">
                <button type="button" className="button small" onClick={() => setEditing(task)}>
                  {t.edit}
                </button>
                {task.active ? (
                  <button
                    type="button"
                    className="button small danger"
                    disabled={action.busy}
                    onClick={() => setActive(task, false)}
                  >
                    {t.endTask}
                  </button>
                ) : (
                  <button
                    type="button"
                    className="button small"
                    disabled={action.busy}
                    onClick={() => setActive(task, true)}
                  >
                    {t.reopenTask}
                  </button>
                )}
              </div>
            </li>
          ))}
        </ul>
      </LoadState>
    </section>
  );
}

/** This week's count of a task taken some days a week, per child: what the parent follows. */
function WeekProgress({ task, nameOf, t }: { task: Task; nameOf: (id: string) => string; t: Texts }) {
  return (
    <span className="week-progress">
      {t.thisWeek}:{' '}
      {task.weekProgress!.map((p, i) => (
        <span key={p.childId}>
          {i > 0 ? ' · ' : ''}
          {nameOf(p.childId)} {p.done}/{task.timesPerWeek}
        </span>
      ))}
    </span>
  );
}

function TaskForm({
  task,
  onClose,
  onSaved,
}: {
  task: Task | null;
  onClose: () => void;
  onSaved: () => void;
}) {
  const { api, t, lang, familyId, children } = useConsole();
  const [d, setD] = useState<Draft>(() => (task ? draftOf(task) : EMPTY));
  const action = useAction();
  const set = <K extends keyof Draft>(k: K, v: Draft[K]) => setD((prev) => ({ ...prev, [k]: v }));

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // The field is required, so only blanks read as no amount; they are named like any unclear text.
    const read = readPoints(d.points, lang);
    if ('error' in read || read.points === null) {
      action.setMessage({
        text: 'error' in read ? read.error : fill(t.pointsUnclear, { text: d.points }),
        error: true,
      });
      return;
    }
    const body = bodyOf(d, read.points);
    const ok = await action.run(() =>
      task
        ? api.send('PUT', `/tasks/${encodeURIComponent(task.id)}`, body)
        : api.send('POST', '/tasks', { ...body, familyId }),
    );
    if (ok) onSaved();
  };

  return (
    <form className="card task-form" onSubmit={submit} aria-labelledby="task-form-title">
      <h3 id="task-form-title">{task ? t.editTask : t.newTask}</h3>
      <div className="form-grid">
        <Field label={t.taskTitle}>
          <input required maxLength={100} value={d.title} onChange={(e) => set('title', e.target.value)} />
        </Field>
        <Field label={t.points}>
          <input
            required
            inputMode="decimal"
            autoComplete="off"
            value={d.points}
            onChange={(e) => set('points', e.target.value)}
          />
        </Field>
        <Field label={t.category}>
          <select value={d.category} onChange={(e) => set('category', e.target.value)}>
            {CATEGORIES.map((c) => (
              <option key={c} value={c}>
                {categoryLabel(c, lang)}
              </option>
            ))}
          </select>
        </Field>
        <Field label={t.assigned}>
          <select value={d.assignedChildId} onChange={(e) => set('assignedChildId', e.target.value)}>
            <option value="">{t.everyone}</option>
            {children.map((c) => (
              <option key={c.id} value={c.id}>
                {c.displayName}
              </option>
            ))}
          </select>
        </Field>
        <Field label={t.scheduleMode}>
          <select
            value={d.scheduleMode}
            onChange={(e) => set('scheduleMode', e.target.value as Draft['scheduleMode'])}
          >
            <option value="none">{t.modeNone}</option>
            <option value="fixed">{t.modeFixed}</option>
            <option value="duration">{t.modeDuration}</option>
          </select>
        </Field>
        <Field label={t.participation}>
          <select
            value={d.participationType}
            onChange={(e) => set('participationType', e.target.value as Draft['participationType'])}
          >
            <option value="once">{t.partOnce}</option>
            <option value="daily">{t.partDaily}</option>
            <option value="weekly">{t.partWeekly}</option>
          </select>
        </Field>
        {d.participationType === 'weekly' ? (
          <Field label={t.timesPerWeek} hint={t.timesPerWeekHint}>
            <input
              required
              type="number"
              inputMode="numeric"
              min={1}
              max={7}
              step={1}
              value={d.timesPerWeek}
              onChange={(e) => set('timesPerWeek', e.target.value)}
            />
          </Field>
        ) : null}
        {d.scheduleMode !== 'none' ? (
          <>
            <Field label={t.startsAt} wide>
              <input
                type="datetime-local"
                value={d.startsAt}
                onChange={(e) => set('startsAt', e.target.value)}
              />
            </Field>
            <Field label={t.endsAt} wide>
              <input type="datetime-local" value={d.endsAt} onChange={(e) => set('endsAt', e.target.value)} />
            </Field>
          </>
        ) : null}
        {d.scheduleMode === 'duration' ? (
          <Field label={t.duration}>
            <input
              type="number"
              min={1}
              step={1}
              value={d.durationMinutes}
              onChange={(e) => set('durationMinutes', e.target.value)}
            />
          </Field>
        ) : null}
        <Field label={t.windowStart}>
          <input type="time" value={d.windowStart} onChange={(e) => set('windowStart', e.target.value)} />
        </Field>
        <Field label={t.windowEnd}>
          <input type="time" value={d.windowEnd} onChange={(e) => set('windowEnd', e.target.value)} />
        </Field>
      </div>
      <fieldset className="weekdays">
        <legend>{t.weekdays}</legend>
        {WEEKDAY_NAMES[lang].map((name, day) => (
          <label key={day} className="check">
            <input
              type="checkbox"
              checked={d.weekdays.includes(day)}
              onChange={(e) =>
                set(
                  'weekdays',
                  e.target.checked ? [...d.weekdays, day].sort() : d.weekdays.filter((x) => x !== day),
                )
              }
            />
            {name}
          </label>
        ))}
      </fieldset>
      <Notice message={action.message} />
      <div className="actions">
        <button type="submit" className="button primary" disabled={action.busy}>
          {task ? t.saveTask : t.publishTask}
        </button>
        <button type="button" className="button ghost" onClick={onClose}>
          {t.cancel}
        </button>
      </div>
    </form>
  );
}
