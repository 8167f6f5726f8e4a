import { describe, expect, it } from 'vitest';
import {
  addPhotos,
  emptyStrip,
  keptKeys,
  removeAdded,
  removeStored,
  sendRefusal,
  finishPreparing,
  startPreparing,
  totalCount,
  type PhotoStrip,
} from './photo_strip';

const stored = (...keys: string[]): PhotoStrip<string> => emptyStrip<string>(keys);

describe('photo strip', () => {
  it.each([
    ['four on an empty sheet', stored(), ['a', 'b', 'c', 'd'], ['a', 'b', 'c'], 'photoLimitReached'],
    ['two beside one stored', stored('k1'), ['a', 'b'], ['a', 'b'], null],
    ['two beside two stored', stored('k1', 'k2'), ['a', 'b'], ['a'], 'photoLimitReached'],
    ['one when three are stored', stored('k1', 'k2', 'k3'), ['a'], [], 'photoLimitReached'],
    ['nothing (a cancelled gallery)', stored('k1'), [], [], null],
  ])('adding %s', (_n, strip, offered, added, message) => {
    const r = addPhotos(strip, offered);
    expect(r.strip.added).toEqual(added);
    expect(r.message).toBe(message);
  });

  it('counts removed stored photos out, so their room can be filled again', () => {
    let s = stored('k1', 'k2');
    s = removeStored(s, 0);
    s = removeStored(s, 0); // twice is once
    expect(totalCount(s)).toBe(1);
    const r = addPhotos(s, ['a', 'b', 'c']);
    expect(r.strip.added).toEqual(['a', 'b']);
    expect(r.message).toBe('photoLimitReached');
    expect(keptKeys(r.strip)).toEqual(['k2']);
    expect(totalCount(r.strip)).toBe(3);
  });

  it('keeps the stored order of the kept keys and skips entries without a key', () => {
    const s = removeStored(stored('k1', '', 'k3', 'k4'), 2);
    expect(keptKeys(s)).toEqual(['k1', 'k4']);
  });

  it('removes a new photo by its place', () => {
    const s = addPhotos(stored(), ['a', 'b', 'c']).strip;
    expect(removeAdded(s, 1).added).toEqual(['a', 'c']);
    expect(removeAdded(s, 5)).toBe(s);
  });

  it.each([
    ['no photo at all', stored(), 'photoRequired'],
    ['every stored photo removed', removeStored(removeStored(stored('k1', 'k2'), 0), 1), 'photoRequired'],
    ['one stored photo', stored('k1'), null],
    [
      'more than three (never built by adding)',
      { ...stored('k1', 'k2'), added: ['a', 'b'] },
      'photoLimitReached',
    ],
  ])('sending with %s', (_n, strip, refusal) => {
    expect(sendRefusal(strip)).toBe(refusal);
  });

  it.each([
    ['two chosen beside one stored', stored('k1'), 2, 2, ['a', 'b'], ['a', 'b'], null],
    [
      'four chosen on an empty strip',
      stored(),
      4,
      3,
      ['a', 'b', 'c', 'd'],
      ['a', 'b', 'c'],
      'photoLimitReached',
    ],
    ['one chosen on a full strip', stored('k1', 'k2', 'k3'), 1, 0, ['a'], [], 'photoLimitReached'],
    ['two chosen, one of them unreadable in the end', stored(), 2, 2, [], [], null],
  ])('photos being prepared: %s', (_n, strip, chosen, held, came, added, message) => {
    const preparing = startPreparing(strip, chosen);
    expect(preparing.preparing).toBe(held);
    expect(totalCount(preparing)).toBe(Math.min(3, totalCount(strip) + chosen));
    // Nothing is sent while they are prepared.
    expect(sendRefusal(preparing)).toBe(totalCount(strip) === 0 ? 'photoRequired' : null);
    const done = finishPreparing(preparing, held, came);
    expect(done.strip.preparing).toBe(0);
    expect(done.strip.added).toEqual(added);
    expect(done.message).toBe(message);
  });
});
