import type http from 'node:http';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { AppConfig } from '../../core/config/app_config';
import { ApiClient } from '../../core/network/api_client';
import { MemoryKeyStore } from '../../core/platform/key_store';
import { TokenStore } from '../../core/storage/token_store';
import { sendJson, startLoopback, type Loopback, type ReceivedRequest } from '../loopback_server';
import { nodeXhr } from '../node_xhr';

/** What the test server answers for "METHOD /path": a data payload, or a status with an error. */
export type Answer =
  { readonly data: unknown } | { readonly status: number; readonly code: string } | { readonly raw: unknown };

/**
 * A real loopback server with answers per route that a test can change at any time, and an
 * optional gate per route that holds its answer back until the test opens it.
 */
export class FamilyServer {
  readonly answers = new Map<string, Answer>();
  private readonly gates = new Map<string, Promise<void>>();
  private loopback!: Loopback;
  private signedIn: ApiClient | undefined;

  /**
   * One server for the calling test file: started before its first test with a signed-in client,
   * emptied of answers and requests after each test (after the file's own clean-up), closed after
   * the last.
   */
  static perFile(): FamilyServer {
    const s = new FamilyServer();
    beforeAll(async () => {
      s.loopback = await startLoopback((req, res) => s.handle(req, res));
      s.signedIn = await s.newClient();
    });
    afterEach(() => {
      s.received.length = 0;
      s.answers.clear();
    });
    afterAll(async () => {
      s.signedIn?.dispose();
      await s.loopback.close();
    });
    return s;
  }

  get url(): string {
    return this.loopback.url;
  }

  get received(): ReceivedRequest[] {
    return this.loopback.received;
  }

  /** "METHOD /path" of every request so far, in arrival order. */
  routes(): string[] {
    return this.received.map((r) => `${r.method} ${new URL(r.url, 'http://x').pathname}`);
  }

  answer(route: string, a: Answer): this {
    this.answers.set(route, a);
    return this;
  }

  /** Holds the route's answers until the returned function is called. */
  hold(route: string): () => void {
    let open!: () => void;
    this.gates.set(route, new Promise<void>((r) => (open = r)));
    return () => {
      this.gates.delete(route);
      open();
    };
  }

  /** The client signed in to this server, with short limits. */
  get client(): ApiClient {
    if (!this.signedIn) throw new Error('the family server runs only inside the tests of its file');
    return this.signedIn;
  }

  private async newClient(): Promise<ApiClient> {
    const tokens = new TokenStore(
      new MemoryKeyStore({ 'qelvar.access_token': 'acc', 'qelvar.refresh_token': 'ref' }),
    );
    await tokens.load();
    return new ApiClient(new AppConfig(this.url, 'family'), tokens, {
      connectTimeoutMs: 2_000,
      sendTimeoutMs: 2_000,
      receiveTimeoutMs: 2_000,
      createXhr: nodeXhr(),
    });
  }

  private async handle(req: ReceivedRequest, res: http.ServerResponse): Promise<void> {
    const route = `${req.method} ${new URL(req.url, 'http://x').pathname}`;
    await this.gates.get(route);
    const a = this.answers.get(route);
    if (!a) return sendJson(res, 404, { error: { code: 'NOT_FOUND', message: 'No such route' } });
    if ('raw' in a) return sendJson(res, 200, a.raw);
    if ('data' in a) return sendJson(res, 200, { data: a.data });
    sendJson(res, a.status, { error: { code: a.code, message: 'Refused' } });
  }
}
