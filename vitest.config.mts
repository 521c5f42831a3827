import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Starts the reference server once for every test file that talks HTTP to it.
    globalSetup: ['src/testing/global-setup.ts'],
    testTimeout: 20000,
  },
});
