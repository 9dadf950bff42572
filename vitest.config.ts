import { configDefaults, defineConfig } from 'vitest/config';

/**
 * The backend's HTTP suite: every file here runs against each store of record. The others that
 * start a server change its SQLite file underneath it, which only the SQLite store has.
 */
const HTTP_SUITE = [
  'server/src/http/server.test.ts',
  'server/src/http/app_pages.test.ts',
  'server/src/http/app_static.test.ts',
  'server/src/http/client.test.ts',
  'server/src/http/connections.test.ts',
  'server/src/http/fuzz.test.ts',
  'server/src/import/builtin.test.ts',
  'server/src/http/route.test.ts',
];
/** Tests of the PostgreSQL store and of replicas, which need a PostgreSQL server. */
const POSTGRES_ONLY = ['server/src/store/postgres/**/*.test.ts', 'server/src/replica/**/*.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: [
            'app/src/**/*.test.{ts,tsx}',
            'app/scripts/**/*.test.ts',
            'server/**/*.test.ts',
            'protocol/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, ...POSTGRES_ONLY],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [...HTTP_SUITE, ...POSTGRES_ONLY],
          env: { RAVOKMAP_TEST_STORE: 'postgres' },
          globalSetup: ['server/src/testing/postgres_setup.ts'],
        },
      },
    ],
  },
});
