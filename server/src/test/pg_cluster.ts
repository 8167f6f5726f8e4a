import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

// A throw-away PostgreSQL cluster for tests: Debian's binaries, a temp folder, a free loopback
// port, settings that trade durability for speed, and nothing left behind when the run ends.

export interface PgCluster {
  /** The cluster's `postgres` database, as the superuser `zarnik` (trust, no password). */
  readonly url: string;
  stop(): Promise<void>;
  /** A new database, from `template` when given; returns its URL. */
  createDatabase(name: string, template?: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
}

export const PG_USER = 'zarnik';

/** Thrown when no PostgreSQL server binaries are found at all. */
export class PgBinariesMissing extends Error {
  constructor() {
    super(
      "PostgreSQL server binaries (initdb, pg_ctl) not found in pg_config --bindir, /usr/lib/postgresql/*/bin or PATH: install Debian's postgresql (apt-get install postgresql)",
    );
    this.name = 'PgBinariesMissing';
    // The fix is an install, not code: one line, without a stack.
    this.stack = `${this.name}: ${this.message}`;
  }
}

const hasServer = (dir: string) =>
  fs.existsSync(path.join(dir, 'pg_ctl')) && fs.existsSync(path.join(dir, 'initdb'));

/** The folder holding initdb and pg_ctl, or null when there is none. */
export function findPgBinDir(): string | null {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (dir && hasServer(dir)) return dir;
  } catch {
    // pg_config absent or broken: look further.
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+(\.\d+)?$/.test(v) && hasServer(path.join(root, v, 'bin')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(root, versions[0], 'bin');
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && hasServer(dir)) return fs.realpathSync(dir);
  }
  return null;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name);
    if (dir && fs.existsSync(file)) return file;
  }
  return null;
}

interface RunAs {
  readonly uid: number;
  readonly gid: number;
  /** The command line that runs `file args` as that user. */
  wrap(file: string, args: readonly string[]): [string, string[]];
}

// PostgreSQL refuses to run as root, so under root the server runs as `nobody`.
function nonRootUser(): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('nobody:'));
  const [, , uid = '65534', gid = '65534'] = line?.split(':') ?? [];
  const setpriv = onPath('setpriv');
  const runuser = onPath('runuser');
  if (setpriv) {
    return {
      uid: Number(uid),
      gid: Number(gid),
      wrap: (file, args) => [
        setpriv,
        [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--', file, ...args],
      ],
    };
  }
  if (runuser) {
    return {
      uid: Number(uid),
      gid: Number(gid),
      wrap: (file, args) => [runuser, ['-u', 'nobody', '--', file, ...args]],
    };
  }
  throw new Error('running as root, and neither setpriv nor runuser is there to start PostgreSQL as nobody');
}

/** The last line worth showing of what a command printed. */
function lastLine(text: string): string {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  return (
    lines.findLast((l) => /FATAL|ERROR|error|could not|cannot/.test(l)) ?? lines.at(-1) ?? '(nothing printed)'
  );
}

function run(runAs: RunAs | null, cwd: string, file: string, args: string[]): Promise<void> {
  const [cmd, argv] = runAs ? runAs.wrap(file, args) : [file, args];
  return new Promise((resolve, reject) => {
    execFile(
      cmd,
      argv,
      { cwd, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } },
      (err, stdout, stderr) => {
        if (!err) return resolve();
        const code = (err as { code?: unknown }).code;
        reject(
          new Error(
            `${path.basename(file)} failed (${file}, exit ${String(code)}): ${lastLine(`${stdout}\n${stderr}`)}`,
          ),
        );
      },
    );
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const DB_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function checkName(name: string): string {
  if (!DB_NAME.test(name)) throw new Error(`not a test database name: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/** The URL of database `name` in the cluster `adminUrl` points at. */
export function databaseUrl(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function adminQuery(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * Creates database `name` in the cluster of `adminUrl` (usable from test workers, which only get
 * the URL). Without a template it is a blank UTF-8 database with C collation, so text sorts
 * bytewise as in SQLite. A template must have no open connections while it is copied.
 */
export async function createDatabase(adminUrl: string, name: string, template?: string): Promise<string> {
  const from =
    template === undefined
      ? `TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`
      : `TEMPLATE ${checkName(template)}`;
  await adminQuery(adminUrl, `CREATE DATABASE ${checkName(name)} ${from}`);
  return databaseUrl(adminUrl, name);
}

/** Drops database `name`, closing whatever connections are still open to it. */
export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  await adminQuery(adminUrl, `DROP DATABASE IF EXISTS ${checkName(name)} WITH (FORCE)`);
}

const SETTINGS = {
  listen_addresses: "'127.0.0.1'",
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  max_connections: '300',
  // The tests' databases are small and short-lived: no need for autovacuum's passes over them.
  autovacuum: 'off',
};

/** Starts a new cluster in a temp folder; it is stopped and removed by `stop()` or at process exit. */
export async function startPgCluster(): Promise<PgCluster> {
  const bin = findPgBinDir();
  if (!bin) throw new PgBinariesMissing();
  const runAs = nonRootUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  const pgCtl = path.join(bin, 'pg_ctl');
  let running = false;
  let removed = false;

  const cleanupSync = () => {
    if (running) {
      running = false;
      try {
        const [cmd, argv] = runAs
          ? runAs.wrap(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop'])
          : [pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']];
        execFileSync(cmd, argv, { cwd: dir, stdio: 'ignore' });
      } catch {
        // Already gone.
      }
    }
    if (!removed) {
      removed = true;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  const onSignal = (signal: NodeJS.Signals) => {
    cleanupSync();
    if (process.listenerCount(signal) === 1) {
      process.removeListener(signal, onSignal);
      process.kill(process.pid, signal);
    }
  };
  process.on('exit', cleanupSync);
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(s, onSignal);
  const forget = () => {
    process.removeListener('exit', cleanupSync);
    for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.removeListener(s, onSignal);
  };

  try {
    if (runAs) fs.chownSync(dir, runAs.uid, runAs.gid);
    await run(runAs, dir, path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      PG_USER,
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
      '--no-instructions',
    ]);
    const conf = path.join(data, 'postgresql.conf');
    const base = fs.readFileSync(conf, 'utf8');
    // Another process may take the port between the probe and the bind: then try another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const lines = Object.entries({
        ...SETTINGS,
        port: String(port),
        unix_socket_directories: `'${dir}'`,
      }).map(([k, v]) => `${k} = ${v}`);
      fs.writeFileSync(conf, `${base}\n# Test cluster\n${lines.join('\n')}\n`);
      try {
        running = true;
        await run(runAs, dir, pgCtl, ['-D', data, '-l', log, '-w', '-t', '300', 'start']);
      } catch (err) {
        running = false;
        const printed = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
        if (attempt < 5 && /could not bind|already in use/i.test(printed)) {
          fs.rmSync(log, { force: true });
          continue;
        }
        throw new Error(`${(err as Error).message}; server log: ${lastLine(printed)}`);
      }
      const url = `postgres://${PG_USER}@127.0.0.1:${port}/postgres`;
      await adminQuery(url, 'SELECT 1');
      return {
        url,
        async stop() {
          forget();
          if (running) {
            running = false;
            await run(runAs, dir, pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(
              () => undefined,
            );
          }
          cleanupSync();
        },
        createDatabase: (name, template) => createDatabase(url, name, template),
        dropDatabase: (name) => dropDatabase(url, name),
      };
    }
  } catch (err) {
    forget();
    cleanupSync();
    throw err;
  }
}
