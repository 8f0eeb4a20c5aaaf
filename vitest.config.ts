import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// End-to-end files each start a browser and a server: a few at a time keeps them well inside their
// time-outs on a loaded machine.
const workers = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Tests reach only loopback: anything else fails the test that tried it.
    setupFiles: ['test/helpers/loopback-only.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    poolOptions: { forks: { minForks: 1, maxForks: workers } },
    reporters: ['default'],
    // `npx vitest run --coverage` (not part of npm test): the worker threads must run under it too.
    coverage: { provider: 'v8' },
  },
});
