import fs from 'node:fs';
import path from 'node:path';
import { PID_FILE } from './backup.ts';
import { loadConfig } from './config.ts';
import { aloneAtStartup, describeDatabase, openStore, type Store } from './store/database.ts';
import { serverClock } from './clock.ts';
import { buildServer } from './app.ts';
import { sweepOrphanPhotos } from './photos.ts';
import { seedDemo } from '../seed/index.ts';
import { storeContext } from './context.ts';

/** A start-up that cannot go on says so in one line (no stack trace) and exits non-zero. */
function stop(message: string): never {
  console.error(message);
  process.exit(1);
}

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (err) {
  stop(`Cannot start: ${(err as Error).message}`);
}
const file = path.join(config.dataDir, 'zarnik.db');
let store: Store;
try {
  store = await openStore({ databaseUrl: config.databaseUrl, file, poolSize: config.dbPoolSize });
} catch (err) {
  const e = err as { code?: unknown; message?: unknown };
  // The driver's message names the address and the refusal; it carries no password.
  const why = typeof e.code === 'string' ? `${e.code}: ${String(e.message)}` : String(e.message);
  stop(`Cannot open the database (${describeDatabase(config.databaseUrl, file)}): ${why}`);
}
// Real time unless a test setting moves it.
const ctx = storeContext(store, { config, ...serverClock(config) });
await aloneAtStartup(store, async () => {
  if (config.seedDemo && (await seedDemo(ctx))) console.log('Seeded the demo family.');
  // What an upload or a seed cut short by a crash left behind, once the database is as it will stay.
  const swept = await sweepOrphanPhotos(ctx);
  if (swept > 0) console.log(`Removed ${swept} photo files that no submission holds.`);
});

const app = await buildServer(ctx, { logger: true });
await app.listen({ port: config.port, host: config.host });
// Marks the data folder as in use, so that a restore refuses to run beside this server.
const pidFile = path.join(config.dataDir, PID_FILE);
if (store.engine === 'sqlite') fs.writeFileSync(pidFile, String(process.pid));
if (config.adminTokenGenerated) {
  // Printed once to the terminal of whoever started the server, never into the request log.
  console.log(`Admin token for this run (set ZARNIK_ADMIN_TOKEN to fix it): ${config.adminToken}`);
}
console.log(`Zarnik reward server on http://localhost:${config.port}`);
if (config.staticDir) console.log(`Parent console: http://localhost:${config.port}/parent`);

// Stops taking connections, lets the requests in flight finish (within the limit), closes the pool.
let closing = false;
async function shutDown(): Promise<void> {
  if (closing) return;
  closing = true;
  setTimeout(() => {
    console.error(`Requests still running after ${config.shutdownSeconds} s; stopping anyway.`);
    process.exit(1);
  }, config.shutdownSeconds * 1000).unref();
  await app.close();
  await store.close();
  if (store.engine === 'sqlite') fs.rmSync(pidFile, { force: true });
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void shutDown());
