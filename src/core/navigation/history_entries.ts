// The browser's history entries of the app. The router writes its own (a location each); the
// sheets and the pages that decide where back leads put marked copies of the current entry on
// top, so that back lands on the same location and they can answer it themselves. Every entry
// carries its position, counted from the app's first one, so the router knows how far back its
// page stack reaches, copies included.

type EntryState = Record<string, unknown>;

/** The current entry's state, or an empty one. */
export function entryState(): EntryState {
  const s: unknown = window.history.state;
  return typeof s === 'object' && s !== null ? (s as EntryState) : {};
}

/** The position of the current entry; 0 for the first one the app wrote. */
export function entryPosition(state: EntryState = entryState()): number {
  const pos = state.pos;
  return typeof pos === 'number' && Number.isInteger(pos) && pos >= 0 ? pos : 0;
}

/** Puts a copy of the current entry on top, marked with `mark` (its value `value`). */
export function pushMarkedEntry(mark: string, value: unknown = true): void {
  const base = entryState();
  window.history.pushState(
    { ...base, [mark]: value, pos: entryPosition(base) + 1 },
    '',
    window.location.href,
  );
}

/** Whether the current entry carries `mark` (with the value `value`). */
export function onMarkedEntry(mark: string, value: unknown = true): boolean {
  return entryState()[mark] === value;
}
