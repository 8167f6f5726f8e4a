import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// findBy… and waitFor wait for what they look for; the limit only ends a test that would wait for
// ever. On a busy machine a lazily loaded screen can take seconds to appear, so the limit is wide.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
