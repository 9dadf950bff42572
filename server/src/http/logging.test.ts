/*
 * Runs the server on a real port with a log stream that gathers its lines in an array, then checks
 * what the requests left there. The first test searches the most detailed level for the token; the
 * second measures the log of a burst that is mostly refused. Both read the array after
 * `app.close()`, and close the app before the store that its search reads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { parseConfig } from '../config.ts';
import { startLocalSearch } from '../search/service.ts';
import { SqliteStore } from '../store/sqlite/store.ts';
import { FIXTURE_PLACES } from '../testing/fixture.ts';
import { createServer } from './server.ts';

it('logs requests as JSON lines without the bearer token, even at trace level', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ravokmap-log-'));
  const store = SqliteStore.open(join(dir, 'g.db'));
  store.replaceBuiltin(FIXTURE_PLACES, 'test');
  const lines: string[] = [];
  const token = 'tok-7f3a9c1e55d2';
  const config = parseConfig({ API_TOKEN: token, LOG_LEVEL: 'trace' });
  const app = await createServer({
    config,
    search: await startLocalSearch(store, { threads: config.searchThreads }),
    logStream: { write: (l: string) => lines.push(l) },
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    // The second token is the right one with an `x` added. It is refused, yet still contains the
    // real token, so the search at the end would also catch a rejected header being logged.
    for (const authorization of [`Bearer ${token}`, `Bearer ${token}x`]) {
      await fetch(`http://127.0.0.1:${port}/geocode`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization },
        body: '{"q":"KLCC"}',
      });
    }
  } finally {
    await app.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const records = lines.map((l) => JSON.parse(l) as { msg?: string; res?: { statusCode?: number } });
  // The requests are awaited one after another, so the statuses come in the order sent.
  expect(records.filter((r) => r.msg === 'request completed').map((r) => r.res?.statusCode)).toEqual([
    200, 401,
  ]);
  // Searches the raw lines rather than chosen fields, so it does not matter where the token might
  // turn up.
  expect(lines.join('\n')).not.toContain(token);
});

it('logs a long URL cut short, and rate-limited requests only below info', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ravokmap-log-'));
  const store = SqliteStore.open(join(dir, 'g.db'));
  store.replaceBuiltin(FIXTURE_PLACES, 'test');
  const lines: string[] = [];
  const app = await createServer({
    config: parseConfig({ RATE_LIMIT_PER_MINUTE: '3', LOG_LEVEL: 'info', SEARCH_THREADS: '0' }),
    search: await startLocalSearch(store, { threads: 0 }),
    logStream: { write: (l: string) => lines.push(l) },
  });
  // 15,013 characters: one uncut copy in the log would already break the 5,000 allowed at the end,
  // while the request head stays under Node's default limit of 16 KiB.
  const url = `/geocode?pad=${'x'.repeat(15_000)}`;
  const statuses: number[] = [];
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    for (let i = 0; i < 20; i++) {
      const res = await fetch(`http://127.0.0.1:${port}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"q":"KLCC"}',
      });
      statuses.push(res.status);
      // Reading the body to its end frees the connection for the next request.
      await res.arrayBuffer();
    }
  } finally {
    await app.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // Three of the 20 requests fit the limit, which leaves 17 refused.
  expect(statuses.filter((s) => s === 429)).toHaveLength(17);
  const completed = lines
    .map((l) => JSON.parse(l) as { msg?: string; req?: { url?: string }; res?: { statusCode?: number } })
    .filter((r) => r.msg === 'request completed');
  // The refused requests finish too, but at `info` they must leave no such line.
  expect(completed.map((r) => r.res?.statusCode)).toEqual([200, 200, 200]);
  expect(completed[0]?.req?.url).toBe(`${url.slice(0, 200)}…(${url.length} chars)`);
  // 20 requests of 15 KB each: a few hundred bytes of log, not the URLs again.
  expect(lines.join('').length).toBeLessThan(5_000);
});
