import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The meters' WebAssembly kernels are compiled from source before any test imports them.
    globalSetup: ['test/helpers/buildKernels.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    // The browser cases that read the page right after a change now wait on it. At load 70 and over
    // the sync test's free runs still read several ms off now and then (the page misses frames, or
    // the starved backend loses the input's audio), even after putting such runs aside, and a few
    // cases' own steps took over 30 s. A case that fails runs once more before it counts as failed,
    // until those hold on such a machine too.
    retry: 1,
    // Set-ups start a backend, build the pages and launch Chromium: on a loaded machine that alone
    // can take over 30 s. The bound only ends a set-up that hangs.
    hookTimeout: 120_000,
    reporters: ['default'],
  },
});
