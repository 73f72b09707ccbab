import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Several files start real server processes and database clusters' connections.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
