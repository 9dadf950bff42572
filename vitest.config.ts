import { configDefaults, defineConfig } from 'vitest/config';

/**
 * The backend's HTTP suite, which runs against each store of record: the HTTP tests, and the
 * shipped gazetteer's. A few HTTP tests change the server's SQLite file underneath it, which only
 * the SQLite store has.
 */
const HTTP_SUITE = ['server/src/http/**/*.test.ts', 'server/src/import/builtin.test.ts'];
const SQLITE_ONLY_HTTP = ['server/src/http/{answer_cache,health,logging}.test.ts'];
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
          exclude: [...configDefaults.exclude, ...SQLITE_ONLY_HTTP],
          env: { RAVOKMAP_TEST_STORE: 'postgres' },
          globalSetup: ['server/src/testing/postgres_setup.ts'],
        },
      },
    ],
  },
});
