import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../scripts/lib/machine.ts';
import { issueSession } from '../auth.ts';
import { storedPhotoKeys } from '../photos.ts';
import { rejectSubmission } from '../review.ts';
import { insertTask } from '../submissions.ts';
import { startTestServer, type TestServer } from '../test_support.ts';

// A photo as a phone leaves it: EXIF with the place it was taken, a description, and a rotation.
const SECRET_TEXT = 'zarnik-secret-caption-7f3a';
const phonePhoto = () =>
  sharp({ create: { width: 40, height: 20, channels: 3, background: '#e94' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { ImageDescription: SECRET_TEXT },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 14/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '121/1 28/1 0/1',
      },
    })
    .toBuffer();
const plainPng = (colour: string) =>
  sharp({ create: { width: 12, height: 12, channels: 3, background: colour } })
    .png()
    .toBuffer();

function form(fields: Record<string, string>, files: Buffer[]): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  for (const bytes of files)
    f.append('files', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'p.jpg');
  return f;
}

const keyOf = (url: string) => url.slice('/files/'.length).split('?')[0];

describe('photo uploads', () => {
  let server: TestServer;
  let token: string;
  // The stored photos' names, whichever store holds them (a folder, or the database).
  const photoFiles = async () =>
    (await storedPhotoKeys(server.ctx)).map((k) => k.slice('photos/'.length)).sort();

  const send = (taskId: string, body: FormData, key?: string) =>
    fetch(`${server.url}/api/v1/submissions?taskId=${taskId}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
      body,
    });
  const sent = async (res: Response) => {
    const body = await res.json();
    expect(res.status, JSON.stringify(body)).toBe(200);
    return body.data.submission as { id: string; photoUrls: string[]; note: string | null; status: string };
  };

  beforeAll(async () => {
    server = await startTestServer({ seed: true });
    token = (await issueSession(server.ctx, 'child-xiaoming')).accessToken;
    for (const id of ['t-again', 't-again-edit', 't-overtaken', 't-exif', 't-broken', 't-plain'])
      await insertTask(server.ctx, { id, familyId: 'family-demo', title: id, points: 3 });
  });
  afterAll(() => server.close());

  it('takes a send repeated from the same sheet as that send again: no copies, no photo limit', async () => {
    const a = await plainPng('#111');
    const b = await plainPng('#222');
    const c = await plainPng('#333');
    const before = await photoFiles();
    const first = await sent(await send('t-again', form({ note: 'done' }, [a, b]), 'sheet-aaaa-0001'));
    // The answer was lost; the sheet sends the same again, then once more with a third photo.
    const second = await sent(await send('t-again', form({ note: 'done' }, [a, b]), 'sheet-aaaa-0001'));
    expect(second.id).toBe(first.id);
    expect(second.photoUrls).toHaveLength(2);
    const third = await sent(await send('t-again', form({ note: 'done!' }, [a, b, c]), 'sheet-aaaa-0001'));
    expect(third).toMatchObject({ id: first.id, note: 'done!' });
    expect(third.photoUrls).toHaveLength(3);
    // Only the last send's files are on disk.
    expect(await photoFiles()).toEqual(
      [...before, ...third.photoUrls.map((u) => keyOf(u).slice('photos/'.length))].sort(),
    );

    // Without the same key a new sheet's send adds to what is stored, as before: over the limit.
    const other = await send('t-again', form({}, [a]), 'sheet-bbbb-0002');
    expect(other.status).toBe(400);
    expect((await other.json()).error.code).toBe('TOO_MANY_FILES');
  });

  it('repeats an edit of a rejected submission: the kept photo stays, the new one is not doubled', async () => {
    const created = await sent(
      await send('t-again-edit', form({}, [await plainPng('#444'), await plainPng('#555')])),
    );
    await rejectSubmission(server.ctx, created.id, { note: '照片有点模糊' });
    const keep = JSON.stringify([keyOf(created.photoUrls[0])]);
    const fresh = await plainPng('#666');
    await sent(await send('t-again-edit', form({ keepPhotos: keep }, [fresh]), 'sheet-cccc-0003'));
    const again = await sent(
      await send('t-again-edit', form({ keepPhotos: keep }, [fresh]), 'sheet-cccc-0003'),
    );
    expect(again.status).toBe('pending');
    expect(again.photoUrls).toHaveLength(2);
    expect(keyOf(again.photoUrls[0])).toBe(keyOf(created.photoUrls[0]));
    expect(await photoFiles()).not.toContain(keyOf(created.photoUrls[1]).slice('photos/'.length));
  });

  it('takes a slow send that lands after its own repeat as the same send: the photo names stay', async () => {
    const a = await plainPng('#777');
    const b = await plainPng('#888');
    // The sheet gave up on a slow first send and sent again; the repeat landed first and its
    // answer gave the board the photo names. Then the first send lands.
    const landed = await sent(await send('t-overtaken', form({ note: 'tidy' }, [a, b]), 'sheet-dddd-0004'));
    const files = await photoFiles();
    const late = await sent(await send('t-overtaken', form({ note: 'tidy' }, [a, b]), 'sheet-dddd-0004'));
    expect(late.photoUrls.map(keyOf)).toEqual(landed.photoUrls.map(keyOf));
    expect(await photoFiles()).toEqual(files);
    // An edit from that board keeps one of those photos.
    const keep = JSON.stringify([keyOf(landed.photoUrls[1])]);
    const edited = await sent(
      await send(
        't-overtaken',
        form({ note: 'tidier', keepPhotos: keep }, [await plainPng('#999')]),
        'sheet-eeee-0005',
      ),
    );
    expect(edited.photoUrls).toHaveLength(2);
    expect(keyOf(edited.photoUrls[0])).toBe(keyOf(landed.photoUrls[1]));

    // The same key with another picture or note is a changed send, stated afresh.
    const changed = await sent(
      await send(
        't-overtaken',
        form({ note: 'tidier', keepPhotos: keep }, [await plainPng('#99a')]),
        'sheet-eeee-0005',
      ),
    );
    expect(keyOf(changed.photoUrls[1])).not.toBe(keyOf(edited.photoUrls[1]));
    expect(await photoFiles()).not.toContain(keyOf(edited.photoUrls[1]).slice('photos/'.length));
  });

  it('refuses a malformed Idempotency-Key', async () => {
    const res = await send('t-plain', form({}, [await plainPng('#777')]), 'no spaces allowed');
    expect(res.status).toBe(400);
    expect((await res.json()).error.code).toBe('VALIDATION_ERROR');
  });

  it('stores photos re-encoded: the served file has no EXIF, no place and no caption, turned upright', async () => {
    const original = await phonePhoto();
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const s = await sent(await send('t-exif', form({}, [original])));
    const served = await fetch(`${server.url}${s.photoUrls[0]}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await served.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(bytes.includes(SECRET_TEXT)).toBe(false);
    expect(bytes.includes('Exif')).toBe(false);
  });

  it('refuses bytes that only look like a picture', async () => {
    const fake = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
    const res = await send('t-broken', form({}, [fake]));
    expect(res.status).toBe(415);
    expect((await res.json()).error.code).toBe('UNSUPPORTED_IMAGE');
  });

  it('sends an achievement report again from the same sheet as one report', async () => {
    const report = (files: Buffer[]) =>
      fetch(`${server.url}/api/v1/achievements`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'idempotency-key': 'sheet-dddd-0004' },
        body: form({ description: 'helped grandma' }, files),
      });
    const first = await sent(await report([await plainPng('#888')]));
    const again = await sent(await report([await plainPng('#888'), await plainPng('#999')]));
    expect(again.id).toBe(first.id);
    expect(again.photoUrls).toHaveLength(2);
  });
});

describe('the request log of the running server', () => {
  it('carries no photo data and no signed photo address', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-log-'));
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        ZARNIK_DATA_DIR: dataDir,
        ZARNIK_STATIC_DIR: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (c: Buffer) => (log += c.toString('latin1')));
    child.stderr.on('data', (c: Buffer) => (log += c.toString('latin1')));
    const origin = `http://127.0.0.1:${port}`;
    try {
      await expect.poll(() => log.includes('Zarnik reward server'), { timeout: 60_000 }).toBe(true);
      const login = await fetch(`${origin}/api/v1/profiles/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-family-key': 'zarnik-demo-family' },
        body: JSON.stringify({ realName: '王小明', pin: '1234' }),
      });
      const auth = (await login.json()).data;
      const access = auth?.accessToken;
      expect(access, JSON.stringify(auth)).toBeTypeOf('string');
      const photo = await phonePhoto();
      const tasks = (
        await (
          await fetch(`${origin}/api/v1/tasks`, { headers: { authorization: `Bearer ${access}` } })
        ).json()
      ).data.tasks;
      const open = tasks.find((t: { state: string }) => t.state === 'active');
      const res = await fetch(`${origin}/api/v1/submissions?taskId=${open.id}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}` },
        body: form({ note: 'look' }, [photo]),
      });
      const url: string = (await res.json()).data.submission.photoUrls[0];
      await fetch(`${origin}${url}`);
      await expect.poll(() => log.includes('/files/photos/'), { timeout: 10_000 }).toBe(true);
      expect(log).not.toContain(SECRET_TEXT);
      expect(log).not.toContain(photo.subarray(0, 24).toString('base64'));
      expect(log).not.toContain(photo.subarray(0, 24).toString('latin1'));
      expect(log).not.toContain(url.split('?')[1]);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
