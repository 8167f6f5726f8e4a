import fs from 'node:fs';
import path from 'node:path';
import { PID_FILE } from './backup.ts';
import { loadConfig } from './config.ts';
import { openStore } from './store/database.ts';
import { serverClock } from './clock.ts';
import { buildServer } from './app.ts';
import { sweepOrphanPhotos } from './photos.ts';
import { seedDemo } from '../seed/index.ts';
import { storeContext } from './context.ts';

const config = loadConfig();
const store = await openStore({
  databaseUrl: config.databaseUrl,
  file: path.join(config.dataDir, 'zarnik.db'),
  poolSize: config.dbPoolSize,
});
// Real time unless a test setting moves it.
const ctx = storeContext(store, { config, ...serverClock(config) });
if (config.seedDemo && (await seedDemo(ctx))) console.log('Seeded the demo family.');
// What an upload or a seed cut short by a crash left on disk, once the database is as it will stay.
const swept = await sweepOrphanPhotos(ctx);
if (swept > 0) console.log(`Removed ${swept} photo files that no submission holds.`);

const app = await buildServer(ctx, { logger: true });
await app.listen({ port: config.port, host: config.host });
// Marks the data folder as in use, so that a restore refuses to run beside this server.
const pidFile = path.join(config.dataDir, PID_FILE);
fs.writeFileSync(pidFile, String(process.pid));
if (config.adminTokenGenerated) {
  // Printed once to the terminal of whoever started the server, never into the request log.
  console.log(`Admin token for this run (set ZARNIK_ADMIN_TOKEN to fix it): ${config.adminToken}`);
}
console.log(`Zarnik reward server on http://localhost:${config.port}`);
if (config.staticDir) console.log(`Parent console: http://localhost:${config.port}/parent`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => {
      void store.close();
      fs.rmSync(pidFile, { force: true });
      process.exit(0);
    });
  });
}
