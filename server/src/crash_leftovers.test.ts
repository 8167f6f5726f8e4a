/*
 * Runs a spawned server on a throwaway data folder, leaves picture files behind by planting them,
 * dropping the database or killing the process, then compares the folders with the rows of
 * `submission_photos`. In each test the leftovers are aged with `age` and one more start and stop
 * does the clean-up before the comparison. The ageing must come before that start, because a young
 * file is expected to survive it. `freshDir` and `start` enter what they create in two shared
 * lists, which `afterEach` empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { storeContext } from './context.ts';
import { openStore } from './store/database.ts';
import { cameraJpeg } from './photo_fixtures.ts';
import { reportForm, signIn, spawnServer, type SpawnedServer } from './spawned_server.ts';
import { seedDemo } from '../seed/index.ts';

const dirs: string[] = [];
const servers: SpawnedServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test begins with none.
  // They are stopped before the folders are removed, since a running server could still write
  // there.
  await Promise.all(servers.splice(0).map((s) => s.stop('SIGKILL')));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const freshDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-crash-'));
  dirs.push(dir);
  return dir;
};
const start = async (dataDir: string) => {
  const server = await spawnServer({ dataDir });
  servers.push(server);
  return server;
};
const list = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
/** Moves a file's times back, as if it had been written that long ago. */
const age = (file: string, ms = 10 * 60_000) => {
  const then = new Date(Date.now() - ms);
  fs.utimesSync(file, then, then);
};
/**
 * Reads the database file directly, so it works whether the server is running or stopped. A key
 * such as `photos/abab.jpg` becomes `abab.jpg`, and the sorting matches `list`, so the two can be
 * compared as they are.
 */
const heldNames = async (dataDir: string) => {
  const store = await openStore({ file: path.join(dataDir, 'zarnik.db') });
  try {
    return (await store.db.selectFrom('submission_photos').select('photo_key').execute())
      .map((r) => r.photo_key.slice('photos/'.length))
      .sort();
  } finally {
    await store.close();
  }
};

describe('photo files a crash left behind', () => {
  it('are removed at the next start once they are a few minutes old; photos with a row and other files stay', async () => {
    const dataDir = freshDir();
    const first = await start(dataDir);
    await first.stop();
    const photos = path.join(dataDir, 'photos');
    const uploads = path.join(dataDir, 'uploads');
    fs.mkdirSync(uploads, { recursive: true });
    const held = await heldNames(dataDir);
    expect(held.length).toBeGreaterThan(0);
    const orphan = 'ab'.repeat(16) + '.jpg';
    const young = 'cd'.repeat(16) + '.png';
    const halfWritten = 'ef'.repeat(16) + '.jpg.part';
    const spooled = '12'.repeat(16) + '.part';
    const foreign = 'notes.txt';
    for (const [dir, name] of [
      [photos, orphan],
      [photos, young],
      [photos, halfWritten],
      [uploads, spooled],
      [photos, foreign],
    ] as const) {
      fs.writeFileSync(path.join(dir, name), 'x');
      // Only `young` keeps its fresh time, so its survival shows that age counts. `notes.txt` is
      // old and must stay for another reason.
      if (name !== young) age(path.join(dir, name));
    }
    // Aged too, so that these photos stay because of their rows and not because they are new.
    for (const name of held) age(path.join(photos, name));

    await (await start(dataDir)).stop();
    expect(list(photos)).toEqual([...held, young, foreign].sort());
    expect(list(uploads)).toEqual([]);
  }, 120_000);

  it('include the photos of a first start whose demo seed was cut short', async () => {
    const dataDir = freshDir();
    // The seed wrote its photos, then the process died before its transaction committed.
    const store = await openStore({ file: path.join(dataDir, 'zarnik.db') });
    await seedDemo(storeContext(store, { config: loadConfig({}, { dataDir }), now: () => new Date() }));
    await store.close();
    // Removes the database and the side files SQLite names after it, while the pictures stay:
    // files with no row, as after a rollback.
    for (const f of fs.readdirSync(dataDir)) if (f.startsWith('zarnik.db')) fs.rmSync(path.join(dataDir, f));
    const photos = path.join(dataDir, 'photos');
    const leftover = list(photos);
    expect(leftover.length).toBeGreaterThan(0);
    for (const name of leftover) age(path.join(photos, name));

    await (await start(dataDir)).stop();
    const held = await heldNames(dataDir);
    expect(list(photos)).toEqual(held);
    // The new seed must have chosen new names; with a reused name, the equality above could hold
    // with an old file still in place.
    expect(held.some((name) => leftover.includes(name))).toBe(false);
  }, 120_000);

  it('after kill -9 during uploads: no half-written photo, and nothing without a row after the next start', async () => {
    const dataDir = freshDir();
    const server = await start(dataDir);
    const token = await signIn(server.origin);
    const seeded = (await heldNames(dataDir)).length;
    const photo = await cameraJpeg(3000, 3000);
    // The uploads run side by side and are not awaited yet. A broken connection becomes the value
    // `cut`, so the kill causes no unhandled rejection.
    const answers = Array.from({ length: 8 }, (_, i) =>
      fetch(`${server.origin}/api/v1/achievements`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: reportForm(`report ${i}`, [photo, photo, photo, photo]),
      }).then(
        (r) => r.status,
        () => 'cut',
      ),
    );
    const uploads = path.join(dataDir, 'uploads');
    // Killed once pictures are on their way to disk and the first reports are stored.
    await expect
      .poll(async () => list(uploads).length > 0 && (await heldNames(dataDir)).length > seeded, {
        timeout: 60_000,
        interval: 5,
      })
      .toBe(true);
    await server.stop('SIGKILL');
    // At least one cut request proves that the kill landed while uploads were under way.
    expect(await Promise.all(answers)).toContain('cut');

    const photos = path.join(dataDir, 'photos');
    for (const name of list(photos).filter((n) => !n.endsWith('.part'))) {
      // `stats` has to decode the whole picture, so a truncated file under a final name would
      // reject here.
      await expect(sharp(path.join(photos, name)).stats()).resolves.toBeDefined();
    }
    const left = [
      ...list(photos).map((n) => path.join(photos, n)),
      ...list(uploads).map((n) => path.join(uploads, n)),
    ];
    for (const file of left) age(file);

    await (await start(dataDir)).stop();
    expect(list(photos)).toEqual(await heldNames(dataDir));
    expect(list(uploads)).toEqual([]);
  }, 180_000);
});
