import type { HttpFailure } from '../network/http_client';

/** The app's one error type: every failure of a request reaches its caller as one of these. */
export class AppException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly statusCode?: number,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `AppException(${this.code}): ${this.message}`;
  }

  /** Maps a failed exchange: the server's error envelope when there is one, else the client's own code. */
  static fromHttpError(failure: HttpFailure): AppException {
    const response = failure.response;
    const body = response?.data;
    if (isJsonObject(body) && isJsonObject(body.error)) {
      const { code, message, details } = body.error;
      return new AppException(
        typeof code === 'string' ? code : 'UNKNOWN',
        typeof message === 'string' ? message : 'Request failed',
        response?.status,
        details,
      );
    }
    if (failure.kind === 'timeout') return new AppException('TIMEOUT', 'Request timed out');
    if (failure.kind === 'connection') return new AppException('NETWORK_ERROR', 'Network connection failed');
    return new AppException('HTTP_ERROR', failure.message || 'Request failed', response?.status);
  }
}

export function isJsonObject(v: unknown): v is { [key: string]: unknown } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/**
 * A failure that holds no refusal of the server: no connection, a timeout, a server fault or an
 * answer cut short. The request may have been handled all the same.
 */
export function isUnanswered(error: unknown): boolean {
  if (!(error instanceof AppException)) return false;
  const status = error.statusCode;
  return status === undefined || status < 400 || status >= 500;
}
