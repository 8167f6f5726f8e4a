import { isJsonObject } from '../error/app_exception';
import { HttpFailure } from './http_client';
import type { FailureHook, HttpClient, HttpRequest, HttpResponse, RequestHook } from './http_client';

/** What the interceptor needs of the token store; read at the moment of use, never cached. */
export interface SessionTokens {
  readonly accessToken: string | undefined;
  readonly refreshToken: string | undefined;
  save(accessToken: string, refreshToken: string): Promise<void>;
  clear(): Promise<void>;
}

/** Private mark on a request that is being sent again after a refresh. */
export const AUTH_RETRIED = 'qelvar.auth_retried';

export const REFRESH_PATH = '/api/v1/auth/refresh';

/**
 * Adds the bearer token to every request and, on a 401, refreshes the token pair once and sends the
 * request again. Failures are taken up strictly one at a time, in arrival order, so that concurrent
 * 401s never race on the rotating refresh token.
 */
export class AuthInterceptor implements RequestHook, FailureHook {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly main: HttpClient,
    private readonly refreshClient: HttpClient,
    private readonly tokens: SessionTokens,
    private readonly onSessionExpired: () => void,
  ) {}

  onRequest(request: HttpRequest): void {
    const token = this.tokens.accessToken;
    if (token) request.headers.set('Authorization', `Bearer ${token}`);
  }

  onError(failure: HttpFailure): Promise<HttpResponse> {
    const turn = this.queue.then(() => this.handle(failure));
    this.queue = turn.catch(() => {});
    return turn;
  }

  /** Obtains and stores a new token pair; true on success. */
  async refresh(): Promise<boolean> {
    const refreshToken = this.tokens.refreshToken;
    if (!refreshToken) return false;
    const request = this.refreshClient.newRequest({
      method: 'POST',
      path: REFRESH_PATH,
      body: { refreshToken },
    });
    let response: HttpResponse;
    try {
      response = await this.refreshClient.request(request);
    } catch (e) {
      if (!(e instanceof HttpFailure)) throw e;
      const status = e.response?.status;
      if (e.kind === 'status' && (status === 400 || status === 401)) {
        await this.tokens.clear();
        this.onSessionExpired();
      }
      return false;
    }
    const body = response.data;
    const data = isJsonObject(body) ? body.data : undefined;
    if (!isJsonObject(data)) return false;
    const { accessToken, refreshToken: nextRefresh } = data;
    if (typeof accessToken !== 'string' || typeof nextRefresh !== 'string') return false;
    await this.tokens.save(accessToken, nextRefresh);
    return true;
  }

  private async handle(failure: HttpFailure): Promise<HttpResponse> {
    const { request, response } = failure;
    if (
      response?.status !== 401 ||
      request.extra.get(AUTH_RETRIED) === true ||
      request.path.includes('/auth/')
    ) {
      throw failure;
    }
    let refreshed: boolean;
    try {
      refreshed = await this.refresh();
    } catch {
      // A storage failure while saving, or the like: the request cannot go on, but its own
      // message must not carry whatever the underlying error held.
      throw new HttpFailure('other', 'Token refresh failed', request);
    }
    if (!refreshed) throw failure;
    request.extra.set(AUTH_RETRIED, true);
    const token = this.tokens.accessToken;
    if (token) request.headers.set('Authorization', `Bearer ${token}`);
    // Straight through the request hooks and out; its failure comes back here, not into the queue.
    return this.main.dispatch(request);
  }
}
