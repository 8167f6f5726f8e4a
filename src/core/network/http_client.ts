/**
 * A small HTTP client over XMLHttpRequest: base URL, default headers, timeouts, JSON or byte answers,
 * an ordered chain of request hooks and one failure hook. `ApiClient` builds two of them.
 * XMLHttpRequest rather than fetch because its upload events show when sending ends, which keeps the
 * connect, send and receive limits apart.
 */

export type JsonObject = { [key: string]: unknown };
export type QueryValue = string | number | boolean | null | undefined;
export type RequestBody = JsonObject | FormData;
export type ResponseType = 'json' | 'bytes';

/** The part of XMLHttpRequest this client uses; tests outside a browser hand in their own. */
export interface XhrLike {
  readonly readyState: number;
  readonly status: number;
  readonly response: unknown;
  responseType: XMLHttpRequestResponseType;
  readonly upload: {
    onprogress: ((event: ProgressEvent) => void) | null;
    onload: ((event: ProgressEvent) => void) | null;
  };
  onreadystatechange: ((event: Event) => void) | null;
  onprogress: ((event: ProgressEvent) => void) | null;
  onload: ((event: ProgressEvent) => void) | null;
  onerror: ((event: ProgressEvent) => void) | null;
  onabort: ((event: ProgressEvent) => void) | null;
  open(method: string, url: string, async: boolean): void;
  setRequestHeader(name: string, value: string): void;
  getAllResponseHeaders(): string;
  send(body: string | FormData | null): void;
  abort(): void;
}
export type XhrFactory = () => XhrLike;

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
  readonly createXhr?: XhrFactory;
}

export interface RequestInput {
  readonly method: string;
  readonly path: string;
  readonly query?: Readonly<Record<string, QueryValue>>;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: RequestBody;
  readonly responseType?: ResponseType;
}

/** Sets the content type from the body: JSON objects as JSON, forms left to the transport for the boundary. */
export const contentTypeHook: RequestHook = {
  onRequest(request) {
    if (request.body === undefined) return;
    if (request.body instanceof FormData) request.headers.delete('Content-Type');
    else request.headers.set('Content-Type', 'application/json');
  },
};

export class HttpClient {
  readonly requestHooks: RequestHook[] = [];
  failureHook: FailureHook | undefined;
  private readonly inFlight = new Set<{ abort(): void }>();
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
    for (const c of [...this.inFlight]) c.abort();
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

  private transport(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const { connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs } = this.settings;
      const xhr = (this.settings.createXhr ?? defaultXhr)();
      let settled = false;
      let headersSeen = false;
      let status = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const cancel = { abort: () => fail(new HttpFailure('cancel', 'Request cancelled', request)) };

      const finish = () => {
        settled = true;
        clearTimeout(timer);
        this.inFlight.delete(cancel);
        xhr.onreadystatechange = xhr.onprogress = xhr.onload = xhr.onerror = xhr.onabort = null;
        xhr.upload.onprogress = xhr.upload.onload = null;
      };
      function fail(failure: HttpFailure): void {
        if (settled) return;
        finish();
        xhr.abort();
        reject(failure);
      }
      // One limit runs at a time and each event of the phase starts it again, so a slow link that
      // keeps moving is never cut off, while a silent one is after that phase's limit.
      const limit = (ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => fail(new HttpFailure('timeout', 'Request timed out', request)), ms);
      };

      const body = encodeBody(request.body);
      let url: string;
      try {
        url = this.urlOf(request);
        xhr.open(request.method, url, true);
      } catch {
        reject(new HttpFailure('other', 'Invalid request address', request));
        return;
      }
      xhr.responseType = 'arraybuffer';
      request.headers.forEach((value, name) => xhr.setRequestHeader(name, value));

      if (body !== undefined) {
        // Upload events fire only when listened to before send(). The first one shows that the
        // connection stands; the load event that sending is done, so the wait for the answer begins.
        xhr.upload.onprogress = () => {
          if (!headersSeen) limit(sendTimeoutMs);
        };
        xhr.upload.onload = () => {
          if (!headersSeen) limit(receiveTimeoutMs);
        };
      }
      xhr.onreadystatechange = () => {
        // A failed connection also moves the object to DONE, with status 0 and no headers: only a
        // status tells that an answer began.
        if (xhr.readyState >= HEADERS_RECEIVED && xhr.status !== 0 && !headersSeen) {
          headersSeen = true;
          // Kept now: after a network error the object reports status 0.
          status = xhr.status;
          limit(receiveTimeoutMs);
        }
      };
      xhr.onprogress = () => {
        if (headersSeen) limit(receiveTimeoutMs);
      };
      xhr.onerror = () => {
        if (!headersSeen) return fail(new HttpFailure('connection', 'Network connection failed', request));
        const partial: HttpResponse = { request, status, headers: new Headers(), data: undefined };
        fail(new HttpFailure('other', 'Connection closed while receiving the answer', request, partial));
      };
      xhr.onabort = () => fail(new HttpFailure('cancel', 'Request cancelled', request));
      xhr.onload = () => {
        if (settled) return;
        finish();
        const bytes = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
        const headers = headersOf(xhr);
        const response: HttpResponse = {
          request,
          status: xhr.status,
          headers,
          data: request.responseType === 'bytes' ? bytes : decode(bytes, headers.get('Content-Type')),
        };
        if (xhr.status < 200 || xhr.status > 299) {
          reject(
            new HttpFailure('status', `Request failed with status code ${xhr.status}`, request, response),
          );
        } else resolve(response);
      };

      if (this.closed) return cancel.abort();
      this.inFlight.add(cancel);
      // Without a body the browser reports nothing between send() and the answer's headers, so the
      // wait for the answer runs from here and takes in the connection, which is far shorter.
      limit(body === undefined ? receiveTimeoutMs : connectTimeoutMs);
      try {
        xhr.send(body ?? null);
      } catch {
        fail(new HttpFailure('other', 'Request failed', request));
      }
    });
  }
}

const HEADERS_RECEIVED = 2;

function defaultXhr(): XhrLike {
  return new XMLHttpRequest();
}

function encodeBody(body: RequestBody | undefined): string | FormData | undefined {
  if (body === undefined) return undefined;
  if (body instanceof FormData) return body;
  return JSON.stringify(body);
}

function headersOf(xhr: XhrLike): Headers {
  const headers = new Headers();
  for (const line of xhr.getAllResponseHeaders().split('\r\n')) {
    const at = line.indexOf(':');
    if (at <= 0) continue;
    try {
      headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
    } catch {
      // A header the Headers class refuses is one the app never reads.
    }
  }
  return headers;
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
