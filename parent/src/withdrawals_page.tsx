import { useEffect, useRef, useState } from 'react';
import { nameOfDoer, type Withdrawal } from './console_api.ts';
import { formatTime, messageOf, useAction, useConsole, useLoad } from './console_context.ts';
import { formatMoney, formatPoints } from './console_format.ts';
import { fill } from './strings.ts';
import { LoadState, Notice } from './ui.tsx';

type Filter = 'open' | 'all';

export function WithdrawalsPage() {
  const { api, t, lang, familyId, children, reloadChildren } = useConsole();
  const [filter, setFilter] = useState<Filter>('open');
  const list = useLoad(
    () => api.get<{ withdrawals: Withdrawal[] }>(`/withdrawals?familyId=${encodeURIComponent(familyId)}`),
    [familyId],
  );
  const [qrOf, setQrOf] = useState<string | null>(null);
  const [notes, setNotes] = useState<Record<string, string>>({});
  const action = useAction();
  const all = list.data?.withdrawals ?? [];
  const shown =
    filter === 'open' ? all.filter((w) => w.status === 'pending' || w.status === 'approved') : all;
  const nameOf = (id: string) => children.find((c) => c.id === id)?.displayName ?? id;
  const statusText = { pending: t.wdPending, approved: t.wdApproved, paid: t.wdPaid, rejected: t.wdRejected };

  const decide = (w: Withdrawal, what: 'approve' | 'pay' | 'reject') =>
    action.run(
      () =>
        api
          .send('POST', `/withdrawals/${encodeURIComponent(w.id)}/${what}`, {
            note: notes[w.id]?.trim() || null,
          })
          .then(() => {
            list.reload();
            reloadChildren();
          }),
      t.wdDone,
    );

  return (
    <section aria-labelledby="wd-title">
      <div className="section-head">
        <h2 id="wd-title">{t.navWithdrawals}</h2>
        <div className="segmented" role="group" aria-label={t.wdStatus}>
          {(['open', 'all'] as const).map((f) => (
            <button
              key={f}
              type="button"
              className={f === filter ? 'button small current' : 'button small'}
              aria-pressed={f === filter}
              onClick={() => setFilter(f)}
            >
              {f === 'open' ? t.wdPending : t.wdAll}
            </button>
          ))}
        </div>
      </div>
      <Notice message={action.message} />
      <LoadState loading={list.loading} error={list.error} reload={list.reload} empty={shown.length === 0}>
        <ul className="rows">
          {shown.map((w) => (
            <li key={w.id} className="row" aria-label={`${nameOf(w.childId)} ${formatPoints(w.points)}`}>
              <div className="row-main">
                <strong className="amount">
                  {nameOf(w.childId)} · {formatMoney(w.points)}
                </strong>
                <span className="muted">
                  {t.requestedAt} {formatTime(w.createdAt, lang)}
                  {w.note ? ` · “${w.note}”` : ''}
                  {w.reviewNote ? ` · ${w.reviewNote}` : ''}
                </span>
                {nameOfDoer(w.decidedBy) ? (
                  <span className="muted small">
                    {t.decidedBy}
                    <bdi>{nameOfDoer(w.decidedBy)}</bdi>
                  </span>
                ) : null}
              </div>
              <span className={w.status === 'paid' ? 'badge' : 'badge badge-muted'}>
                {statusText[w.status]}
              </span>
              <div className="row-actions">
                <button type="button" className="button small" onClick={() => setQrOf(w.childId)}>
                  {t.wdShowQr}
                </button>
                {w.status === 'pending' || w.status === 'approved' ? (
                  <>
                    <input
                      className="inline-input"
                      aria-label={t.wdNote}
                      placeholder={t.wdNote}
                      maxLength={200}
                      value={notes[w.id] ?? ''}
                      onChange={(e) => setNotes({ ...notes, [w.id]: e.target.value })}
                    />
                    {w.status === 'pending' ? (
                      <button
                        type="button"
                        className="button small"
                        disabled={action.busy}
                        onClick={() => decide(w, 'approve')}
                      >
                        {t.wdApprove}
                      </button>
                    ) : null}
                    <button
                      type="button"
                      className="button small primary"
                      disabled={action.busy}
                      onClick={() => decide(w, 'pay')}
                    >
                      {t.wdPay}
                    </button>
                    <button
                      type="button"
                      className="button small danger"
                      disabled={action.busy}
                      onClick={() => decide(w, 'reject')}
                    >
                      {t.wdReject}
                    </button>
                  </>
                ) : null}
              </div>
            </li>
          ))}
        </ul>
      </LoadState>
      {qrOf ? <QrDialog childId={qrOf} name={nameOf(qrOf)} onClose={() => setQrOf(null)} /> : null}
    </section>
  );
}

function QrDialog({ childId, name, onClose }: { childId: string; name: string; onClose: () => void }) {
  const { api, t } = useConsole();
  const [state, setState] = useState<{ image: string | null; error: string | null; loaded: boolean }>({
    image: null,
    error: null,
    loaded: false,
  });
  const closeRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    let live = true;
    api
      .get<{ paymentQr: { imageData: string | null } }>(`/children/${encodeURIComponent(childId)}/payment-qr`)
      .then(
        (r) => live && setState({ image: r.paymentQr.imageData, error: null, loaded: true }),
        (err: unknown) => live && setState({ image: null, error: messageOf(err, t), loaded: true }),
      );
    closeRef.current?.focus();
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    addEventListener('keydown', onKey);
    return () => {
      live = false;
      removeEventListener('keydown', onKey);
    };
  }, [api, childId, onClose, t]);
  const title = fill(t.wdQrTitle, { name });
  return (
    <div className="overlay" role="dialog" aria-modal="true" aria-label={title}>
      <div className="overlay-bar">
        <h3 className="overlay-title">{title}</h3>
        <button type="button" className="button small primary" ref={closeRef} onClick={onClose}>
          {t.close}
        </button>
      </div>
      <div className="overlay-stage qr-stage" role="region" aria-label={title} tabIndex={0}>
        {!state.loaded ? <p>{t.loading}</p> : null}
        {state.error ? <p role="alert">{state.error}</p> : null}
        {state.loaded && !state.error && !state.image ? <p>{t.wdNoQr}</p> : null}
        {state.image ? <img className="qr-image" src={state.image} alt={title} /> : null}
      </div>
    </div>
  );
}
