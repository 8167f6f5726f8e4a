/*
 * Draws one submitted proof and sends the decision on it. Buttons and the page's keys end in the
 * same decide function, which checks the points, builds the body from the note fields and posts
 * it; on success the page is told through onDone. Rejecting takes two stages: the first opens the
 * reasons, the second sends. The card hands its current handlers to the page after each render and
 * withdraws them when it goes away.
 */
import { useEffect, useState } from 'react';
import type { Submission } from './console_api.ts';
import { formatTime, useAction, useConsole } from './console_context.ts';
import { categoryLabel, formatMoney, formatPoints, readPoints } from './console_format.ts';
import { PhotoViewer } from './photo_viewer.tsx';
import { REJECT_REASONS, fill } from './strings.ts';
import { Field, Notice } from './ui.tsx';

/** What the page's keys do to a card. */
export interface CardHandle {
  /**
   * Sends the approval straight away, with the points and notes entered in the card.
   */
  readonly approve: () => void;
  /**
   * Only opens the list of reasons; nothing is sent until the button there is pressed.
   */
  readonly reject: () => void;
}

/**
 * One proof: one tap approves it with the task's points, a second button sends it back with a
 * common reason (changed at will); points and a note are a fold away.
 */
export function ReviewCard({
  submission: s,
  taskPoints,
  reviewer,
  current,
  selected,
  onSelect,
  onFocus,
  register,
  onDone,
}: {
  submission: Submission;
  /**
   * Undefined when the task's points are not known or the proof is not for a task; the card then
   * shows neither an amount in its head nor a default in the hint.
   */
  taskPoints: number | undefined;
  /** The parent's name as reviewer; blank for none. */
  reviewer: string;
  current: boolean;
  selected: boolean;
  /**
   * Null leaves out the checkbox, for a proof that cannot be part of a bulk approval.
   */
  onSelect: ((on: boolean) => void) | null;
  onFocus: () => void;
  /**
   * Takes a handle to store under the id, or null to drop it.
   */
  register: (id: string, handle: CardHandle | null) => void;
  onDone: () => void;
}) {
  const { api, t, lang } = useConsole();
  const other = lang === 'zh' ? 'en' : 'zh';
  const [points, setPoints] = useState('');
  const [note, setNote] = useState('');
  const [otherNote, setOtherNote] = useState('');
  const [more, setMore] = useState(false);
  const [rejecting, setRejecting] = useState(false);
  // Index into REJECT_REASONS, null until one is picked. It only marks the radio button; what gets
  // sent is the text in the note fields.
  const [reason, setReason] = useState<number | null>(null);
  // Index of the photo open in the viewer. Photo 0 is a valid value, so closed has to be null and
  // the test compares with null.
  const [zoomed, setZoomed] = useState<number | null>(null);
  const action = useAction();
  const id = s.id;

  // Blank parts are left out or sent as null. With lang "en", a note of " Blurry " and no other
  // note, note is "Blurry" and noteDisplay holds only en. If only the other language is filled in,
  // its text serves as the plain note too.
  const body = (chosen: number | null) => {
    const display: Record<string, string> = {};
    if (note.trim()) display[lang] = note.trim();
    if (otherNote.trim()) display[other] = otherNote.trim();
    return {
      ...(chosen !== null ? { points: chosen } : {}),
      note: note.trim() || otherNote.trim() || null,
      noteDisplay: Object.keys(display).length ? display : null,
      reviewer: reviewer.trim() ? { name: reviewer.trim() } : null,
    };
  };

  const decide = async (what: 'approve' | 'reject') => {
    // The page's keys call this without going through a button, so the disabled buttons alone
    // would not stop a second request.
    if (action.busy) return;
    let chosen: number | null = null;
    if (what === 'approve') {
      const read = readPoints(points, lang);
      // An achievement has no task points to fall back on, so it needs a number; a task may leave
      // the field blank. The fold is opened so that the field the message speaks of can be seen.
      if ('error' in read || (s.kind === 'achievement' && read.points === null)) {
        setMore(true);
        action.setMessage({ text: 'error' in read ? read.error : t.pointsRequired, error: true });
        return;
      }
      chosen = read.points;
    }
    const ok = await action.run(
      () => api.send('POST', `/submissions/${encodeURIComponent(id)}/${what}`, body(chosen)),
      what === 'approve' ? t.approved : t.rejected,
    );
    // The success message stays on the card for 600 ms before the page reloads its list. After a
    // failure onDone is not called and the card stays as it is.
    if (ok) setTimeout(onDone, 600);
  };

  // Fills the notes in both languages, replacing what was there; the texts can be edited
  // afterwards.
  const pickReason = (i: number) => {
    setReason(i);
    setNote(REJECT_REASONS[i][lang]);
    setOtherNote(REJECT_REASONS[i][other]);
  };

  // Has no dependency list on purpose: decide closes over this render's points, notes and
  // reviewer. Registered just once, the approve key would send the blank values of the first
  // render.
  useEffect(() => {
    register(id, {
      approve: () => void decide('approve'),
      reject: () => setRejecting(true),
    });
  });
  // Kept apart from the effect above so that the handle is dropped when the card unmounts or its
  // id changes, and not between two renders.
  useEffect(() => () => register(id, null), [id, register]);

  // A task with known points names them as the default, an achievement says that points are
  // required, and a task with unknown points gets no hint.
  const pointsHint =
    s.kind === 'task' && taskPoints !== undefined
      ? fill(t.pointsTaskDefault, { p: formatPoints(taskPoints) })
      : s.kind === 'achievement'
        ? t.pointsRequired
        : undefined;
  // Used by both the reject form and the approval options, of which only one is drawn at a time.
  const noteFields = (
    <>
      <Field label={t.noteForChild}>
        <textarea
          value={note}
          maxLength={500}
          rows={2}
          lang={lang}
          onChange={(e) => setNote(e.target.value)}
        />
      </Field>
      <Field label={t.noteOtherLang}>
        <textarea
          value={otherNote}
          maxLength={500}
          rows={2}
          lang={other}
          onChange={(e) => setOtherNote(e.target.value)}
        />
      </Field>
    </>
  );

  return (
    <article
      className={current ? 'card review-card current-card' : 'card review-card'}
      aria-label={`${s.childName ?? ''} ${s.taskTitle}`}
      data-review-id={id}
      tabIndex={-1}
      onFocus={onFocus}
    >
      <header className="card-head">
        <span className={s.kind === 'task' ? 'badge' : 'badge badge-alt'}>
          {s.kind === 'task' ? t.kindTask : t.kindAchievement}
        </span>
        <h3>
          <bdi>{s.taskTitle}</bdi>
        </h3>
        {s.kind === 'task' && taskPoints !== undefined ? (
          <span className="card-points">{formatMoney(taskPoints)}</span>
        ) : null}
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
          photos={s.photoUrls}
          start={zoomed}
          labelOf={(i) => fill(t.photoOf, { n: i + 1 })}
          onClose={() => setZoomed(null)}
        />
      ) : null}
      {rejecting ? (
        <fieldset className="reasons">
          <legend>{t.rejectWhy}</legend>
          {REJECT_REASONS.map((r, i) => (
            <label key={r.zh} className="check">
              <input
                type="radio"
                name={`reason-${id}`}
                checked={reason === i}
                onChange={() => pickReason(i)}
              />
              {r[lang]}
            </label>
          ))}
          <div className="form-grid">{noteFields}</div>
          <div className="actions">
            <button
              type="button"
              className="button danger"
              disabled={action.busy}
              onClick={() => decide('reject')}
            >
              {t.rejectSend}
            </button>
            <button type="button" className="button ghost" onClick={() => setRejecting(false)}>
              {t.cancel}
            </button>
          </div>
        </fieldset>
      ) : (
        <details className="more" open={more} onToggle={(e) => setMore(e.currentTarget.open)}>
          <summary>{t.moreOptions}</summary>
          <div className="form-grid">
            <Field label={t.points} hint={pointsHint}>
              <input
                inputMode="decimal"
                value={points}
                autoComplete="off"
                onChange={(e) => setPoints(e.target.value)}
              />
            </Field>
            {noteFields}
          </div>
        </details>
      )}
      <Notice message={action.message} />
      {rejecting ? null : (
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
            onClick={() => setRejecting(true)}
          >
            {t.reject}
          </button>
          {onSelect ? (
            <label className="check select-check">
              <input type="checkbox" checked={selected} onChange={(e) => onSelect(e.target.checked)} />
              {t.selectForBulk}
            </label>
          ) : null}
        </div>
      )}
    </article>
  );
}
