import http from 'node:http';
import type { XhrLike } from '../core/network/http_client';

/** What a test may watch of a request, after the client's own handler has seen the event. */
export interface XhrWatch {
  uploadProgress?(loaded: number, total: number): void;
  progress?(loaded: number): void;
  done?(url: string): void;
}

const UPLOAD_CHUNK = 64 * 1024;
const MAX_REDIRECTS = 20;

/**
 * XMLHttpRequest for tests that run in Node, over node:http and so over a real socket. It fires the
 * events a browser fires, in the same order: upload progress as the body is handed to the socket and
 * upload load once all of it is, then the headers, download progress, and load, error or abort.
 */
export class NodeXhr implements XhrLike {
  readyState = 0;
  status = 0;
  response: unknown = null;
  responseType: XMLHttpRequestResponseType = '';
  readonly upload: XhrLike['upload'] = { onprogress: null, onload: null };
  onreadystatechange: XhrLike['onreadystatechange'] = null;
  onprogress: XhrLike['onprogress'] = null;
  onload: XhrLike['onload'] = null;
  onerror: XhrLike['onerror'] = null;
  onabort: XhrLike['onabort'] = null;

  private method = 'GET';
  private url = '';
  private readonly requestHeaders: Record<string, string> = {};
  private responseHeaders: http.IncomingHttpHeaders = {};
  private current: http.ClientRequest | undefined;
  private ended = false;

  constructor(private readonly watch: XhrWatch = {}) {}

  open(method: string, url: string): void {
    this.method = method.toUpperCase();
    this.url = new URL(url).href;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.requestHeaders[name.toLowerCase()] = value;
  }

  getAllResponseHeaders(): string {
    return Object.entries(this.responseHeaders)
      .map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : v}`)
      .join('\r\n');
  }

  send(body: string | FormData | null): void {
    void this.start(body);
  }

  abort(): void {
    if (this.ended || this.readyState === 0) return;
    this.ended = true;
    this.current?.destroy();
    this.readyState = 0;
    this.status = 0;
    this.onabort?.(progressEvent('abort'));
  }

  private async start(body: string | FormData | null): Promise<void> {
    let bytes: Buffer | undefined;
    const headers = { ...this.requestHeaders };
    if (typeof body === 'string') {
      bytes = Buffer.from(body, 'utf8');
      headers['content-type'] ??= 'text/plain;charset=UTF-8';
    } else if (body instanceof FormData) {
      // The platform's own multipart encoding, with its boundary, as a browser would send it.
      const encoded = new Response(body);
      headers['content-type'] = encoded.headers.get('content-type') ?? '';
      bytes = Buffer.from(await encoded.arrayBuffer());
    }
    if (this.ended) return;
    this.exchange(this.method, this.url, headers, bytes, 0);
  }

  private exchange(
    method: string,
    url: string,
    headers: Record<string, string>,
    bytes: Buffer | undefined,
    redirects: number,
  ): void {
    if (bytes) headers['content-length'] = String(bytes.length);
    const req = http.request(url, { method, headers });
    this.current = req;
    req.on('error', () => this.failed());
    req.on('response', (res) => {
      const location = res.headers.location;
      if (res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && location) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) return this.failed();
        const keep = res.statusCode === 307 || res.statusCode === 308;
        const next = { ...headers };
        if (!keep) {
          delete next['content-type'];
          delete next['content-length'];
        }
        const nextMethod = keep || method === 'GET' || method === 'HEAD' ? method : 'GET';
        return this.exchange(
          nextMethod,
          new URL(location, url).href,
          next,
          keep ? bytes : undefined,
          redirects + 1,
        );
      }
      this.status = res.statusCode ?? 0;
      this.responseHeaders = res.headers;
      this.setState(2);
      const chunks: Buffer[] = [];
      let loaded = 0;
      res.on('data', (c: Buffer) => {
        if (this.ended) return;
        chunks.push(c);
        loaded += c.length;
        if (this.readyState < 3) this.setState(3);
        this.onprogress?.(progressEvent('progress', loaded));
        this.watch.progress?.(loaded);
      });
      res.on('aborted', () => this.failed());
      res.on('error', () => this.failed());
      res.on('end', () => {
        if (this.ended || !res.complete) return this.failed();
        this.ended = true;
        const all = Buffer.concat(chunks);
        this.response =
          this.responseType === 'arraybuffer'
            ? all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength)
            : all.toString('utf8');
        this.setState(4);
        this.onload?.(progressEvent('load', loaded));
        this.watch.done?.(url);
      });
    });
    if (!bytes || bytes.length === 0) {
      req.end();
      return;
    }
    const total = bytes.length;
    let offset = 0;
    const writeNext = () => {
      if (this.ended) return;
      const chunk = bytes.subarray(offset, offset + UPLOAD_CHUNK);
      offset += chunk.length;
      const last = offset >= total;
      // The callback runs once the chunk has gone to the socket, as a browser's upload progress does.
      const sent = () => {
        if (this.ended) return;
        this.upload.onprogress?.(progressEvent('progress', offset, total));
        this.watch.uploadProgress?.(offset, total);
        if (last) this.upload.onload?.(progressEvent('load', total, total));
        else writeNext();
      };
      if (last) req.end(chunk, sent);
      else req.write(chunk, sent);
    };
    writeNext();
  }

  private setState(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.(new Event('readystatechange'));
  }

  private failed(): void {
    if (this.ended) return;
    this.ended = true;
    this.current?.destroy();
    this.status = 0;
    // As in a browser: the object reaches DONE (a readystatechange) before the error event.
    this.setState(4);
    this.onerror?.(progressEvent('error'));
    this.watch.done?.(this.url);
  }
}

function progressEvent(type: string, loaded = 0, total = 0): ProgressEvent {
  return { type, loaded, total, lengthComputable: total > 0 } as ProgressEvent;
}

/** A factory for `ApiClient` and the registry: every request gets its own `NodeXhr`. */
export function nodeXhr(watch: XhrWatch = {}): () => NodeXhr {
  return () => new NodeXhr(watch);
}
