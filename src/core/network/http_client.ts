/**
 * A small HTTP client over the platform's `fetch`: base URL, default headers, timeouts, JSON or byte
 * answers, an ordered chain of request hooks and one failure hook. `ApiClient` builds two of them.
 */

export type JsonObject = { [key: string]: unknown };
export type QueryValue = string | number | boolean | null | undefined;
export type RequestBody = JsonObject | FormData;
export type ResponseType = 'json' | 'bytes';
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** One exchange as the hooks see it; hooks may change its headers and private marks. */
export interface HttpRequest {
  readonly method: string;
  /** As the caller gave it: absolute ("http…") or appended to the base URL. */
  readonly path: string;
  readonly query?: Readonly<Record<string, QueryValue>>;
  readonly headers: Headers;
  readonly body?: RequestBody;
  readonly responseType: ResponseType;
  /** Private options of this request; never sent to the server. */
  readonly extra: Map<string, unknown>;
}

export interface HttpResponse {
  readonly request: HttpRequest;
  readonly status: number;
  readonly headers: Headers;
  /** Decoded JSON (undefined for an empty body), text for any other content type, bytes when asked for. */
  readonly data: unknown;
}

export type HttpFailureKind = 'timeout' | 'connection' | 'status' | 'cancel' | 'other';

/**
 * A failure of the exchange itself. Its message is the client's own description and never holds a
 * header value or a body, so it is safe to show or log.
 */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly request: HttpRequest,
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface RequestHook {
  onRequest(request: HttpRequest): void | Promise<void>;
}

/** Resolves with an answer that replaces the failure, or rejects with the failure to report. */
export interface FailureHook {
  onError(failure: HttpFailure): Promise<HttpResponse>;
}

export interface HttpSettings {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly defaultHeaders: Readonly<Record<string, string>>;
  readonly fetch?: FetchLike;
}

export interface RequestInput {
  readonly method: string;
  readonly path: string;
  readonly query?: Readonly<Record<string, QueryValue>>;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: RequestBody;
  readonly responseType?: ResponseType;
}

/** Sets the content type from the body: JSON objects as JSON, forms left to `fetch` for the boundary. */
export const contentTypeHook: RequestHook = {
  onRequest(request) {
    if (request.body === undefined) return;
    if (request.body instanceof FormData) request.headers.delete('Content-Type');
    else request.headers.set('Content-Type', 'application/json');
  },
};

const TLS_CODE = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_)/;

export class HttpClient {
  readonly requestHooks: RequestHook[] = [];
  failureHook: FailureHook | undefined;
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(private readonly settings: HttpSettings) {}

  /** Builds a request with the default headers; extra headers replace defaults of the same name. */
  newRequest(input: RequestInput): HttpRequest {
    const headers = new Headers(this.settings.defaultHeaders);
    for (const [name, value] of Object.entries(input.headers ?? {})) headers.set(name, value);
    return {
      method: input.method,
      path: input.path,
      query: input.query,
      headers,
      body: input.body,
      responseType: input.responseType ?? 'json',
      extra: new Map(),
    };
  }

  /** Sends the request; a failure goes to the failure hook, which decides the outcome. */
  async request(request: HttpRequest): Promise<HttpResponse> {
    try {
      return await this.dispatch(request);
    } catch (e) {
      if (e instanceof HttpFailure && this.failureHook) return this.failureHook.onError(e);
      throw e;
    }
  }

  /** Runs the request hooks and sends, without the failure hook (used to send a request again). */
  async dispatch(request: HttpRequest): Promise<HttpResponse> {
    for (const hook of this.requestHooks) await hook.onRequest(request);
    return this.transport(request);
  }

  /** Cancels every request in flight; later requests fail as cancelled. */
  close(): void {
    this.closed = true;
    for (const c of this.inFlight) c.abort();
    this.inFlight.clear();
  }

  urlOf(request: HttpRequest): string {
    const { path, query } = request;
    let url = /^https?:/i.test(path) ? path : this.settings.baseUrl + path;
    if (query) {
      const params = new URLSearchParams();
      for (const [k, v] of Object.entries(query))
        if (v !== undefined && v !== null) params.append(k, String(v));
      const qs = params.toString();
      if (qs) url += (url.includes('?') ? '&' : '?') + qs;
    }
    return url;
  }

  private async transport(request: HttpRequest): Promise<HttpResponse> {
    const fetchImpl = this.settings.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const controller = new AbortController();
    if (this.closed) controller.abort();
    else this.inFlight.add(controller);
    let timedOut = false;
    const timeout = () => new HttpFailure('timeout', 'Request timed out', request);

    // fetch shows neither the moment of connection nor upload progress, so one deadline runs until
    // the answer's headers: the connect limit, the send limit when there is a body to send, and the
    // receive limit for the server's wait before its first byte (a slow answer is not a dead link).
    const headerDeadline =
      this.settings.connectTimeoutMs +
      (request.body === undefined ? 0 : this.settings.sendTimeoutMs) +
      this.settings.receiveTimeoutMs;
    const headerTimer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, headerDeadline);

    try {
      let res: Response;
      try {
        res = await fetchImpl(this.urlOf(request), {
          method: request.method,
          headers: request.headers,
          body: encodeBody(request.body),
          signal: controller.signal,
          redirect: 'follow',
        });
      } catch (e) {
        if (timedOut) throw timeout();
        if (controller.signal.aborted) throw new HttpFailure('cancel', 'Request cancelled', request);
        throw describeFetchError(e, request);
      } finally {
        clearTimeout(headerTimer);
      }

      let bytes: Uint8Array;
      try {
        bytes = await readBody(res, this.settings.receiveTimeoutMs, () => {
          timedOut = true;
          controller.abort();
        });
      } catch {
        if (timedOut) throw timeout();
        if (controller.signal.aborted) throw new HttpFailure('cancel', 'Request cancelled', request);
        const partial: HttpResponse = { request, status: res.status, headers: res.headers, data: undefined };
        throw new HttpFailure('other', 'Connection closed while receiving the answer', request, partial);
      }

      const response: HttpResponse = {
        request,
        status: res.status,
        headers: res.headers,
        data: request.responseType === 'bytes' ? bytes : decode(bytes, res.headers.get('Content-Type')),
      };
      if (res.status < 200 || res.status > 299) {
        throw new HttpFailure('status', `Request failed with status code ${res.status}`, request, response);
      }
      return response;
    } finally {
      this.inFlight.delete(controller);
    }
  }
}

function encodeBody(body: RequestBody | undefined): BodyInit | undefined {
  if (body === undefined) return undefined;
  if (body instanceof FormData) return body;
  return JSON.stringify(body);
}

/** Reads the whole body; a read that brings nothing new within the limit is a timeout. */
async function readBody(res: Response, idleMs: number, onStall: () => void): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await new Promise<ReadableStreamReadResult<Uint8Array>>((resolve, reject) => {
      const timer = setTimeout(() => {
        onStall();
        reader.cancel().catch(() => {});
        reject(new Error('stalled'));
      }, idleMs);
      reader.read().then(
        (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e instanceof Error ? e : new Error('read failed'));
        },
      );
    });
    if (done) break;
    chunks.push(value);
    total += value.byteLength;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

function decode(bytes: Uint8Array, contentType: string | null): unknown {
  const text = new TextDecoder().decode(bytes);
  if (!isJsonType(contentType)) return text;
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Unreadable JSON stays text, which the envelope check then refuses.
    return text;
  }
}

function describeFetchError(e: unknown, request: HttpRequest): HttpFailure {
  if (!(e instanceof TypeError)) return new HttpFailure('other', 'Request failed', request);
  const cause = (e as { cause?: { code?: unknown; message?: unknown } }).cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  const causeMessage = typeof cause?.message === 'string' ? cause.message : '';
  if (TLS_CODE.test(code)) return new HttpFailure('other', 'Secure connection failed', request);
  if (/redirect/i.test(causeMessage)) return new HttpFailure('other', 'Too many redirects', request);
  if (code === 'ERR_INVALID_URL') return new HttpFailure('other', 'Invalid request address', request);
  // Browsers report every connection failure as a bare TypeError; Node adds the socket's code.
  return new HttpFailure('connection', 'Network connection failed', request);
}
