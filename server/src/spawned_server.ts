import { spawn, type ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { freePort } from '../../scripts/lib/machine.ts';

// Tests that need the server as its own process: to measure its memory, or to kill it.

export interface SpawnedServer {
  readonly origin: string;
  readonly pid: number;
  readonly dataDir: string;
  /** Everything the process wrote so far. */
  log(): string;
  /** Sends the signal and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts `server/src/main.ts` on a free port over `dataDir` (a fresh one when not given). */
export async function spawnServer(
  options: { dataDir?: string; env?: Record<string, string> } = {},
): Promise<SpawnedServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-spawned-'));
  const port = await freePort();
  const child: ChildProcessByStdio<null, Readable, Readable> = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts'],
    {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        ZARNIK_DATA_DIR: dataDir,
        ZARNIK_STATIC_DIR: '',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  child.stdout.on('data', (c: Buffer) => (log += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (log += c.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 60_000;
  while (!log.includes('Zarnik reward server')) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    dataDir,
    log: () => log,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** Signs a demo child in by its real name; answers the access token. */
export async function signIn(origin: string, realName = '王小明', pin = '1234'): Promise<string> {
  const res = await fetch(`${origin}/api/v1/profiles/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-family-key': 'zarnik-demo-family' },
    body: JSON.stringify({ realName, pin }),
  });
  const body = (await res.json()) as { data?: { accessToken?: string } };
  if (typeof body.data?.accessToken !== 'string') throw new Error(`sign-in failed: ${res.status}`);
  return body.data.accessToken;
}

/** The resident memory of a process in MB, from /proc (Linux). */
export function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** An achievement report form with the given pictures under "files". */
export function reportForm(description: string, pictures: readonly Uint8Array[]): FormData {
  const form = new FormData();
  form.append('description', description);
  for (const bytes of pictures)
    form.append('files', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
  return form;
}
