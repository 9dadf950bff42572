import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'app/src/**/*.test.{ts,tsx}',
      'app/scripts/**/*.test.ts',
      'server/**/*.test.ts',
      'protocol/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
