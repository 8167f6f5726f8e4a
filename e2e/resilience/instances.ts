// Two reward server instances on one throw-away PostgreSQL database behind a round-robin loopback
// balancer, for the afternoon with one instance restarted half-way.

import { randomBytes } from 'node:crypto';
import { startBalancer, type Balancer } from '../../server/src/test/balancer';
import { startPgCluster, type PgCluster } from '../../server/src/test/pg_cluster';
import { OwnServer, type OwnServerOptions } from '../support';
import { say } from './session';

/** An instance as the session's parent reaches it. */
interface Instance {
  readonly name: string;
  readonly server: OwnServer;
  readonly options: OwnServerOptions;
  up: boolean;
}

export class TwoInstances {
  /** Answers the balancer gave for a target that refused (the instance was down). */
  refusals = 0;
  private waiters: (() => void)[] = [];
  private next = 0;

  private constructor(
    private readonly cluster: PgCluster,
    readonly databaseUrl: string,
    readonly instances: readonly Instance[],
    private readonly balancer: Balancer,
  ) {}

  /** Throws PgBinariesMissing (one line: install postgresql) when there is no PostgreSQL here. */
  static async start(): Promise<TwoInstances> {
    const cluster = await startPgCluster();
    try {
      const databaseUrl = await cluster.createDatabase('afternoon');
      const shared = {
        ZARNIK_DATABASE_URL: databaseUrl,
        // Signed photo addresses from one instance are good at the other.
        ZARNIK_FILE_SECRET: randomBytes(24).toString('hex'),
        // The worker servers' settings (e2e/support.ts): wrong PINs budgeted per profile only (every
        // request comes from the balancer's address), a clock the admin API may move, and only the
        // announcement the session publishes.
        ZARNIK_PIN_CLIENT_MAX_WRONG: '1000',
        ZARNIK_TEST_CLOCK: '1',
        ZARNIK_SEED_ANNOUNCEMENTS: '0',
      };
      const optionsOf = (name: string): OwnServerOptions => ({
        env: { ...shared, ZARNIK_INSTANCE_NAME: name },
      });
      // Started together: the first to take the start-up lock migrates and seeds, the other waits.
      const started = await Promise.allSettled(
        ['a', 'b'].map(async (name) => {
          const options = optionsOf(name);
          return { name, options, server: await OwnServer.start(options), up: true };
        }),
      );
      const instances = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      const failed = started.find((s) => s.status === 'rejected');
      if (failed) {
        await Promise.all(instances.map((i) => i.server.dispose()));
        throw failed.reason;
      }
      const balancer = await startBalancer(instances.map((i) => i.server.origin));
      return new TwoInstances(cluster, databaseUrl, instances, balancer);
    } catch (e) {
      await cluster.stop();
      throw e;
    }
  }

  /** The balancer's origin, where the app's calls go. */
  get origin(): string {
    return this.balancer.url;
  }

  /** The instance the session restarts. */
  get restarted(): Instance {
    return this.instances[1]!;
  }

  /** The parent's admin calls, taken by the instances that are up in turn. */
  readonly admin = (method: string, apiPath: string, body?: unknown): Promise<unknown> => {
    const up = this.instances.filter((i) => i.up);
    return up[this.next++ % up.length]!.server.admin(method, apiPath, body);
  };

  /** Notes an answer of the app's calls: a 502 of the balancer's own is a refused target. */
  noteServerError(status: number, body: string, call: string): void {
    if (status !== 502) return;
    try {
      if ((JSON.parse(body) as { error?: { code?: string } }).error?.code !== 'BAD_GATEWAY') return;
    } catch {
      return;
    }
    this.refusals++;
    say(`  refused by the balancer: ${call}`);
    for (const w of this.waiters.splice(0)) w();
  }

  /** Resolves once the app has met a refusal after this call, or when `stopWaiting` is called. */
  nextRefusal(): { seen: Promise<void>; stopWaiting: () => void } {
    let stopWaiting = () => {};
    const seen = new Promise<void>((resolve) => {
      stopWaiting = resolve;
      this.waiters.push(resolve);
    });
    return { seen, stopWaiting };
  }

  /** Stops an instance; the balancer goes on sending it its share until `takeOut`. */
  async stopOne(instance: Instance): Promise<void> {
    instance.up = false;
    await instance.server.stop();
  }

  /** Takes a stopped instance out of the balancer's turn, as its health check would. */
  takeOut(instance: Instance): void {
    this.balancer.setTargets(this.instances.filter((i) => i !== instance).map((i) => i.server.origin));
  }

  /** Starts a stopped instance again on its port, with its settings, and back into the turn once ready. */
  async startAgain(instance: Instance): Promise<void> {
    await instance.server.restart(instance.options);
    const ready = await fetch(`${instance.server.origin}/readyz`);
    if (!ready.ok) throw new Error(`instance ${instance.name} started, but /readyz answers ${ready.status}`);
    instance.up = true;
    this.balancer.setTargets(this.instances.map((i) => i.server.origin));
  }

  async dispose(): Promise<void> {
    await this.balancer.close();
    await Promise.all(this.instances.map((i) => i.server.dispose()));
    await this.cluster.stop();
  }
}
