/*
 * Books a signed change of points on a child's balance through one POST request. Each input's
 * change goes through `edit`, which also replaces the idempotency key and withdraws a pending
 * below-zero question. `send` checks the fields, posts them, and then either reports the new
 * balance and empties the amount and reason, or keeps the refusal's figures in `belowZero`. Those
 * figures bring up a second button that calls `send` again with the confirmation set and the
 * fields and key unchanged.
 */
import { useState } from 'react';
import { ConsoleError, type Child } from './console_api.ts';
import { useAction, useConsole } from './console_context.ts';
import { formatMoney, readPoints } from './console_format.ts';
import { fill } from './strings.ts';
import { Field, Notice } from './ui.tsx';

/**
 * The localStorage entry that fills in the operator's name the next time the form mounts.
 */
const NAME_KEY = 'parent.reviewer';

/** One key per intended booking: kept while the same booking is sent again, new once it changes. */
const newKey = () => crypto.randomUUID();

interface Booked {
  readonly adjustment: { readonly points: number };
  readonly balance: number;
}

/** Gives or takes points with a reason; below zero only after the parent says so. */
export function AdjustmentForm({ child, onBooked }: { child: Child; onBooked: () => void }) {
  const { api, t, lang, actor } = useConsole();
  const [direction, setDirection] = useState<'give' | 'take'>('give');
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  // A parent books under the account's name; the operator writes one in.
  const [typedName, setByName] = useState(() => localStorage.getItem(NAME_KEY) ?? '');
  // For a parent, whatever is stored or typed is ignored, and the name field is not rendered.
  const byName = actor.kind === 'parent' ? actor.name : typedName;
  // `newKey` is passed uncalled, so React runs it for the first render only; calling it here would
  // make an unused key on every render.
  const [key, setKey] = useState(newKey);
  const [belowZero, setBelowZero] = useState<{ balance: number; after: number; taken: number } | null>(null);
  const action = useAction();

  // Any change makes it another booking.
  const edit =
    <T,>(set: (v: T) => void) =>
    (v: T) => {
      set(v);
      setKey(newKey());
      // The figures in the question belong to the old amount and direction, so confirming them
      // after a change would approve something else.
      setBelowZero(null);
    };

  const send = async (confirmBelowZero: boolean) => {
    const read = readPoints(amount, lang);
    if ('error' in read) return action.setMessage({ text: read.error, error: true });
    // Zero and negative amounts are refused because the sign comes from `direction` alone: a read
    // value of 5 is sent as 5 for "give" and as -5 for "take".
    if (read.points === null || read.points <= 0)
      return action.setMessage({ text: t.amountInvalid, error: true });
    if (!reason.trim()) return action.setMessage({ text: t.reasonRequired, error: true });
    if (!byName.trim()) return action.setMessage({ text: t.nameRequired, error: true });
    // Reached only once all checks have passed, so a blank name never overwrites the stored one.
    if (actor.kind === 'operator') localStorage.setItem(NAME_KEY, byName.trim());
    const points = (direction === 'give' ? 1 : -1) * read.points;
    let booked: Booked | null = null;
    let refused: { balance: number; after: number; taken: number } | null = null;
    await action.run(async () => {
      try {
        booked = await api.send<Booked>(
          'POST',
          `/children/${encodeURIComponent(child.id)}/adjustments`,
          { points, reason: reason.trim(), byName: byName.trim(), confirmBelowZero },
          { 'idempotency-key': key },
        );
      } catch (err) {
        // Only this refusal becomes a question. Other errors go on to `action.run`, and the key
        // stays as it was, so pressing send again repeats the same booking.
        if (err instanceof ConsoleError && err.code === 'BALANCE_BELOW_ZERO' && err.details) {
          // `taken` is the amount without its sign: with a balance of 3 and 5 taken, `after` would
          // be -2 and `taken` 5.
          refused = { ...(err.details as { balance: number; after: number }), taken: read.points! };
          return;
        }
        throw err;
      }
    });
    // Still null unless this attempt was refused, so a confirmed booking also removes the
    // question.
    setBelowZero(refused);
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // would narrow `booked` to null here.
    const done = booked as Booked | null;
    if (done) {
      action.setMessage({
        text: fill(t.adjustDone, {
          p: `${done.adjustment.points > 0 ? '+' : ''}${formatMoney(done.adjustment.points)}`,
          b: formatMoney(done.balance),
        }),
        error: false,
      });
      setAmount('');
      setReason('');
      // Without a fresh key, the next booking would carry the key of the one just made.
      setKey(newKey());
      onBooked();
    }
  };

  return (
    <form
      className="card"
      aria-labelledby="adjust-title"
      onSubmit={(e) => {
        e.preventDefault();
        // A plain submit never confirms; only the button inside the below-zero notice passes true.
        void send(false);
      }}
    >
      <h3 id="adjust-title">{t.adjustTitle}</h3>
      <fieldset className="segmented plain">
        <legend className="sr-only">{t.adjustDirection}</legend>
        {(['give', 'take'] as const).map((d) => (
          <label key={d} className="check">
            <input
              type="radio"
              name="adjust-direction"
              checked={direction === d}
              onChange={() => edit(setDirection)(d)}
            />
            {d === 'give' ? t.adjustGive : t.adjustTake}
          </label>
        ))}
      </fieldset>
      <div className="form-grid">
        <Field label={t.adjustAmount}>
          <input
            inputMode="decimal"
            value={amount}
            autoComplete="off"
            onChange={(e) => edit(setAmount)(e.target.value)}
          />
        </Field>
        {actor.kind === 'operator' ? (
          <Field label={t.adjustBy}>
            <input value={typedName} maxLength={40} onChange={(e) => edit(setByName)(e.target.value)} />
          </Field>
        ) : null}
        <Field label={t.adjustReason} wide>
          <input value={reason} maxLength={200} onChange={(e) => edit(setReason)(e.target.value)} />
        </Field>
      </div>
      <div className="actions">
        {[t.reasonBonus, t.reasonFine, t.reasonCorrection].map((r) => (
          <button key={r} type="button" className="button small" onClick={() => edit(setReason)(r)}>
            {r}
          </button>
        ))}
      </div>
      <Notice message={action.message} />
      {belowZero ? (
        <div className="notice notice-error confirm" role="alert">
          {fill(t.adjustBelowZero, {
            name: child.displayName,
            b: formatMoney(belowZero.balance),
            p: formatMoney(belowZero.taken),
            after: formatMoney(belowZero.after),
          })}
          <button type="button" className="button small danger" onClick={() => void send(true)}>
            {t.adjustAnyway}
          </button>
        </div>
      ) : null}
      <div className="actions">
        <button type="submit" className="button primary" disabled={action.busy}>
          {t.adjustSend}
        </button>
      </div>
    </form>
  );
}
