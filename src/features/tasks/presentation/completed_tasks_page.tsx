// The Wins tab: every submission the server lists, in its order, with its photo and review.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { useStrings } from '../../../core/l10n/strings_context';
import { appConfigProvider } from '../../../core/config/app_config';
import { useProvided, useRegistry } from '../../../core/state/react';
import { QueryScope } from '../../../core/state/query_scope';
import {
  completedSubmissionsProvider,
  completedSubmissionsQueryKey,
  discardCompletedSubmissions,
} from '../application/submissions_controller';
import { SubmissionCard } from './submission_card';
import styles from './completed_tasks_page.module.css';
import { LoadFailedView } from '../../../core/components/load_failed_view';

export interface CompletedTasksPageProps {
  /** Shown as a tab of the home shell rather than pushed on its own. */
  inShell?: boolean;
}

export function EmptyView({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className={styles.scroll}>
      <div className={styles.empty}>
        <span className={styles.trophy} aria-hidden="true">
          🏆
        </span>
        <h2 className={styles.emptyTitle}>{title}</h2>
        <p className={styles.emptySubtitle}>{subtitle}</p>
      </div>
    </div>
  );
}

export function ErrorView(props: { message: string; onRetry: () => void; retryLabel: string }) {
  return <LoadFailedView {...props} />;
}

function LoadingList() {
  return (
    <div className={styles.scroll} aria-busy="true">
      {[0, 1, 2].map((i) => (
        <div key={i} className={styles.skeleton} />
      ))}
    </div>
  );
}

export function CompletedTasksPage(props: CompletedTasksPageProps) {
  // The list is a cached query; the page brings the registry's query client with it.
  return (
    <QueryScope>
      <WinsList {...props} />
    </QueryScope>
  );
}

function WinsList({ inShell = false }: CompletedTasksPageProps) {
  const s = useStrings();
  const registry = useRegistry();
  const base = useProvided(appConfigProvider).apiBaseUrl;
  const client = useQueryClient();
  const query = useQuery(useProvided(completedSubmissionsProvider));

  // Each time the page is made the list is fetched again; what is shown stays until it arrives.
  useEffect(() => {
    if (client.getQueryData(completedSubmissionsQueryKey) !== undefined) {
      void discardCompletedSubmissions(registry);
    }
  }, [client, registry]);

  let body;
  if (query.isError) {
    body = (
      <ErrorView
        message={s.refreshFailed}
        retryLabel={s.retry}
        onRetry={() => void discardCompletedSubmissions(registry)}
      />
    );
  } else if (!query.data) {
    body = <LoadingList />;
  } else if (query.data.length === 0) {
    body = <EmptyView title={s.noCompletedTasks} subtitle={s.completedTasksSubtitle} />;
  } else {
    body = (
      <div className={styles.scroll}>
        <p className={styles.subtitle}>{s.completedTasksSubtitle}</p>
        <ul className={styles.list}>
          {query.data.map((sub) => (
            <li key={sub.id}>
              <SubmissionCard submission={sub} photoUrl={sub.resolvePhotoUrl(base)} />
            </li>
          ))}
        </ul>
      </div>
    );
  }

  return (
    <main className={styles.page} data-in-shell={inShell ? 'true' : undefined}>
      <header className={styles.bar}>
        <h1 className={styles.heading}>{s.completedTasksTitle}</h1>
      </header>
      {body}
    </main>
  );
}
