import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { RECENT_IDS_KEY, RecentProfilesStore } from './recent_profiles_store';

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

/** A loaded store over memory preferences holding `ids`, with its list writes counted. */
async function loaded(ids: readonly string[] | null) {
  const prefs = new MemoryPreferences();
  if (ids) await prefs.setStringList(RECENT_IDS_KEY, ids);
  const writes = vi.spyOn(prefs, 'setStringList');
  const store = new RecentProfilesStore(async () => prefs);
  await store.load();
  return { store, prefs, writes };
}

describe('RecentProfilesStore.sanitize', () => {
  it.each([
    [null, []],
    [[], []],
    [
      [' a ', 'a', '', 'b', 'c'],
      ['a', 'b'],
    ],
    [['  ', '\t', 'b'], ['b']],
    [
      ['A', 'a'],
      ['A', 'a'],
    ],
    [['x', 'x', 'x'], ['x']],
  ])('%j gives %j', (input, expected) => {
    expect(RecentProfilesStore.sanitize(input)).toEqual(expected);
  });
});

describe('RecentProfilesStore', () => {
  it('loads the sanitised stored list', async () => {
    const { store, writes } = await loaded([' child-a ', 'child-a', '', 'child-b', 'child-c']);
    expect(store.recentIds).toEqual(['child-a', 'child-b']);
    expect(writes).not.toHaveBeenCalled();
  });

  it('treats a non-list value as a load failure, then lets the next record overwrite it', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(RECENT_IDS_KEY, 'child-a');
    const store = new RecentProfilesStore(async () => prefs, ['seed']);
    await store.load();
    expect(store.recentIds).toEqual(['seed']);
    expect(String(log.mock.calls[0][0])).toMatch(
      /^RecentProfilesStore\.load failed: PreferenceTypeError: .*holds string, not stringList\n/,
    );

    await store.record('child-b');
    expect(await prefs.getStringList(RECENT_IDS_KEY)).toEqual(['child-b', 'seed']);
  });

  it.each([
    ['the second entry swaps the two', ['a', 'b'], 'b', ['b', 'a'], true],
    ['a new id pushes out the last', ['a', 'b'], 'c', ['c', 'a'], true],
    ['the first entry rewrites the same list', ['a', 'b'], 'a', ['a', 'b'], true],
    ['into an empty list', [], 'a', ['a'], true],
    ['an empty id changes nothing', ['a', 'b'], '', ['a', 'b'], false],
  ])('record: %s', async (_, initial, id, expected, writes) => {
    const { store, prefs, writes: spy } = await loaded(initial);
    const recording = store.record(id);
    expect(store.recentIds).toEqual(expected); // before the first wait
    await recording;
    expect(spy).toHaveBeenCalledTimes(writes ? 1 : 0);
    expect((await prefs.getStringList(RECENT_IDS_KEY)) ?? []).toEqual(expected);
  });

  it.each([
    ['only the first', ['a'], ['a'], true],
    ['both in order', ['a', 'b'], ['a', 'b'], false],
    ['both swapped', ['b', 'a'], ['b', 'a'], true],
    ['an unsanitised equal list', [' a', 'a', 'b ', 'c'], ['a', 'b'], false],
    ['nothing', [], [], true],
  ])('retain %s', async (_, given, expected, writes) => {
    const { store, prefs, writes: spy } = await loaded(['a', 'b']);
    const retaining = store.retain(given);
    expect(store.recentIds).toEqual(expected);
    await retaining;
    expect(spy).toHaveBeenCalledTimes(writes ? 1 : 0);
    expect(await prefs.getStringList(RECENT_IDS_KEY)).toEqual(expected);
  });

  describe('resolve', () => {
    const item = (id: string, tag = id) => ({ id, tag });
    const idOf = (x: { id: string }) => x.id;

    it.each([
      ['in recent order', ['a', 'b'], [item('b'), item('c'), item('a')], ['a', 'b']],
      ['skipping an id without item', ['gone', 'b'], [item('a'), item('b')], ['b']],
      ['against no items', ['a', 'b'], [], []],
      ['with no recent ids', [], [item('a')], []],
    ])('%s', async (_, ids, items, expected) => {
      const { store } = await loaded(ids);
      expect(store.resolve(items, idOf).map((x) => x.id)).toEqual(expected);
    });

    it('lets the later of two items with the same id win', async () => {
      const { store } = await loaded(['a']);
      expect(store.resolve([item('a', 'first'), item('a', 'second')], idOf)).toEqual([item('a', 'second')]);
    });
  });

  it('keeps the new list in memory when persisting fails, and only logs', async () => {
    const { store, writes } = await loaded(['a']);
    writes.mockRejectedValueOnce(new Error('disk full'));
    await expect(store.record('b')).resolves.toBeUndefined();
    expect(store.recentIds).toEqual(['b', 'a']);
    expect(String(log.mock.calls[0][0])).toMatch(/^RecentProfilesStore persist failed: Error: disk full\n/);
  });

  it('without a preferences handle changes memory only', async () => {
    const store = new RecentProfilesStore(() => Promise.reject(new Error('blocked')));
    await store.load();
    await store.record('a');
    await store.retain(['b']);
    expect(store.recentIds).toEqual(['b']);
    expect(log).toHaveBeenCalledTimes(1); // the load failure, no persist attempts
  });
});
