// A child's afternoon over a flaky home network: the app's API calls pass a fault proxy that
// delays, fails, drops or cuts a fifth of them, seeded so a run can be replayed. After every step:
// no spinner outlives the longest timeout, a failure says so, nothing typed or picked is lost, and
// nothing is shown as done that the server does not hold. At the end the server holds each action
// once. The same afternoon runs against one server on SQLite, and against two instances on one
// PostgreSQL database behind a balancer with one of them restarted half-way. `npm run soak` runs
// more rounds and seeds with longer delays and prints what it did.

import { createHash } from 'node:crypto';
import { afternoon, HALFWAY_ROUND } from './resilience/afternoon';
import { TwoInstances } from './resilience/instances';
import { ServerRecords } from './resilience/server_records';
import { CHILD, ROUNDS, SEEDS, SHARE, SOAK, say } from './resilience/session';
import { expect, test, OwnServer, screenshot } from './support';

// A short run takes one seed on PostgreSQL; a soak takes them all.
const INSTANCE_SEEDS =
  process.env.ZARNIK_SOAK_INSTANCE_SEEDS?.split(',').map(Number) ?? (SOAK ? SEEDS : SEEDS.slice(0, 1));
const timeout = () => test.setTimeout((SOAK ? 20 * 60_000 : 4 * 60_000) * (ROUNDS + 1));

test.describe('a flaky network', () => {
  // Each seed has a server and a proxy of its own; a soak keeps one seed after another, so its log
  // reads in order.
  test.describe.configure({ mode: SOAK ? 'default' : 'parallel' });
  for (const seed of SEEDS) {
    test(`seed ${seed}: ${ROUNDS} round(s) with ${SHARE * 100} % of the requests faulted`, async ({
      browser,
    }) => {
      timeout();
      const server = await OwnServer.start({ env: { ZARNIK_SEED_ANNOUNCEMENTS: '0' } });
      let records: ServerRecords | undefined;
      try {
        records = await ServerRecords.open({ dataDir: server.dataDir }, CHILD.id);
        await afternoon(browser, seed, `seed-${seed}`, {
          origin: server.origin,
          admin: (method, apiPath, body) => server.admin(method, apiPath, body),
          records,
        });
      } finally {
        await records?.close();
        await server.dispose();
      }
    });
  }
});

test.describe('a flaky network to two instances on PostgreSQL', () => {
  test.describe.configure({ mode: SOAK ? 'default' : 'parallel' });
  for (const seed of INSTANCE_SEEDS) {
    test(`seed ${seed}: ${ROUNDS} round(s), one instance restarted after round ${HALFWAY_ROUND}'s withdrawal`, async ({
      browser,
    }) => {
      test.skip(process.env.E2E_SKIP_POSTGRES === '1', 'E2E_SKIP_POSTGRES=1 skips the PostgreSQL runs');
      timeout();
      const label = `instances-seed-${seed}`;
      // Fails in one line (install postgresql) where there is no PostgreSQL server at all.
      const instances = await TwoInstances.start();
      let records: ServerRecords | undefined;
      try {
        records = await ServerRecords.open({ databaseUrl: instances.databaseUrl }, CHILD.id);
        const restarted = instances.restarted;
        let waiting: ReturnType<TwoInstances['nextRefusal']> | undefined;
        let back: Promise<void> | undefined;
        const seen = { beforeStop: 0, whileDown: 0, afterBack: 0 };
        const tally = await afternoon(browser, seed, label, {
          origin: instances.origin,
          admin: instances.admin,
          records,
          onServerError: (status, body, call) => instances.noteServerError(status, body, call),
          // Stopped after round HALFWAY_ROUND's withdrawal while the session goes on; once the app
          // has run into it, out of the balancer's turn, started again, and back in.
          afterStep: async (step, round, page) => {
            if (round !== HALFWAY_ROUND || step !== 'withdraw') return;
            seen.beforeStop = instances.refusals;
            waiting = instances.nextRefusal();
            await instances.stopOne(restarted);
            const stopped = Date.now();
            say(`  instance ${restarted.name} stopped`);
            back = waiting.seen.then(async () => {
              instances.takeOut(restarted);
              await screenshot(page, `resilience-${label}-down`).catch(() => undefined);
              await instances.startAgain(restarted);
              seen.whileDown = instances.refusals - seen.beforeStop;
              say(
                `  instance ${restarted.name} back after ${Date.now() - stopped} ms; ` +
                  `${seen.whileDown} of the app's calls refused meanwhile`,
              );
            });
            // Awaited in `settle`; until then a failed start must not count as unhandled.
            back.catch(() => undefined);
          },
          settle: async (page) => {
            waiting?.stopWaiting();
            await back;
            seen.afterBack = instances.refusals - seen.beforeStop - seen.whileDown;
            await screenshot(page, `resilience-${label}-back`);
          },
        });
        say(
          `${label}: refusals before the stop ${seen.beforeStop}, while down ${seen.whileDown}, after ${seen.afterBack}`,
        );
        expect(back, 'the half-way restart ran').toBeDefined();
        expect(
          seen.whileDown,
          "the app's calls the balancer refused while an instance was down",
        ).toBeGreaterThan(0);

        // Both instances, the restarted one too, serve what the other took: each proof with its
        // photos, whichever instance signed the photo's address.
        for (const taskId of tally.proofs.keys()) {
          const [held] = await records.submissionsOf(taskId);
          for (const signer of instances.instances) {
            const answer = (await signer.server.admin('GET', `/submissions/${held!.id}`)) as {
              data: { submission: { status: string; note: string | null; photoUrls: string[] } };
            };
            const { submission } = answer.data;
            expect({ status: submission.status, note: submission.note }).toEqual({
              status: held!.status,
              note: held!.note,
            });
            expect(submission.photoUrls).toHaveLength(held!.photoKeys.length);
            for (const [i, address] of submission.photoUrls.entries()) {
              const stored = await records.photo(held!.photoKeys[i]!);
              for (const server of instances.instances) {
                const what = `photo ${i + 1} of ${held!.id}, signed by ${signer.name}, from ${server.name}`;
                const r = await fetch(`${server.server.origin}${address}`);
                expect(r.status, what).toBe(200);
                const same = stored !== null && digest(Buffer.from(await r.arrayBuffer())) === digest(stored);
                expect(same, `${what}: the stored bytes`).toBe(true);
              }
            }
          }
        }
      } finally {
        await records?.close();
        await instances.dispose();
      }
    });
  }
});

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
