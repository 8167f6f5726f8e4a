import { QueryClient } from '@tanstack/react-query';
import { provider } from './registry';
import { sessionScopeProvider } from './session_scope';

// The app's own triggers decide when cached server values reload: no automatic retries or refetches.
export const queryClientProvider = provider('queryClient', (r) => {
  const client = new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
        staleTime: Infinity,
      },
      mutations: { retry: false },
    },
  });
  // Every cached value was asked for with the signed-in child's token: none outlives the session.
  // Answers still on their way land in the removed entries, which nobody reads.
  r.read(sessionScopeProvider).onEnd(() => client.removeQueries());
  return client;
});
