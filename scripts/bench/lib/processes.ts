// The servers and builds the bench starts, each a child process it ends itself.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '../../..');
/** Scratch space inside the repository, so that builds there resolve the project's packages. */
export const scratchRoot = path.join(repoRoot, '.tmp', 'bench');

export { chromiumPath, freePort } from '../../lib/machine.ts';

/** Runs a command to its end; fails with its output when it fails. */
export function runToEnd(command: string, args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv }) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, env: { ...process.env, ...options.env } });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${out}`)),
    );
  });
}

export interface RunningServer {
  readonly origin: string;
  readonly staticDir: string;
  stop(): Promise<void>;
}

/**
 * The local reward server of this repository serving `staticDir` on `port`, with a fresh data
 * directory; the demo family is seeded when `seed` is true.
 */
export async function startServer(options: {
  port: number;
  staticDir: string;
  seed: boolean;
  adminToken: string;
}): Promise<RunningServer> {
  const origin = `http://127.0.0.1:${options.port}`;
  const dataDir = fs.mkdtempSync(path.join(scratchRoot, 'data-'));
  const child: ChildProcess = spawn(path.join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      PORT: String(options.port),
      HOST: '127.0.0.1',
      ZARNIK_DATA_DIR: dataDir,
      ZARNIK_STATIC_DIR: options.staticDir,
      ZARNIK_PUBLIC_ORIGIN: origin,
      ZARNIK_ADMIN_TOKEN: options.adminToken,
      ZARNIK_SEED_DEMO: options.seed ? '1' : '0',
    },
  });
  let errors = '';
  child.stderr?.on('data', (d) => (errors += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`The server for ${options.staticDir} ended:\n${errors}`);
    try {
      const res = await fetch(`${origin}/healthz`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (i > 300) throw new Error(`The server for ${options.staticDir} did not start:\n${errors}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    staticDir: options.staticDir,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
