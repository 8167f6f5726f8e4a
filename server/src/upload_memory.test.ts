import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraJpeg } from './photo_fixtures.ts';
import { reportForm, residentMb, signIn, spawnServer, type SpawnedServer } from './spawned_server.ts';

// Heavy: large pictures and a server of its own. CI runs these; set ZARNIK_SKIP_HEAVY_TESTS=1 to
// leave them out of a quick loop.
const heavy = process.env.ZARNIK_SKIP_HEAVY_TESTS === '1';

describe.skipIf(heavy)('a burst of large uploads', () => {
  let server: SpawnedServer;
  let token: string;
  let huge: Buffer;

  beforeAll(async () => {
    [huge, server] = await Promise.all([cameraJpeg(6300, 6300), spawnServer()]);
    token = await signIn(server.origin);
  }, 120_000);
  afterAll(async () => {
    await server?.stop();
    if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
  });

  it('keeps the server under 600 MB through ten reports of four 6300 × 6300 photos, and answers each', async () => {
    const before = residentMb(server.pid);
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMb(server.pid));
    }, 20);
    try {
      const answers = await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const res = await fetch(`${server.origin}/api/v1/achievements`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}` },
            body: reportForm(`report ${i}`, [huge, huge, huge, huge]),
          });
          const body = (await res.json()) as { data?: { submission: { photoUrls: string[] } } };
          return { status: res.status, photos: body.data?.submission.photoUrls.length };
        }),
      );
      expect(answers).toEqual(Array.from({ length: 10 }, () => ({ status: 200, photos: 4 })));
    } finally {
      clearInterval(sampler);
    }
    console.log(`server RSS ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at the peak`);
    expect(peak).toBeLessThan(600);
  }, 300_000);
});
