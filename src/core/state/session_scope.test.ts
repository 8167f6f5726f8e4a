/*
 * Drives a session scope through sign-ins and sign-outs and checks the order of its hooks and its
 * span counter. Both tests start from a fresh scope whose hooks log into one shared list.
 */
import { describe, expect, it } from 'vitest';
import { SessionScope } from './session_scope';

function watched() {
  const scope = new SessionScope();
  const events: string[] = [];
  scope.onBegin(() => events.push(`begin ${scope.childId}`));
  scope.onEnd(() => events.push('end'));
  return { scope, events };
}

describe('SessionScope', () => {
  // The last column counts real transitions: a then b gives 3, for begin a, the implied end and
  // begin b, while repeated calls add nothing.
  it.each<[string, (s: SessionScope) => void, string[], number]>([
    ['a sign-in', (s) => s.begin('a'), ['begin a'], 1],
    ['the same child again', (s) => (s.begin('a'), s.begin('a')), ['begin a'], 1],
    ['another child straight after', (s) => (s.begin('a'), s.begin('b')), ['begin a', 'end', 'begin b'], 3],
    ['a sign-out', (s) => (s.begin('a'), s.end(), s.end()), ['begin a', 'end'], 2],
    ['a sign-out with nobody signed in', (s) => s.end(), [], 0],
  ])('%s', (_name, act, events, span) => {
    const w = watched();
    act(w.scope);
    expect(w.events).toEqual(events);
    expect(w.scope.span).toBe(span);
  });

  it('runs every hook when one throws, then reports the failure', () => {
    const { scope, events } = watched();
    scope.begin('a');
    // Registered between two logging hooks, so the later one proves the loop goes on after the
    // throw.
    const stop = scope.onEnd(() => {
      throw new Error('holder failed');
    });
    scope.onEnd(() => events.push('end, later hook'));
    expect(() => scope.end()).toThrow('holder failed');
    expect(events).toEqual(['begin a', 'end', 'end, later hook']);
    expect(scope.childId).toBeNull();
    // Removes only the throwing hook; otherwise the next end would throw again.
    stop();
    scope.begin('b');
    expect(() => scope.end()).not.toThrow();
  });
});
