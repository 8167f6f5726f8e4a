import { isUnanswered } from '../../../core/error/app_exception';
import { apiClientProvider } from '../../../core/network/api_client';
import { provider } from '../../../core/state/registry';
import { SessionScope, sessionScopeProvider } from '../../../core/state/session_scope';
import { StateHolder } from '../../../core/state/state_holder';
import { authRepositoryProvider, type AuthRepository } from '../data/auth_repository';
import { AuthAuthenticated, AuthUnauthenticated, AuthUnknown, type AuthState } from '../domain/auth_state';

export type SessionRepository = Pick<AuthRepository, 'hasSession' | 'me' | 'logout' | 'clearLocal'>;

export interface SessionExpiredSource {
  onSessionExpired(listener: () => void): () => void;
}

// One instance, so that signing out twice in a row notifies once.
const unauthenticated = new AuthUnauthenticated();

/** Knows whether a child is signed in and who it is; the router's guard follows its state. */
export class AuthController extends StateHolder<AuthState> {
  private readonly unsubscribe: () => void;
  // Bumped by every sign-out, so that a session check begun before it cannot sign the child back in.
  private generation = 0;

  constructor(
    private readonly repository: SessionRepository,
    sessionEvents: SessionExpiredSource,
    /** Begun and ended before the state says so: the holders drop one child's values first. */
    private readonly session: SessionScope = new SessionScope(),
  ) {
    super(new AuthUnknown());
    this.unsubscribe = sessionEvents.onSessionExpired(() => this.handleSessionExpired());
    queueMicrotask(() => void this.restoreSession());
  }

  /** Checks the stored session with the server; never throws. */
  async restoreSession(): Promise<void> {
    const generation = this.generation;
    if (!this.repository.hasSession) {
      this.signedOut();
      return;
    }
    try {
      const user = await this.repository.me();
      if (generation === this.generation) this.signedIn(new AuthAuthenticated(user));
    } catch (e) {
      if (generation !== this.generation) return;
      // Signed in already (the re-read after a profile update): a check that got no answer says
      // nothing about the session, and a dropped answer must not sign the child out.
      if (this.state instanceof AuthAuthenticated && isUnanswered(e)) return;
      // Otherwise a failed check ends the stored session; the child signs in again.
      try {
        await this.repository.clearLocal();
      } finally {
        this.signedOut();
      }
    }
  }

  /** Signs out locally in any case; a failure on the way still reaches the caller. */
  async logout(): Promise<void> {
    this.generation++;
    try {
      await this.repository.logout();
    } finally {
      this.signedOut();
    }
  }

  handleSessionExpired(): void {
    if (this.state instanceof AuthAuthenticated) {
      this.generation++;
      this.signedOut();
    }
  }

  private signedIn(state: AuthAuthenticated): void {
    try {
      this.session.begin(state.user.id);
    } finally {
      this.emit(state);
    }
  }

  private signedOut(): void {
    try {
      this.session.end();
    } finally {
      this.emit(unauthenticated);
    }
  }

  dispose(): void {
    this.unsubscribe();
  }
}

export const authControllerProvider = provider(
  'authController',
  (r) =>
    new AuthController(
      r.read(authRepositoryProvider),
      r.read(apiClientProvider),
      r.read(sessionScopeProvider),
    ),
);
