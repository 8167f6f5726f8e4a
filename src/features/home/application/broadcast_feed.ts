// The live feed: the server's list, cached as a query that never carries an error, and the list the
// strip shows, which falls back to the child's own board while the server's list is empty.

import { QueryObserver, queryOptions } from '@tanstack/react-query';
import { queryClientProvider } from '../../../core/state/query_client';
import { provider, type Registry } from '../../../core/state/registry';
import { sessionScopeProvider } from '../../../core/state/session_scope';
import { StateHolder } from '../../../core/state/state_holder';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { childDashboardProvider } from '../../tasks/application/child_dashboard_controller';
import { feedApiProvider } from '../data/feed_api';
import { fallbackFeed, signatureOf, type BroadcastItem } from '../domain/broadcast_item';

/** Query key of the cached server feed (`serverFeedProvider`). */
export const serverFeedQueryKey = ['serverFeed'] as const;

const EMPTY: readonly BroadcastItem[] = Object.freeze([]);

/** The server's feed as a cached query; any failure gives an empty list, never an error. */
export const serverFeedProvider = provider('serverFeed', (r) =>
  queryOptions({
    queryKey: serverFeedQueryKey,
    queryFn: async (): Promise<readonly BroadcastItem[]> => {
      try {
        return await r.read(feedApiProvider).fetch();
      } catch {
        // The strip falls back to the child's own board; no message is shown for the feed.
        return EMPTY;
      }
    },
  }),
);

/**
 * The list the strip shows. It follows the server's feed, and through the fallback the dashboard and
 * the session; a recomputed list with the same lines keeps the previous object, so the strip is not
 * even re-rendered. The feed is the viewer's own (its rewards, others' wins): each child's session
 * watches the cache afresh, and the end of a session drops what it showed.
 */
export class BroadcastFeed extends StateHolder<readonly BroadcastItem[]> {
  private observer: QueryObserver<
    readonly BroadcastItem[],
    Error,
    readonly BroadcastItem[],
    readonly BroadcastItem[],
    typeof serverFeedQueryKey
  > | null = null;
  private unwatch: (() => void) | null = null;

  constructor(private readonly registry: Registry) {
    super(EMPTY);
    // Lives as long as the app: these subscriptions are never dropped.
    registry.read(childDashboardProvider).subscribe(() => this.recompute());
    registry.read(authControllerProvider).subscribe(() => this.recompute());
    const session = registry.read(sessionScopeProvider);
    session.onBegin(() => this.watch());
    session.onEnd(() => this.stopWatching());
    this.watch();
  }

  private watch(): void {
    this.stopWatching();
    const observer = new QueryObserver(
      this.registry.read(queryClientProvider),
      this.registry.read(serverFeedProvider),
    );
    this.observer = observer;
    this.unwatch = observer.subscribe(() => this.recompute());
    this.recompute();
  }

  private stopWatching(): void {
    this.unwatch?.();
    this.unwatch = null;
    this.observer = null;
    this.recompute();
  }

  private recompute(): void {
    const server = this.observer?.getCurrentResult().data ?? EMPTY;
    let next: readonly BroadcastItem[];
    if (server.length > 0) {
      next = server;
    } else {
      const dashboard = this.registry.read(childDashboardProvider).state;
      const auth = this.registry.read(authControllerProvider).state;
      const name = auth.kind === 'authenticated' ? auth.user.displayName : '';
      next = Object.freeze(fallbackFeed(dashboard.tasks, dashboard.submissions, name));
    }
    if (next !== this.state && signatureOf(next) === signatureOf(this.state)) return;
    this.emit(next);
  }
}

export const broadcastFeedProvider = provider('broadcastFeed', (r) => new BroadcastFeed(r));
