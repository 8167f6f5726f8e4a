import { describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../core/error/app_exception';
import { AuthAuthenticated, AuthUnauthenticated, AuthUnknown, type AuthState } from '../domain/auth_state';
import { User, UserFormatError } from '../domain/user';
import { SessionScope } from '../../../core/state/session_scope';
import { AuthController, type SessionRepository } from './auth_controller';

class FakeRepository implements SessionRepository {
  hasSession = true;
  me = vi.fn(async (): Promise<User> => User.fromJson({ id: 'child-xiaoming', displayName: '小明' }));
  logout = vi.fn(async (): Promise<void> => {
    this.hasSession = false;
  });
  clearLocal = vi.fn(async (): Promise<void> => {
    this.hasSession = false;
  });
}

class FakeSignal {
  readonly listeners = new Set<() => void>();
  onSessionExpired(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  fire(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** A controller whose first session check has finished. */
async function started(repo = new FakeRepository(), session = new SessionScope()) {
  const signal = new FakeSignal();
  const controller = new AuthController(repo, signal, session);
  const states: AuthState[] = [];
  controller.subscribe(() => states.push(controller.state));
  await vi.waitFor(() => expect(controller.state).not.toBeInstanceOf(AuthUnknown));
  return { controller, repo, signal, states };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('AuthController session check at start', () => {
  it('starts unknown and checks right after being built', async () => {
    const repo = new FakeRepository();
    const controller = new AuthController(repo, new FakeSignal());
    expect(controller.state).toBeInstanceOf(AuthUnknown);
    expect(repo.me).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(repo.me).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no stored session', (r: FakeRepository) => (r.hasSession = false), 'unauthenticated', false],
    ['a confirmed user', () => {}, 'authenticated', false],
    [
      'no network',
      (r: FakeRepository) =>
        r.me.mockRejectedValue(new AppException('NETWORK_ERROR', 'Network connection failed')),
      'unauthenticated',
      true,
    ],
    [
      'a user object of the wrong shape',
      (r: FakeRepository) => r.me.mockRejectedValue(new UserFormatError('grade', 'a text')),
      'unauthenticated',
      true,
    ],
  ])('%s', async (_name, arrange, kind, cleared) => {
    const repo = new FakeRepository();
    arrange(repo);
    const { controller } = await started(repo);
    expect(controller.state.kind).toBe(kind);
    expect(repo.clearLocal).toHaveBeenCalledTimes(cleared ? 1 : 0);
    if (kind === 'unauthenticated' && !cleared) expect(repo.me).not.toHaveBeenCalled();
  });
});

describe('AuthController transitions', () => {
  it('a sign-in moves unauthenticated to authenticated', async () => {
    const repo = new FakeRepository();
    repo.hasSession = false;
    const { controller } = await started(repo);
    repo.hasSession = true;
    await controller.restoreSession();
    expect(controller.state).toBeInstanceOf(AuthAuthenticated);
  });

  it('a repeated check replaces the state with the new user, even an unchanged one', async () => {
    const { controller, repo, states } = await started();
    const first = controller.state;
    await controller.restoreSession();
    repo.me.mockResolvedValueOnce(User.fromJson({ id: 'child-xiaoming', displayName: '小明明' }));
    await controller.restoreSession();
    expect(states).toHaveLength(3);
    expect(states[1]).not.toBe(first);
    expect((controller.state as AuthAuthenticated).user.displayName).toBe('小明明');
  });

  it.each([
    ['a refusal', new AppException('NOT_FOUND', 'Profile not found', 404), false],
    ['a user object of the wrong shape', new UserFormatError('grade', 'a text'), false],
    ['a timeout', new AppException('TIMEOUT', 'Request timed out'), true],
    ['a lost connection', new AppException('NETWORK_ERROR', 'Network connection failed'), true],
    ['a server fault', new AppException('HTTP_ERROR', 'Bad gateway', 502), true],
    ['an answer cut short', new AppException('INVALID_RESPONSE', 'Unexpected response from server'), true],
  ])('a check while signed in that fails with %s', async (_name, error, kept) => {
    const { controller, repo } = await started();
    const before = controller.state;
    repo.me.mockRejectedValueOnce(error);
    await controller.restoreSession();
    if (kept) expect(controller.state).toBe(before);
    else expect(controller.state).toBeInstanceOf(AuthUnauthenticated);
    expect(repo.clearLocal).toHaveBeenCalledTimes(kept ? 0 : 1);
  });

  it('logout signs out, and a second one notifies nobody', async () => {
    const { controller, repo, states } = await started();
    await controller.logout();
    await controller.logout();
    expect(controller.state).toBeInstanceOf(AuthUnauthenticated);
    expect(repo.logout).toHaveBeenCalledTimes(2);
    expect(states.map((s) => s.kind)).toEqual(['authenticated', 'unauthenticated']);
  });

  it('logout still signs out locally when the repository fails, and reports the failure', async () => {
    const { controller, repo } = await started();
    const boom = new Error('storage');
    repo.logout.mockRejectedValueOnce(boom);
    await expect(controller.logout()).rejects.toBe(boom);
    expect(controller.state).toBeInstanceOf(AuthUnauthenticated);
  });

  it('a check begun before a logout cannot sign the child back in', async () => {
    const { controller, repo } = await started();
    const answer = deferred<User>();
    repo.me.mockReturnValueOnce(answer.promise);
    const check = controller.restoreSession();
    await controller.logout();
    answer.resolve(User.fromJson({ id: 'child-xiaoming' }));
    await check;
    expect(controller.state).toBeInstanceOf(AuthUnauthenticated);
  });

  it('the later of two overlapping checks wins', async () => {
    const { controller, repo } = await started();
    const slow = deferred<User>();
    repo.me.mockReturnValueOnce(slow.promise);
    repo.me.mockResolvedValueOnce(User.fromJson({ id: 'b' }));
    const first = controller.restoreSession();
    await controller.restoreSession();
    slow.resolve(User.fromJson({ id: 'a' }));
    await first;
    expect((controller.state as AuthAuthenticated).user.id).toBe('a');
  });
});

describe('AuthController session-expired signal', () => {
  it('signs out a signed-in child', async () => {
    const { controller, signal } = await started();
    signal.fire();
    expect(controller.state).toBeInstanceOf(AuthUnauthenticated);
  });

  it('is ignored while the first check runs; the failed check then signs out', async () => {
    const repo = new FakeRepository();
    let fail!: (e: unknown) => void;
    repo.me.mockReturnValueOnce(new Promise<User>((_, reject) => (fail = reject)));
    const signal = new FakeSignal();
    const controller = new AuthController(repo, signal);
    await vi.waitFor(() => expect(repo.me).toHaveBeenCalled());
    // The refresh was refused on the way: the signal comes before the check's own failure.
    signal.fire();
    expect(controller.state).toBeInstanceOf(AuthUnknown);
    fail(new AppException('UNAUTHORIZED', 'Refresh refused', 401));
    await vi.waitFor(() => expect(controller.state).toBeInstanceOf(AuthUnauthenticated));
    expect(repo.clearLocal).toHaveBeenCalledTimes(1);
  });

  it('is no longer heard after dispose', async () => {
    const { controller, signal } = await started();
    controller.dispose();
    expect(signal.listeners.size).toBe(0);
  });
});

describe('AuthController and the session span', () => {
  type Act = (c: AuthController, s: FakeSignal, r: FakeRepository) => unknown;
  it.each<[string, Act]>([
    ['a logout', (c) => c.logout()],
    ['the session-expired signal', (_c, s) => s.fire()],
    [
      'a failed re-check',
      (c, _s, r) => {
        r.me.mockRejectedValueOnce(new AppException('UNAUTHORIZED', 'Refresh refused', 401));
        return c.restoreSession();
      },
    ],
    [
      'a re-check without a stored session',
      (c, _s, r) => {
        r.hasSession = false;
        return c.restoreSession();
      },
    ],
  ])('ends the span before %s reaches those who follow the state', async (_name, act) => {
    const session = new SessionScope();
    const { controller, signal, repo } = await started(new FakeRepository(), session);
    const order: string[] = [];
    session.onEnd(() => order.push(`end while ${controller.state.kind}`));
    controller.subscribe(() => order.push(controller.state.kind));
    await act(controller, signal, repo);
    expect(order).toEqual(['end while authenticated', 'unauthenticated']);
    expect(session.childId).toBeNull();
  });

  it('begins a span for each child before it is published; the same child re-read keeps its span', async () => {
    const session = new SessionScope();
    const { controller, repo } = await started(new FakeRepository(), session);
    expect(session.childId).toBe('child-xiaoming');
    const span = session.span;
    await controller.restoreSession();
    expect(session.span).toBe(span);

    const order: string[] = [];
    session.onEnd(() => order.push('end'));
    session.onBegin(() => order.push(`begin ${session.childId} while ${controller.state.kind}`));
    controller.subscribe(() => order.push((controller.state as AuthAuthenticated).user.id));
    repo.me.mockResolvedValueOnce(User.fromJson({ id: 'child-duoduo' }));
    await controller.restoreSession();
    expect(order).toEqual(['end', 'begin child-duoduo while authenticated', 'child-duoduo']);
  });
});
