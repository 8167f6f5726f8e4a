import { QueryClient } from '@tanstack/react-query';
import { provider } from './registry';

// The app's own triggers decide when cached server values reload: no automatic retries or refetches.
export const queryClientProvider = provider(
  'queryClient',
  () =>
    new QueryClient({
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
    }),
);
