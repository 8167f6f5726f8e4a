/*
 * Drives a test server over HTTP as signed-in parents, then reads its database and picture store
 * directly to check what the calls left behind. `start` puts the server in the shared `s`, which
 * `afterEach` closes, and `join` turns an admin's invitation into a signed-in parent, so it needs
 * a started server. The deletion tests collect ids, photo keys and balances before they delete,
 * because the rows leading to them are gone afterwards. The other seeded families serve as the
 * control that nothing else was touched.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { boardRows } from './feed.ts';
import { balanceCents } from './ledger.ts';
import { photoFile } from './photos.ts';
import { blobStore, blobStoreKind } from './store/blobs.ts';
import { ConsoleBrowser, startTestServer, type TestServer } from './test_support.ts';

// Who did what from the console, a family's export, and the removal of a child or a family, on the
// demo family beside the other seeded families.

const ADMIN = 'test-admin-token';
/**
 * A fixed clock makes dates in answers predictable: the export's file name ends in 20240506.
 */
const START = new Date('2024-05-06T02:00:00Z');
const DEMO = 'family-demo';
const OTHERS = ['family-other-1', 'family-other-2'];

let s: TestServer | null = null;
afterEach(async () => {
  // The `?.` covers a test that failed before its server was up.
  await s?.close();
  s = null;
});

/**
 * Uses the admin token instead of a parent's session. The status is checked here so that a failed
 * setup stops the test at once and not at some later, puzzling comparison.
 */
async function admin(server: TestServer, path: string, body: unknown) {
  const res = await fetch(`${server.url}/admin/api${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

/**
 * The invitation fixes the family and the role; accepting it leaves `browser` holding the new
 * parent's session. The display name is the login in capitals, so `mama` is recorded as `MAMA`,
 * which is what the tests later look for.
 */
async function join(server: TestServer, familyId: string, login: string, role: 'owner' | 'parent') {
  const { code } = (await admin(server, `/families/${familyId}/invitations`, { role })) as { code: string };
  const browser = new ConsoleBrowser(server);
  const r = await browser.call('POST', '/invitations/accept', {
    body: { code, loginName: login, displayName: login.toUpperCase(), password: `${login}-password-1` },
  });
  expect(r.status).toBe(200);
  const me = (r.json.data?.actor as { parentId: string }).parentId;
  return { browser, id: me, name: login.toUpperCase() };
}

async function start() {
  s = await startTestServer({ start: START });
  return s;
}

/**
 * Asks for no order, so a comparison with ids from another source has to sort both sides.
 */
const childrenOf = async (server: TestServer, familyId: string) =>
  (await server.ctx.db.selectFrom('children').select('id').where('family_id', '=', familyId).execute()).map(
    (r) => r.id,
  );

/** Every row of every table, as text, that names any of `names`. */
async function rowsNaming(server: TestServer, names: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  // The table names come from the database itself, so a table added later is searched without a
  // change here.
  for (const t of (await server.ctx.db.introspection.getTables()).map((x) => x.name)) {
    const rows = await server.ctx.db
      .selectFrom(t as 'families')
      .selectAll()
      .execute();
    for (const r of rows) {
      const text = JSON.stringify(r, (_k, v: unknown) => (v instanceof Uint8Array ? '<bytes>' : v));
      // The quotes make a name match a complete JSON string only: `"child-1"` is not found in
      // `"child-10"`. The text is cut to 200 characters to keep a failure message readable.
      if (names.some((n) => text.includes(`"${n}"`))) found.push(`${t}: ${text.slice(0, 200)}`);
    }
  }
  return found;
}

/**
 * One object keyed by child id lets a single `toEqual` notice a changed balance as well as a child
 * that vanished or appeared.
 */
const ledgerSums = async (server: TestServer, familyIds: readonly string[]) => {
  const out: Record<string, number> = {};
  for (const f of familyIds)
    for (const c of await childrenOf(server, f)) out[c] = await balanceCents(server.ctx, c);
  return out;
};

/**
 * A photo is tied to its child only through its submission, so the keys have to be read while the
 * submissions still exist.
 */
async function photoKeysOf(server: TestServer, childIds: readonly string[]): Promise<string[]> {
  const rows = await server.ctx.db
    .selectFrom('submission_photos as p')
    .innerJoin('submissions as s', 's.id', 'p.submission_id')
    .select('p.photo_key')
    .where('s.child_id', 'in', [...childIds])
    .execute();
  return rows.map((r) => r.photo_key);
}

/** Whether a picture is still stored anywhere: the blob store, and on the folder store the file. */
async function stillStored(server: TestServer, key: string): Promise<boolean> {
  // A yes from the store settles it. A no is checked once more underneath, against the file or the
  // `blobs` row, so that the store's own answer is not the only evidence of a removal.
  if (await blobStore(server.ctx).exists(key)) return true;
  if (blobStoreKind(server.ctx) === 'folder') return fs.existsSync(photoFile(server.ctx, key)!);
  const row = await server.ctx.db.selectFrom('blobs').select('key').where('key', '=', key).executeTakeFirst();
  return row !== undefined;
}

/** The entries of a plain ustar archive. */
function untar(bytes: Buffer): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  // Text fields end at the first zero byte; a field filled to its full width has none, and then
  // all of it is taken.
  const str = (b: Buffer) => b.subarray(0, b.indexOf(0) < 0 ? b.length : b.indexOf(0)).toString('utf8');
  // Each entry is a 512-byte header followed by its content, padded to a multiple of 512.
  for (let at = 0; at + 512 <= bytes.length;) {
    const h = bytes.subarray(at, at + 512);
    // A block of zeros marks the end of the archive.
    if (h.every((b) => b === 0)) break;
    // A path too long for the 100-byte name field is split, with its leading folders kept in the
    // prefix field.
    const prefix = str(h.subarray(345, 500));
    const name = (prefix ? `${prefix}/` : '') + str(h.subarray(0, 100));
    // The size is octal text: `00000001000` means 512 bytes.
    const size = parseInt(str(h.subarray(124, 136)).trim(), 8);
    out.set(name, Buffer.from(bytes.subarray(at + 512, at + 512 + size)));
    // Steps over the header and the padded content: for 700 bytes that is 512 + 2 × 512 = 1536,
    // and for an empty file just 512.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return out;
}

describe('who did what', () => {
  it('names the parent who approved, paid, adjusted and changed, in the records and the answers', async () => {
    const server = await start();
    const owner = await join(server, DEMO, 'mama', 'owner');
    const other = await join(server, DEMO, 'baba', 'parent');
    const children = await childrenOf(server, DEMO);
    const pending = await server.ctx.db
      .selectFrom('submissions')
      .select(['id', 'kind'])
      .where('child_id', 'in', children)
      .where('status', '=', 'pending')
      .where('kind', '=', 'task')
      .where('task_id', 'is not', null)
      .orderBy('id')
      .execute();
    // Each of the two parents needs a submission of their own to approve.
    expect(pending.length).toBeGreaterThanOrEqual(2);
    const [first, second] = pending;

    const one = await owner.browser.call('POST', `/submissions/${first!.id}/approve`, { body: {} });
    expect(one.status).toBe(200);
    expect(one.json.data?.submission).toMatchObject({ reviewedBy: { parentId: owner.id, name: owner.name } });
    // The second approval takes the route for several ids, which answers with one result per id.
    // Both routes must leave the same trace in the records checked below.
    const many = await other.browser.call('POST', '/submissions/approve', { body: { ids: [second!.id] } });
    expect(many.json.data?.results).toMatchObject([
      { ok: true, submission: { reviewedBy: { name: other.name } } },
    ]);

    for (const [sub, who] of [
      [first!, owner],
      [second!, other],
    ] as const) {
      const row = await server.ctx.db
        .selectFrom('submissions')
        .select(['reviewed_by_parent_id', 'reviewed_by_name', 'reviewer_name'])
        .where('id', '=', sub.id)
        .executeTakeFirstOrThrow();
      // The child's own review shows the reviewer's name, as it shows a name given by the console.
      expect(row).toEqual({
        reviewed_by_parent_id: who.id,
        reviewed_by_name: who.name,
        reviewer_name: who.name,
      });
      const booked = await server.ctx.db
        .selectFrom('point_ledger')
        .select(['by_parent_id', 'by_name'])
        .where('kind', '=', sub.kind)
        .where('ref', '=', sub.id)
        .execute();
      // Comparing the whole list also proves that the approval was booked exactly once.
      expect(booked).toEqual([{ by_parent_id: who.id, by_name: who.name }]);
    }

    // A payout, an adjustment, a task change and an announcement, each by its parent.
    const wd = await server.ctx.db
      .selectFrom('withdrawals')
      .select('id')
      .where('child_id', 'in', children)
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    const paid = await other.browser.call('POST', `/withdrawals/${wd.id}/pay`, { body: {} });
    expect(paid.json.data?.withdrawal).toMatchObject({ status: 'paid', decidedBy: { parentId: other.id } });
    // The owner reads what the other parent paid, so the name must come from the record and not
    // from whoever is asking.
    const listed = await owner.browser.call('GET', '/withdrawals?status=paid');
    expect((listed.json.data?.withdrawals as { id: string }[]).find((w) => w.id === wd.id)).toMatchObject({
      decidedBy: { parentId: other.id, name: other.name },
    });
    // `byName` in the body names somebody else on purpose: the adjustment must still carry the
    // name of the signed-in parent.
    const adjusted = await owner.browser.call('POST', `/children/${children[0]}/adjustments`, {
      body: { points: 2, reason: '帮忙做饭', byName: '别人的名字' },
      headers: { 'idempotency-key': 'who-did-what-1' },
    });
    expect(adjusted.status, JSON.stringify(adjusted.json)).toBe(200);
    expect(adjusted.json.data?.adjustment).toMatchObject({ byName: owner.name });
    const ledger = await owner.browser.call('GET', `/children/${children[0]}/ledger`);
    const entries = ledger.json.data?.entries as { kind: string; ref: string; byName: string }[];
    // The ledger entry points to its withdrawal through `ref`, and must name the parent who paid
    // it.
    expect(entries.find((e) => e.kind === 'withdrawal' && e.ref === wd.id)?.byName).toBe(other.name);
    expect(
      await server.ctx.db
        .selectFrom('point_ledger')
        .select(['by_parent_id'])
        .where('kind', '=', 'adjustment')
        .where('ref', '=', `${children[0]}:who-did-what-1`)
        .execute(),
    ).toEqual([{ by_parent_id: owner.id }]);

    // The body names no family, so `DEMO` in the answer has to come from the parent's session.
    const task = await other.browser.call('POST', '/tasks', { body: { title: '浇花', points: 1 } });
    expect(task.json.data?.task).toMatchObject({ familyId: DEMO, updatedBy: { parentId: other.id } });
    // Created by one parent and paused by the other: `updatedBy` has to follow the latest change.
    // The announcement below is put through the same exchange.
    const paused = await owner.browser.call(
      'PATCH',
      `/tasks/${(task.json.data?.task as { id: string }).id}`,
      {
        body: { active: false },
      },
    );
    expect(paused.json.data?.task).toMatchObject({ updatedBy: { parentId: owner.id, name: owner.name } });
    const ann = await other.browser.call('POST', '/announcements', {
      body: { title: '周末', content: '去公园' },
    });
    expect(ann.json.data?.announcement).toMatchObject({ familyId: DEMO, updatedBy: { name: other.name } });
    const annId = (ann.json.data?.announcement as { id: string }).id;
    const edited = await owner.browser.call('PATCH', `/announcements/${annId}`, { body: { title: '周日' } });
    expect(edited.json.data?.announcement).toMatchObject({ updatedBy: { parentId: owner.id } });
  });
});

describe('export', () => {
  it("holds exactly the family's rows, its photos' stored bytes and its payout QR pictures", async () => {
    const server = await start();
    const owner = await join(server, DEMO, 'mama', 'owner');
    // The answer is an archive, not JSON, so this is a plain `fetch` that sends the session
    // cookie, the origin and the CSRF token by hand.
    const res = await fetch(`${server.url}/parent/api/family/export`, {
      method: 'POST',
      headers: {
        origin: server.url,
        'sec-fetch-site': 'same-origin',
        cookie: owner.browser.cookie!,
        'x-csrf-token': owner.browser.csrf!,
      },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/x-tar');
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="zarnik-family-${DEMO}-${START.toISOString().slice(0, 10).replace(/-/g, '')}.tar"`,
    );
    const files = untar(Buffer.from(await res.arrayBuffer()));
    const json = JSON.parse(files.get('family.json')!.toString('utf8'));

    const mine = await childrenOf(server, DEMO);
    expect(json.family).toMatchObject({ id: DEMO });
    expect(json.children.map((c: { id: string }) => c.id).sort()).toEqual([...mine].sort());
    // An exact match: a parent's entry holds the name and role and nothing more, so an added id or
    // login name would fail here.
    expect(json.parents).toEqual([{ name: owner.name, role: 'owner' }]);
    const db = server.ctx.db;
    const count = async (table: 'submissions' | 'point_ledger' | 'withdrawals') =>
      (await db.selectFrom(table).select('child_id').where('child_id', 'in', mine).execute()).length;
    expect(json.submissions).toHaveLength(await count('submissions'));
    expect(json.ledger).toHaveLength(await count('point_ledger'));
    expect(json.withdrawals).toHaveLength(await count('withdrawals'));
    // Selecting by family leaves out announcements addressed to every family, so the export must
    // not hold those either.
    const anns = await db.selectFrom('announcements').select('id').where('family_id', '=', DEMO).execute();
    expect(json.announcements.map((a: { id: string }) => a.id).sort()).toEqual(anns.map((a) => a.id).sort());
    // Nothing of the other families, and no secrets.
    const text = files.get('family.json')!.toString('utf8');
    for (const f of OTHERS) {
      // The family's id may not occur even inside a longer text, whereas a child's id is sought in
      // quotes, as a complete value.
      expect(text).not.toContain(f);
      for (const c of await childrenOf(server, f)) expect(text).not.toContain(`"${c}"`);
    }
    expect(text).not.toMatch(/pin_hash|password_hash|family_key/);

    const keys = await photoKeysOf(server, mine);
    // Without this, a family with no photos would let the loop below pass without checking
    // anything.
    expect(keys.length).toBeGreaterThan(0);
    // The sorted lists must match one for one, so a photo listed twice fails just as a missing one
    // does.
    expect(json.submissions.flatMap((x: { photos: string[] }) => x.photos).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      const stored = await blobStore(server.ctx).read(key);
      expect(files.get(key)?.equals(stored!.bytes), key).toBe(true);
    }
    const qrs = await db
      .selectFrom('payment_qrs')
      .select(['child_id', 'image_png'])
      .where('child_id', 'in', mine)
      .execute();
    expect(qrs.length).toBeGreaterThan(0);
    for (const q of qrs)
      expect(files.get(`payment-qr/${q.child_id}.png`)?.equals(Buffer.from(q.image_png))).toBe(true);
    // Compares all entry names, so a file that nobody expected in the archive fails too.
    expect([...files.keys()].sort()).toEqual(
      ['family.json', ...keys, ...qrs.map((q) => `payment-qr/${q.child_id}.png`)].sort(),
    );
  });
});

describe('deletion', () => {
  it('removes a child and every row and picture of it, and nothing of anyone else', async () => {
    const server = await start();
    const owner = await join(server, DEMO, 'mama', 'owner');
    const mine = await childrenOf(server, DEMO);
    // The child with the most pictures shows the most.
    let child = mine[0]!;
    for (const c of mine)
      if ((await photoKeysOf(server, [c])).length > (await photoKeysOf(server, [child])).length) child = c;
    const keys = await photoKeysOf(server, [child]);
    expect(keys.length).toBeGreaterThan(0);
    // The child has to be on the board beforehand, or its absence after the deletion would prove
    // nothing.
    expect((await boardRows(server.ctx, 'wealth', 100)).some((r) => r.child_id === child)).toBe(true);
    const rest = mine.filter((c) => c !== child);
    const sums = await ledgerSums(server, OTHERS);
    const siblings = Object.fromEntries(
      await Promise.all(rest.map(async (c) => [c, await balanceCents(server.ctx, c)])),
    );

    // A parent who is not the owner may not.
    const other = await join(server, DEMO, 'baba', 'parent');
    // The refusal must also have changed nothing, which the owner's successful delete of the same
    // child then shows.
    expect((await other.browser.call('DELETE', `/children/${child}`)).json.error?.code).toBe('OWNER_ONLY');

    expect((await owner.browser.call('DELETE', `/children/${child}`)).status).toBe(200);
    expect(await rowsNaming(server, [child])).toEqual([]);
    for (const key of keys) expect(await stillStored(server, key), key).toBe(false);
    for (const kind of ['wealth', 'completion'] as const) {
      expect((await boardRows(server.ctx, kind, 100)).some((r) => r.child_id === child)).toBe(false);
    }
    expect(await ledgerSums(server, OTHERS)).toEqual(sums);
    // The siblings share the family with the removed child, so their balances are checked apart
    // from those of the other families.
    for (const c of rest) expect(await balanceCents(server.ctx, c)).toBe(siblings[c]);
    // Gone is gone: a second delete is an unknown child.
    expect((await owner.browser.call('DELETE', `/children/${child}`)).status).toBe(404);
  });

  it('removes the family only with its name typed, then every row and picture of it', async () => {
    const server = await start();
    const owner = await join(server, DEMO, 'mama', 'owner');
    await join(server, DEMO, 'baba', 'parent');
    // Leaves an invitation unaccepted, so that the deletion also meets a family with one still
    // open.
    await owner.browser.call('POST', '/family/invitations', { body: { role: 'parent' } });
    const family = await server.ctx.db
      .selectFrom('families')
      .select('name')
      .where('id', '=', DEMO)
      .executeTakeFirstOrThrow();
    const mine = await childrenOf(server, DEMO);
    const parents = (
      await server.ctx.db.selectFrom('parents').select('id').where('family_id', '=', DEMO).execute()
    ).map((r) => r.id);
    const keys = await photoKeysOf(server, mine);
    const sums = await ledgerSums(server, OTHERS);
    const taskIds = (
      await server.ctx.db.selectFrom('tasks').select('id').where('family_id', '=', DEMO).execute()
    ).map((r) => r.id);

    // One extra character is enough to be refused, and the children read afterwards must be the
    // same as before.
    const wrong = await owner.browser.call('DELETE', '/family', { body: { confirmName: `${family.name}?` } });
    expect(wrong.status).toBe(400);
    expect(await childrenOf(server, DEMO)).toEqual(mine);

    const r = await owner.browser.call('DELETE', '/family', { body: { confirmName: family.name } });
    expect(r.status).toBe(200);
    expect(r.json.data).toEqual({ deleted: true });
    // `Max-Age=0` makes the browser drop its session cookie, as the parent's account goes with the
    // family.
    expect(r.headers.get('set-cookie')).toMatch(/Max-Age=0/);
    // Parents and tasks are searched for by their own ids as well, since a leftover row may name
    // one of them without naming the family.
    expect(await rowsNaming(server, [DEMO, ...mine, ...parents, ...taskIds])).toEqual([]);
    for (const key of keys) expect(await stillStored(server, key), key).toBe(false);
    const board = await boardRows(server.ctx, 'wealth', 100);
    expect(board.some((row) => mine.includes(row.child_id))).toBe(false);
    expect(await ledgerSums(server, OTHERS)).toEqual(sums);
    // Equal sums alone would also hold if these families had no children at any point, as two
    // empty objects are equal.
    for (const f of OTHERS) expect((await childrenOf(server, f)).length).toBeGreaterThan(0);
  });
});
