// Vitest global set-up of the PostgreSQL project: one throw-away server for the whole run, which
// each test server takes a database of its own on; stopped and deleted at the end.
import { startTestPostgres, type TestPostgres } from './postgres.ts';
import { TEST_PG_URL_VARIABLE } from './server.ts';

let server: TestPostgres | null = null;

export async function setup(): Promise<void> {
  server = await startTestPostgres();
  process.env[TEST_PG_URL_VARIABLE] = server.url;
}

export function teardown(): void {
  server?.stop();
  server = null;
}
