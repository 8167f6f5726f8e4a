import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueSession } from '../auth.ts';
import { balanceCents } from '../ledger.ts';
import { readPhoto, storedPhotoKeys } from '../photos.ts';
import { approveSubmission, rejectSubmission } from '../review.ts';
import { blobStoreKind } from '../store/blobs.ts';
import { insertTask, type NewTask } from '../submissions.ts';
import { startTestServer, type TestServer } from '../test_support.ts';
import { demoPng } from '../../seed/tasks.ts';

const PNG = demoPng([10, 20, 30], [40, 50, 60], 8);
// Uploads are decoded, so the fixtures are real pictures.
const JPEG = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a6' } })
  .jpeg()
  .toBuffer();
const cn = (local: string) => new Date(`${local}+08:00`);
// Monday 2024-05-06, 10:00 in UTC+8.
const MONDAY_10 = cn('2024-05-06T10:00:00');

interface Upload {
  bytes: Uint8Array;
  name?: string;
  type?: string;
  field?: string;
}

function form(fields: Record<string, string>, files: Upload[] = []): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  for (const file of files) {
    f.append(
      file.field ?? 'files',
      new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'image/png' }),
      file.name ?? 'p.png',
    );
  }
  return f;
}

describe('task and submission endpoints', () => {
  let server: TestServer;
  let token: string;
  let otherToken: string;
  const auth = () => ({ authorization: `Bearer ${token}` });

  const addTask = (t: Partial<NewTask> & { id: string }) =>
    insertTask(server.ctx, { familyId: 'family-demo', title: t.id, points: 5, createdAt: MONDAY_10, ...t });

  const submit = (taskId: string, body: FormData, headers: Record<string, string> = auth()) =>
    fetch(`${server.url}/api/v1/submissions?taskId=${taskId}`, { method: 'POST', headers, body });

  const getJson = async (p: string, headers: Record<string, string> = auth()) => {
    const res = await fetch(`${server.url}${p}`, { headers });
    return { status: res.status, body: await res.json() };
  };

  /** Moves the server clock; sessions are fresh for the new time (access tokens are short-lived). */
  const moveTo = async (d: Date) => {
    server.setNow(d);
    token = (await issueSession(server.ctx, 'child-xiaoming')).accessToken;
    otherToken = (await issueSession(server.ctx, 'child-duoduo')).accessToken;
  };

  const mySubmission = async (id: string) =>
    (await getJson('/api/v1/submissions')).body.data.submissions.find((s: { id: string }) => s.id === id);

  beforeAll(async () => {
    server = await startTestServer({ start: MONDAY_10 });
    token = (await issueSession(server.ctx, 'child-xiaoming')).accessToken;
    otherToken = (await issueSession(server.ctx, 'child-duoduo')).accessToken;
    await addTask({ id: 't-open', points: 2.5, category: 'reading', difficulty: 2, description: 'desc' });
    await addTask({ id: 't-daily', participationType: 'daily' });
    await addTask({ id: 't-mine', assignedChildId: 'child-xiaoming' });
    await addTask({ id: 't-hers', assignedChildId: 'child-duoduo' });
    await addTask({ id: 't-window', participationType: 'daily', windowStart: '19:00', windowEnd: '21:00' });
    await addTask({ id: 't-weekend', participationType: 'daily', weekdays: [5, 6] });
    await addTask({
      id: 't-fixed',
      scheduleMode: 'fixed',
      startsAt: cn('2024-05-06T12:00:00'),
      endsAt: cn('2024-05-07T12:00:00'),
    });
    await addTask({ id: 't-edit' });
    await addTask({ id: 't-resubmit' });
    await addTask({ id: 't-limits' });
    await addTask({ id: 't-cleanup' });
    await addTask({ id: 't-cleanup-2' });
  });
  afterAll(() => server.close());

  it('refuses every child endpoint without a valid token', async () => {
    for (const [method, p] of [
      ['GET', '/api/v1/tasks'],
      ['GET', '/api/v1/submissions'],
      ['POST', '/api/v1/submissions?taskId=t-open'],
      ['POST', '/api/v1/achievements'],
      ['POST', '/api/v1/tts/review'],
    ]) {
      const res = await fetch(`${server.url}${p}`, {
        method,
        headers: { authorization: 'Bearer nope-nope-nope-nope' },
      });
      expect(res.status, `${method} ${p}`).toBe(401);
      expect((await res.json()).error.code).toBe('UNAUTHORIZED');
    }
  });

  it('lists the family tasks the child may see, with strict JSON types and serverNow', async () => {
    await moveTo(MONDAY_10);
    const { status, body } = await getJson('/api/v1/tasks');
    expect(status).toBe(200);
    expect(body.data.serverNow).toBe(MONDAY_10.toISOString());
    const ids = body.data.tasks.map((t: { id: string }) => t.id);
    expect(ids).toContain('t-mine');
    expect(ids).not.toContain('t-hers');
    const open = body.data.tasks.find((t: { id: string }) => t.id === 't-open');
    expect(open).toEqual({
      id: 't-open',
      title: 't-open',
      points: 2.5,
      category: 'reading',
      description: 'desc',
      active: true,
      scheduleMode: 'none',
      participationType: 'once',
      startsAt: null,
      endsAt: null,
      state: 'active',
      serverNow: MONDAY_10.toISOString(),
      createdAt: MONDAY_10.toISOString(),
      sortOrder: 0,
      assignedChildId: null,
      difficulty: 2,
      windowStartsAt: null,
      windowEndsAt: null,
      weekdays: [0, 1, 2, 3, 4, 5, 6],
    });
    const hers = await getJson('/api/v1/tasks', { authorization: `Bearer ${otherToken}` });
    expect(hers.body.data.tasks.map((t: { id: string }) => t.id)).toContain('t-hers');
  });

  it.each([
    ['before the window', '2024-05-06T18:00:00', 't-window', 'upcoming', 409, 'TASK_WINDOW_CLOSED'],
    ['inside the window', '2024-05-06T19:30:00', 't-window', 'active', 200, null],
    ['after the window', '2024-05-06T21:30:00', 't-window', 'ended', 409, 'TASK_WINDOW_CLOSED'],
    ['a weekday not listed', '2024-05-06T10:00:00', 't-weekend', 'active', 409, 'TASK_WINDOW_CLOSED'],
    ['a listed weekday', '2024-05-11T10:00:00', 't-weekend', 'active', 200, null],
    ['before a fixed start', '2024-05-06T11:00:00', 't-fixed', 'upcoming', 409, 'TASK_WINDOW_CLOSED'],
    ['after a fixed end', '2024-05-07T12:00:00', 't-fixed', 'ended', 409, 'CHALLENGE_ENDED'],
  ])(
    'on %s the task state and the answer to a submission follow the clock',
    async (_n, at, id, state, code, error) => {
      await moveTo(cn(at));
      const task = (await getJson('/api/v1/tasks')).body.data.tasks.find((t: { id: string }) => t.id === id);
      expect(task.state).toBe(state);
      const res = await submit(id, form({ note: '' }, [{ bytes: PNG }]));
      expect(res.status).toBe(code);
      const body = await res.json();
      if (error) expect(body.error.code).toBe(error);
      else expect(body.data.submission.status).toBe('pending');
    },
  );

  it('takes one submission per UTC+8 day for a daily task, and a new one the next day', async () => {
    await moveTo(cn('2024-05-06T23:50:00'));
    const first = await (await submit('t-daily', form({ note: 'day one' }, [{ bytes: PNG }]))).json();
    expect(first.data.submission.periodKey).toBe('2024-05-06');
    // A second send the same day edits the same submission.
    const again = await (await submit('t-daily', form({ note: 'day one, again' }, [{ bytes: JPEG }]))).json();
    expect(again.data.submission.id).toBe(first.data.submission.id);
    await approveSubmission(server.ctx, first.data.submission.id);
    const locked = await submit('t-daily', form({}, [{ bytes: PNG }]));
    expect(locked.status).toBe(409);
    expect((await locked.json()).error.code).toBe('ALREADY_APPROVED');
    await moveTo(cn('2024-05-07T00:10:00'));
    const next = await (await submit('t-daily', form({}, [{ bytes: PNG }]))).json();
    expect(next.data.submission.periodKey).toBe('2024-05-07');
    expect(next.data.submission.id).not.toBe(first.data.submission.id);
  });

  it('edits a pending submission: keeps the chosen photos, adds new ones and deletes the rest', async () => {
    await moveTo(MONDAY_10);
    const created = (
      await (await submit('t-edit', form({ note: '  first  ' }, [{ bytes: PNG }, { bytes: JPEG }]))).json()
    ).data.submission;
    expect(created.note).toBe('first');
    expect(created.photoUrls).toHaveLength(2);
    const keys = created.photoUrls.map((u: string) => u.slice('/files/'.length).split('?')[0]);
    const res = await submit(
      't-edit',
      form({ note: 'second', keepPhotos: JSON.stringify([keys[1]]) }, [{ bytes: PNG }, { bytes: PNG }]),
    );
    expect(res.status).toBe(200);
    const edited = (await res.json()).data.submission;
    expect(edited.id).toBe(created.id);
    expect(edited.note).toBe('second');
    expect(edited.photoUrls).toHaveLength(3);
    expect(edited.photoUrls[0].split('?')[0]).toBe(`/files/${keys[1]}`);
    expect(await readPhoto(server.ctx, keys[0])).toBeNull();
    expect(await readPhoto(server.ctx, keys[1])).not.toBeNull();
  });

  it.each([
    ['removing every photo and adding none', [], 0, 400, 'PHOTO_REQUIRED'],
    ['keeping a photo that is not stored', ['photos/' + 'a'.repeat(32) + '.png'], 1, 400, 'PHOTO_NOT_FOUND'],
    ['going over three photos', 'all', 2, 400, 'TOO_MANY_FILES'],
    ['keepPhotos that is not a JSON list', 'oops', 1, 400, 'VALIDATION_ERROR'],
  ])('refuses an edit %s and changes nothing', async (_n, keep, added, status, code) => {
    await moveTo(MONDAY_10);
    const before = await mySubmission(
      (await getJson('/api/v1/submissions')).body.data.submissions.find(
        (s: { taskId: string }) => s.taskId === 't-edit',
      ).id,
    );
    const keys = before.photoUrls.map((u: string) => u.slice('/files/'.length).split('?')[0]);
    const keepText = keep === 'all' ? JSON.stringify(keys) : keep === 'oops' ? 'oops' : JSON.stringify(keep);
    const res = await submit(
      't-edit',
      form(
        { note: 'changed', keepPhotos: keepText },
        Array.from({ length: added as number }, () => ({ bytes: PNG })),
      ),
    );
    expect(res.status).toBe(status);
    expect((await res.json()).error.code).toBe(code);
    const after = await mySubmission(before.id);
    expect(after.note).toBe(before.note);
    expect(after.photoUrls.map((u: string) => u.split('?')[0])).toEqual(
      before.photoUrls.map((u: string) => u.split('?')[0]),
    );
  });

  describe('a send that fails after its photos are written', () => {
    // Whichever store holds them (a folder, or the database).
    const photoFiles = async () => (await storedPhotoKeys(server.ctx)).sort();
    afterEach(() => vi.restoreAllMocks());

    const failures: [string, () => void, () => Promise<Response>, number][] = [
      [
        'an edit over three photos',
        () => undefined,
        async () => {
          const own = (await getJson('/api/v1/submissions')).body.data.submissions.find(
            (x: { taskId: string }) => x.taskId === 't-cleanup',
          );
          const keep = own.photoUrls.map((u: string) => u.slice('/files/'.length).split('?')[0]);
          return submit(
            't-cleanup',
            form({ keepPhotos: JSON.stringify(keep) }, [{ bytes: PNG }, { bytes: PNG }, { bytes: JPEG }]),
          );
        },
        400,
      ],
      [
        'a disk that fills up during the second photo',
        () => {
          // A photo reaches its name by a rename once its bytes are down: the second one never does.
          const rename = fs.promises.rename.bind(fs.promises);
          let calls = 0;
          vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
            if (++calls < 2) return rename(from, to);
            throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
          });
        },
        () => submit('t-cleanup-2', form({}, [{ bytes: PNG }, { bytes: JPEG }, { bytes: PNG }])),
        500,
      ],
      [
        'a database that fails to store the send',
        () => {
          vi.spyOn(server.ctx.db, 'transaction').mockImplementationOnce(() => {
            throw new Error('database is locked');
          });
        },
        () => submit('t-cleanup-2', form({}, [{ bytes: PNG }, { bytes: JPEG }])),
        500,
      ],
      [
        'an achievement report whose database write fails',
        () => {
          vi.spyOn(server.ctx.db, 'transaction').mockImplementationOnce(() => {
            throw new Error('database is locked');
          });
        },
        () =>
          fetch(`${server.url}/api/v1/achievements`, {
            method: 'POST',
            headers: auth(),
            body: form({ description: '帮奶奶拖地' }, [{ bytes: PNG }]),
          }),
        500,
      ],
    ];

    it.each(failures)('leaves no photo of %s', async (label, breakIt, send, status) => {
      // The disk fault is one of the folder store's; the database store writes in the transaction.
      if (label.includes('disk') && blobStoreKind(server.ctx) !== 'folder') return;
      await moveTo(MONDAY_10);
      await submit('t-cleanup', form({}, [{ bytes: PNG }]));
      const before = await photoFiles();
      breakIt();
      const res = await send();
      expect(res.status).toBe(status);
      vi.restoreAllMocks();
      expect(await photoFiles()).toEqual(before);
    });
  });

  it('resubmits a rejected submission as pending and clears the old review', async () => {
    await moveTo(MONDAY_10);
    const s = (await (await submit('t-resubmit', form({}, [{ bytes: PNG }]))).json()).data.submission;
    await rejectSubmission(server.ctx, s.id, { note: '照片有点模糊', reviewer: { name: '王老师' } });
    expect((await mySubmission(s.id)).status).toBe('rejected');
    const keys = s.photoUrls.map((u: string) => u.slice('/files/'.length).split('?')[0]);
    const again = (
      await (await submit('t-resubmit', form({ keepPhotos: JSON.stringify(keys) }, [{ bytes: JPEG }]))).json()
    ).data.submission;
    expect(again).toMatchObject({ id: s.id, status: 'pending', reviewNote: null, reviewSpeaker: null });
    expect(again.photoUrls).toHaveLength(2);
  });

  it('recognises pictures by their bytes, not by their names or declared types', async () => {
    await moveTo(MONDAY_10);
    const text = Buffer.from('not a picture at all');
    const bad = await submit('t-limits', form({}, [{ bytes: text, name: 'photo.jpg', type: 'image/jpeg' }]));
    expect(bad.status).toBe(415);
    expect((await bad.json()).error.code).toBe('UNSUPPORTED_IMAGE');
    const ok = await submit(
      't-limits',
      form({}, [{ bytes: PNG, name: '..\\..\\evil.txt', type: 'text/plain' }]),
    );
    expect(ok.status).toBe(200);
    const url: string = (await ok.json()).data.submission.photoUrls[0];
    expect(url).toMatch(/^\/files\/photos\/[0-9a-f]{32}\.png\?exp=\d+&sig=[\w-]{43}$/);
    expect(fs.readdirSync(server.ctx.config.dataDir)).not.toContain('evil.txt');
  });

  it('refuses a file over 10 MB with 413 and accepts one of exactly 10 MB', async () => {
    await moveTo(MONDAY_10);
    const big = (n: number) => {
      const b = Buffer.alloc(n);
      PNG.copy(b);
      return b;
    };
    await addTask({ id: 't-big' });
    const tooBig = await submit('t-big', form({}, [{ bytes: big(10 * 1024 * 1024 + 1) }]));
    expect(tooBig.status).toBe(413);
    expect((await tooBig.json()).error.code).toBe('FILE_TOO_LARGE');
    const exact = await submit('t-big', form({}, [{ bytes: big(10 * 1024 * 1024) }]));
    expect(exact.status).toBe(200);
  });

  it.each([
    ['no photo', [], 400, 'PHOTO_REQUIRED'],
    ['four photos', [PNG, PNG, PNG, PNG], 400, 'TOO_MANY_FILES'],
  ])('refuses a new submission with %s', async (_n, files, status, code) => {
    await moveTo(MONDAY_10);
    await addTask({ id: `t-count-${files.length}` });
    const res = await submit(
      `t-count-${files.length}`,
      form(
        { note: 'x' },
        files.map((bytes) => ({ bytes })),
      ),
    );
    expect(res.status).toBe(status);
    expect((await res.json()).error.code).toBe(code);
  });

  it.each([
    ['an unknown task', 'no-such-task', 'TASK_NOT_FOUND'],
    ["another child's task", 't-hers', 'TASK_NOT_FOUND'],
    ['a malformed id', '..%2Fetc', 'TASK_NOT_FOUND'],
  ])('answers 404 for %s', async (_n, id, code) => {
    await moveTo(MONDAY_10);
    const res = await submit(id, form({}, [{ bytes: PNG }]));
    expect(res.status).toBe(404);
    expect((await res.json()).error.code).toBe(code);
  });

  it('refuses a body that is not a multipart form', async () => {
    await moveTo(MONDAY_10);
    const res = await fetch(`${server.url}/api/v1/submissions?taskId=t-open`, {
      method: 'POST',
      headers: { ...auth(), 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error.code).toBe('MULTIPART_REQUIRED');
  });

  it('reports achievements, which appear in the submission list and pay when approved', async () => {
    await moveTo(MONDAY_10);
    const empty = await fetch(`${server.url}/api/v1/achievements`, {
      method: 'POST',
      headers: auth(),
      body: form({ description: '   ' }),
    });
    expect(empty.status).toBe(400);
    expect((await empty.json()).error.code).toBe('CONTENT_REQUIRED');
    const five = await fetch(`${server.url}/api/v1/achievements`, {
      method: 'POST',
      headers: auth(),
      body: form(
        { description: 'x' },
        Array.from({ length: 5 }, () => ({ bytes: PNG })),
      ),
    });
    expect(five.status).toBe(400);
    const res = await fetch(`${server.url}/api/v1/achievements`, {
      method: 'POST',
      headers: auth(),
      body: form({ description: '  帮同学捡起掉落的书 ' }, [{ bytes: PNG }, { bytes: JPEG }]),
    });
    expect(res.status).toBe(200);
    const a = (await res.json()).data.submission;
    expect(a).toMatchObject({
      kind: 'achievement',
      taskId: null,
      taskTitle: '帮同学捡起掉落的书',
      status: 'pending',
    });
    expect(a.photoUrls).toHaveLength(2);
    const listed = await mySubmission(a.id);
    expect(listed.note).toBe('帮同学捡起掉落的书');
    const before = await balanceCents(server.ctx, 'child-xiaoming');
    await approveSubmission(server.ctx, a.id, { points: 3 });
    expect((await balanceCents(server.ctx, 'child-xiaoming')) - before).toBe(300);
  });

  describe('sends and reviews racing for one child', () => {
    it('keeps one submission when one sheet sends its first proof several times at once', async () => {
      await moveTo(MONDAY_10);
      await addTask({ id: 't-race-send' });
      const headers = { ...auth(), 'idempotency-key': 'race-sheet-0001' };
      const answers = await Promise.all(
        Array.from({ length: 6 }, () =>
          submit('t-race-send', form({ note: 'once' }, [{ bytes: PNG }]), headers),
        ),
      );
      const bodies = await Promise.all(answers.map((r) => r.json()));
      expect(
        answers.map((r) => r.status),
        JSON.stringify(bodies),
      ).toEqual(Array(6).fill(200));
      const ids = new Set(bodies.map((b) => b.data.submission.id));
      expect(ids.size).toBe(1);
      const mine = (await getJson('/api/v1/submissions')).body.data.submissions.filter(
        (x: { taskId: string }) => x.taskId === 't-race-send',
      );
      expect(mine).toHaveLength(1);
      // The repeats changed nothing: the first send's one photo stays, and every answer names it.
      expect(mine[0].photoUrls).toHaveLength(1);
      const key = (u: string) => u.split('?')[0];
      for (const b of bodies)
        expect(b.data.submission.photoUrls.map(key)).toEqual(mine[0].photoUrls.map(key));
    });

    it('pays once when one proof is approved twice at the same moment, and answers the loser 409', async () => {
      await moveTo(MONDAY_10);
      await addTask({ id: 't-race-review', points: 4 });
      const sent = (await (await submit('t-race-review', form({}, [{ bytes: PNG }]))).json()).data.submission;
      const before = await balanceCents(server.ctx, 'child-xiaoming');
      const answers = await Promise.all(
        Array.from({ length: 4 }, () =>
          fetch(`${server.url}/admin/api/submissions/${sent.id}/approve`, {
            method: 'POST',
            headers: { authorization: 'Bearer test-admin-token', 'content-type': 'application/json' },
            body: '{}',
          }),
        ),
      );
      const outcomes = await Promise.all(
        answers.map(async (r) => `${r.status} ${r.status === 200 ? '' : (await r.json()).error.code}`.trim()),
      );
      expect(outcomes.sort()).toEqual([
        '200',
        '409 ALREADY_REVIEWED',
        '409 ALREADY_REVIEWED',
        '409 ALREADY_REVIEWED',
      ]);
      expect((await balanceCents(server.ctx, 'child-xiaoming')) - before).toBe(400);
    });
  });

  it('lists only the signed-in child’s submissions, newest first, in the record shape', async () => {
    const mine = (await getJson('/api/v1/submissions')).body.data.submissions;
    const theirs = (await getJson('/api/v1/submissions', { authorization: `Bearer ${otherToken}` })).body.data
      .submissions;
    const mineIds = new Set(mine.map((s: { id: string }) => s.id));
    expect(theirs.some((s: { id: string }) => mineIds.has(s.id))).toBe(false);
    const dates = mine.map((s: { createdAt: string }) => s.createdAt);
    expect([...dates].sort().reverse()).toEqual(dates);
    for (const s of mine) {
      expect(typeof s.id).toBe('string');
      expect(typeof s.pointsAwarded).toBe('number');
      expect(['pending', 'approved', 'rejected']).toContain(s.status);
      expect(Array.isArray(s.photoUrls)).toBe(true);
    }
  });
});
