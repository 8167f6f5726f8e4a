import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** postgres://… puts the data on PostgreSQL; absent: the SQLite file in `dataDir`. */
  readonly databaseUrl: string | undefined;
  /** Connections each instance keeps to PostgreSQL. */
  readonly dbPoolSize: number;
  /** Names this process in its log lines (several instances may share one database). */
  readonly instanceName: string;
  /** On SIGTERM, how long requests in flight may still take before the process ends anyway. */
  readonly shutdownSeconds: number;
  /** Directory of the built app served at the root; absent when the app is not served. */
  readonly staticDir: string | undefined;
  /** Public origin used to build absolute addresses (release packages). */
  readonly publicOrigin: string | undefined;
  readonly accessTokenTtlSeconds: number;
  readonly refreshTokenTtlSeconds: number;
  /** Bearer token of the admin API; generated per run when not set. */
  readonly adminToken: string;
  readonly adminTokenGenerated: boolean;
  /**
   * Secret for signing photo addresses; on SQLite generated and kept in the data directory when not
   * set, on PostgreSQL required (every instance must accept the others' addresses).
   */
  readonly fileSigningSecret: string | undefined;
  /** Where photos and packages are kept; absent: the database on PostgreSQL, else the data folder. */
  readonly blobStore: 'folder' | 'database' | undefined;
  readonly fileUrlTtlSeconds: number;
  /** Approve new submissions automatically after this many seconds; absent: parents review. */
  readonly autoReviewSeconds: number | undefined;
  readonly seedDemo: boolean;
  /** Wrong PINs that one client address may give for one family within the window below. */
  readonly pinClientMaxWrong: number;
  readonly pinClientWindowSeconds: number;
  /** Wrong parent PINs that one client address may give within the window below. */
  readonly parentPinMaxWrong: number;
  readonly parentPinWindowSeconds: number;
  /**
   * Addresses or subnets of the reverse proxies in front of the server (or "loopback" and the
   * like): a connection from one of them has its X-Forwarded-For believed, and the client is the
   * address the last trusted proxy saw. Empty: the header is ignored.
   */
  readonly trustProxy: readonly string[];
  readonly espeakCommand: string;
  /** False: the demo seed publishes no announcements (browser tests publish their own). */
  readonly seedAnnouncements: boolean;
  /** Moves the server clock by this many seconds from the start (tests only). */
  readonly clockOffsetSeconds: number;
  /** Lets the admin API move the server clock (tests only; off by default). */
  readonly testClock: boolean;
}

function signedIntSetting(value: string | undefined, name: string): number {
  if (value === undefined || value === '') return 0;
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new Error(`${name} must be a whole number`);
  return n;
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer`);
  return n;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * The proxies to trust, by address or subnet. A bare "1" or "true" names no proxy and would trust
 * nothing (or, read as a count, any peer at all): it is refused rather than guessed at.
 */
function proxySetting(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  if (entries.length === 1 && entries[0] === '0') return [];
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (PROXY_NAMES.has(entry) || (family !== 0 && validBits && extra === undefined)) continue;
    throw new Error(
      'ZARNIK_TRUST_PROXY must list the addresses or subnets of the proxies, comma-separated ' +
        '(for example 127.0.0.1, 10.0.0.0/8 or loopback)',
    );
  }
  return entries;
}

function databaseUrlSetting(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    // The value may hold a password: the message names the setting, never its value.
    throw new Error(
      'ZARNIK_DATABASE_URL must be a postgres:// address (unset: the SQLite file in ZARNIK_DATA_DIR)',
    );
  }
  return value;
}

function blobStoreSetting(value: string | undefined): 'folder' | 'database' | undefined {
  if (value === undefined || value === '') return undefined;
  if (value === 'folder' || value === 'database') return value;
  throw new Error(
    'ZARNIK_BLOB_STORE must be folder or database (unset: database on PostgreSQL, else folder)',
  );
}

/**
 * Several instances share one PostgreSQL database: a secret made up by each would be accepted by
 * that one only. Names the setting, never a value.
 */
function requireShared(env: NodeJS.ProcessEnv, databaseUrl: string | undefined): void {
  if (!databaseUrl) return;
  if (!env.ZARNIK_ADMIN_TOKEN) {
    throw new Error(
      'ZARNIK_ADMIN_TOKEN must be set when ZARNIK_DATABASE_URL is (the same on every instance)',
    );
  }
  if ((env.ZARNIK_FILE_SECRET ?? '').length < 16) {
    throw new Error(
      'ZARNIK_FILE_SECRET must be set, at least 16 characters, when ZARNIK_DATABASE_URL is (the same on every instance)',
    );
  }
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const adminFromEnv = env.ZARNIK_ADMIN_TOKEN;
  const databaseUrl = databaseUrlSetting(env.ZARNIK_DATABASE_URL);
  requireShared(env, databaseUrl);
  const autoReview = env.ZARNIK_AUTO_REVIEW_SECONDS;
  const base: ServerConfig = {
    port: intSetting(env.PORT, 8787, 'PORT'),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.ZARNIK_DATA_DIR ?? './data'),
    databaseUrl,
    blobStore: blobStoreSetting(env.ZARNIK_BLOB_STORE),
    dbPoolSize: Math.max(1, intSetting(env.ZARNIK_DB_POOL_SIZE, 10, 'ZARNIK_DB_POOL_SIZE')),
    instanceName: env.ZARNIK_INSTANCE_NAME || `${os.hostname()}-${process.pid}`,
    shutdownSeconds: intSetting(env.ZARNIK_SHUTDOWN_SECONDS, 10, 'ZARNIK_SHUTDOWN_SECONDS'),
    staticDir: env.ZARNIK_STATIC_DIR === '' ? undefined : path.resolve(env.ZARNIK_STATIC_DIR ?? './dist'),
    publicOrigin: env.ZARNIK_PUBLIC_ORIGIN || undefined,
    accessTokenTtlSeconds: intSetting(
      env.ZARNIK_ACCESS_TOKEN_TTL_SECONDS,
      15 * 60,
      'ZARNIK_ACCESS_TOKEN_TTL_SECONDS',
    ),
    refreshTokenTtlSeconds: intSetting(
      env.ZARNIK_REFRESH_TOKEN_TTL_SECONDS,
      30 * 24 * 3600,
      'ZARNIK_REFRESH_TOKEN_TTL_SECONDS',
    ),
    adminToken: adminFromEnv || randomBytes(24).toString('base64url'),
    adminTokenGenerated: !adminFromEnv,
    fileSigningSecret: env.ZARNIK_FILE_SECRET || undefined,
    fileUrlTtlSeconds: intSetting(env.ZARNIK_FILE_URL_TTL_SECONDS, 6 * 3600, 'ZARNIK_FILE_URL_TTL_SECONDS'),
    autoReviewSeconds:
      autoReview === undefined || autoReview === ''
        ? undefined
        : intSetting(autoReview, 0, 'ZARNIK_AUTO_REVIEW_SECONDS'),
    seedDemo: env.ZARNIK_SEED_DEMO !== '0',
    pinClientMaxWrong: Math.max(
      1,
      intSetting(env.ZARNIK_PIN_CLIENT_MAX_WRONG, 10, 'ZARNIK_PIN_CLIENT_MAX_WRONG'),
    ),
    pinClientWindowSeconds: Math.max(
      1,
      intSetting(env.ZARNIK_PIN_CLIENT_WINDOW_SECONDS, 3600, 'ZARNIK_PIN_CLIENT_WINDOW_SECONDS'),
    ),
    // Ten wrong parent PINs a day from one address: the 10,000 PINs would take 1,000 days from
    // it (500 on average), and the parent's other devices are never locked out by it.
    parentPinMaxWrong: Math.max(
      1,
      intSetting(env.ZARNIK_PARENT_PIN_MAX_WRONG, 10, 'ZARNIK_PARENT_PIN_MAX_WRONG'),
    ),
    parentPinWindowSeconds: Math.max(
      1,
      intSetting(env.ZARNIK_PARENT_PIN_WINDOW_SECONDS, 24 * 3600, 'ZARNIK_PARENT_PIN_WINDOW_SECONDS'),
    ),
    trustProxy: proxySetting(env.ZARNIK_TRUST_PROXY),
    espeakCommand: env.ZARNIK_ESPEAK ?? 'espeak-ng',
    seedAnnouncements: env.ZARNIK_SEED_ANNOUNCEMENTS !== '0',
    clockOffsetSeconds: signedIntSetting(env.ZARNIK_CLOCK_OFFSET_SECONDS, 'ZARNIK_CLOCK_OFFSET_SECONDS'),
    testClock: env.ZARNIK_TEST_CLOCK === '1',
  };
  return { ...base, ...overrides };
}
