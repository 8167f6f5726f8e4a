import { nameOfDoer, type Child, type LedgerEntry } from './console_api.ts';
import { formatTime, useConsole, useLoad } from './console_context.ts';
import { formatMoney, formatPoints } from './console_format.ts';
import { fill, type Texts } from './strings.ts';
import { ChildPicker, LoadState, useChosenChild } from './ui.tsx';
import { AdjustmentForm } from './adjustment_form.tsx';

export function LedgerPage() {
  const { api, t, lang, children, reloadChildren } = useConsole();
  const [childId, setPicked] = useChosenChild(children);
  const ledger = useLoad(
    () =>
      childId
        ? api.get<{ child: Child; entries: LedgerEntry[] }>(`/children/${encodeURIComponent(childId)}/ledger`)
        : Promise.resolve(null),
    [childId],
  );
  const child = ledger.data?.child;
  const entries = ledger.data?.entries ?? [];
  const kindText = (kind: string) => (t[`kind_${kind}` as keyof Texts] as string | undefined) ?? kind;
  return (
    <section aria-labelledby="ledger-title">
      <div className="section-head">
        <h2 id="ledger-title">{child ? fill(t.ledgerOf, { name: child.displayName }) : t.navLedger}</h2>
        <ChildPicker label={t.ledgerChild} options={children} value={childId} onChange={setPicked} />
      </div>
      {child ? (
        <p className="balance-line">
          {t.balance} <strong>{formatMoney(child.balance)}</strong> · {t.available}{' '}
          {formatMoney(child.available)}
        </p>
      ) : null}
      {child ? (
        <AdjustmentForm
          key={child.id}
          child={child}
          onBooked={() => {
            ledger.reload();
            reloadChildren();
          }}
        />
      ) : null}
      <LoadState
        loading={ledger.loading}
        error={ledger.error}
        reload={ledger.reload}
        empty={entries.length === 0}
      >
        <table className="ledger">
          <thead>
            <tr>
              <th scope="col">{t.when}</th>
              <th scope="col">{t.entryKind}</th>
              <th scope="col">{t.wdNote}</th>
              <th scope="col" className="num">
                {t.points}
              </th>
            </tr>
          </thead>
          <tbody>
            {entries.map((e) => (
              <tr key={e.id}>
                <td>{formatTime(e.createdAt, lang)}</td>
                <td>{kindText(e.kind)}</td>
                <td>
                  <bdi>{e.note ?? ''}</bdi>
                  {nameOfDoer(e.byName) ? (
                    <span className="muted small by-name">
                      {t.ledgerBy}
                      <bdi>{nameOfDoer(e.byName)}</bdi>
                    </span>
                  ) : null}
                </td>
                <td className={e.points < 0 ? 'num negative' : 'num positive'}>
                  {e.points > 0 ? '+' : ''}
                  {formatPoints(e.points)}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </LoadState>
    </section>
  );
}
