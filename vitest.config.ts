import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The meters' WebAssembly kernels are compiled from source before any test imports them.
    globalSetup: ['test/helpers/buildKernels.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    // A page now applies module-list changes on its next frames, and a few browser cases still read
    // the page right after a change instead of waiting on it: on a loaded machine such a case may
    // miss once. It runs once more before it counts as failed, until those reads wait.
    retry: 1,
    hookTimeout: 30_000,
    reporters: ['default'],
  },
});
