import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Starts the reference server once for every test file that talks HTTP to it.
    globalSetup: ['src/testing/global-setup.ts'],
    testTimeout: 20000,
    // Test files share that one server and its injected faults, so they run one after another.
    fileParallelism: false,
  },
});
