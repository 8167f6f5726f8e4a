import type { ReactNode } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { queryClientProvider } from './query_client';
import { useProvided } from './react';

/**
 * Puts the registry's query client around a screen that reads cached server values. Lazy pages get
 * it from `lazyPage`; the first screens read no query, so the query library stays off start-up.
 */
export function QueryScope({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={useProvided(queryClientProvider)}>{children}</QueryClientProvider>;
}
