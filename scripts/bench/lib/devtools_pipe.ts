// A Chromium driven over the DevTools protocol on a pipe, with no domain enabled that a page's
// speed depends on. Playwright enables the Runtime domain on every page it drives, and with it on,
// V8 evaluates a large module many times slower: React's 218 kB chunk takes 15–29 ms instead of
// 1.5 ms unthrottled, a cost no device without developer tools attached pays. (The domain has V8
// record a full stack trace for each Error object, and the Errors React's chunk creates at its top
// level make V8 parse the whole chunk again for source positions.) Cold loads are measured here
// instead.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;

interface Reply {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Params;
  readonly result?: Params;
  readonly error?: { readonly message: string };
  readonly sessionId?: string;
}

export class DevToolsBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: Params) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Set<(message: Reply) => void>();
  private buffered = '';
  /** The user agent pages are given. */
  userAgent = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly userDataDir: string,
  ) {}

  /** Starts Chromium headless with an empty profile and the protocol on fds 3 and 4. */
  static async launch(executablePath: string): Promise<DevToolsBrowser> {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-bench-'));
    const child = spawn(
      executablePath,
      [
        '--headless=new',
        '--remote-debugging-pipe',
        // As Playwright launches it: the bench runs as root in CI.
        '--no-sandbox',
        `--user-data-dir=${userDataDir}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--mute-audio',
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
    );
    const browser = new DevToolsBrowser(child, userDataDir);
    let errors = '';
    child.stderr!.on('data', (d: Buffer) => (errors = (errors + d.toString()).slice(-4000)));
    const input = child.stdio[4] as Readable;
    const output = child.stdio[3] as Writable;
    // A browser that ends closes the pipe; what it said last explains why.
    input.on('error', () => undefined);
    output.on('error', () => undefined);
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => browser.receive(chunk));
    child.once('exit', (code) => {
      for (const p of browser.pending.values()) p.reject(new Error(`Chromium ended (${code}):\n${errors}`));
      browser.pending.clear();
    });
    const v = await browser.send<{ userAgent: string }>('Browser.getVersion');
    // A page sees the browser as Chrome, as it would outside a test.
    browser.userAgent = v.userAgent.replace('HeadlessChrome', 'Chrome');
    return browser;
  }

  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    const output = this.child.stdio[3] as Writable;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (r: Params) => void, reject });
      output.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** The next event of that name (on that session), with its parameters. */
  event<T = Params>(method: string, sessionId?: string): Promise<T> {
    return new Promise<T>((resolve) => {
      const listener = (m: Reply) => {
        if (m.method !== method || m.sessionId !== sessionId) return;
        this.listeners.delete(listener);
        resolve(m.params as T);
      };
      this.listeners.add(listener);
    });
  }

  /** A fresh browser context (empty cache and storage) with one blank page in it. */
  async newPage(): Promise<DevToolsPage> {
    const { browserContextId } = await this.send<{ browserContextId: string }>(
      'Target.createBrowserContext',
      { disposeOnDetach: true },
    );
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return new DevToolsPage(this, sessionId, browserContextId);
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    await this.send('Browser.close').catch(() => undefined);
    if (this.child.exitCode === null) await exited;
    fs.rmSync(this.userDataDir, { recursive: true, force: true });
  }

  private receive(chunk: string) {
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(this.buffered.slice(0, end)) as Reply;
      this.buffered = this.buffered.slice(end + 1);
      if (message.id !== undefined) {
        const p = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) p?.reject(new Error(message.error.message));
        else p?.resolve(message.result ?? {});
      } else {
        for (const l of [...this.listeners]) l(message);
      }
    }
  }
}

export class DevToolsPage {
  constructor(
    readonly browser: DevToolsBrowser,
    readonly sessionId: string,
    private readonly browserContextId: string,
  ) {}

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  /** The value of an expression in the page, without enabling the Runtime domain. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  /** Polls the expression until it is truthy. */
  async waitFor(expression: string, timeoutMs: number, pollMs: number): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(`!!(${expression})`))) {
      if (Date.now() > until) throw new Error(`Timed out waiting for ${expression}`);
      await new Promise((r) => setTimeout(r, pollMs));
    }
  }

  async close(): Promise<void> {
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.browserContextId });
  }
}

/** Records a trace of the categories from now until `stop`, which returns its events. */
export async function startTracing(browser: DevToolsBrowser, categories: readonly string[]) {
  await browser.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: [...categories], recordMode: 'recordAsMuchAsPossible' },
  });
  return {
    async stop(): Promise<unknown[]> {
      const complete = browser.event<{ stream: string }>('Tracing.tracingComplete');
      await browser.send('Tracing.end');
      const { stream } = await complete;
      let text = '';
      for (;;) {
        const chunk = await browser.send<{ data: string; eof: boolean; base64Encoded?: boolean }>('IO.read', {
          handle: stream,
        });
        text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
        if (chunk.eof) break;
      }
      await browser.send('IO.close', { handle: stream });
      const parsed = JSON.parse(text) as unknown[] | { traceEvents: unknown[] };
      return Array.isArray(parsed) ? parsed : parsed.traceEvents;
    },
  };
}
