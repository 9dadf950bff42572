import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PopularResponse } from '../../../protocol/popular.ts';
import { REPO_ROOT } from '../config.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

/**
 * Another process with the store open for writing: each line it reads is a place name to add;
 * it answers "ok" once that commit is done and keeps its connection, as an importer mid-way does.
 */
function writerElsewhere(databasePath: string) {
  const store = JSON.stringify(join(REPO_ROOT, 'server/src/store/sqlite/store.ts'));
  const code = `
    import { createInterface } from 'node:readline';
    const { SqliteStore } = await import(${store});
    const store = SqliteStore.open(${JSON.stringify(databasePath)});
    for await (const name of createInterface({ input: process.stdin })) {
      store.upsert([{ name, kind: 'restaurant', lat: 3.1, lng: 101.6 }]);
      process.stdout.write('ok\\n');
    }
    store.close();`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    add: async (name: string) => {
      child.stdin.write(`${name}\n`);
      await lines.next();
    },
    close: () => new Promise((r) => child.stdin.end(r)),
  };
}

async function popularNames(base: string, q: string): Promise<string[]> {
  const res = await fetch(`${base}/places/popular`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ q, limit: 8 }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as PopularResponse).venues.map((v) => v.name);
}

describe('the answer cache while another process writes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { SEARCH_THREADS: '2', RATE_LIMIT_PER_MINUTE: '0' } });
  });
  afterAll(() => server.close());

  it('never keeps an answer that a search thread found in the places before the write', async () => {
    const writer = writerElsewhere(server.databasePath);
    try {
      for (const name of [
        'Kedai Runcit Alfa',
        'Kedai Runcit Beta',
        'Kedai Runcit Gama',
        'Kedai Runcit Delta',
      ]) {
        // The same query again and again from several clients while the write commits: an answer
        // from a thread that has not yet seen the commit must not be kept as the new one.
        let writing = true;
        const asking = Array.from({ length: 8 }, async () => {
          while (writing) await popularNames(server.url, name);
        });
        await new Promise((r) => setTimeout(r, 30));
        await writer.add(name);
        await new Promise((r) => setTimeout(r, 120));
        writing = false;
        await Promise.all(asking);
        // Well past the threads' and the cache's checks for other processes' writes.
        await new Promise((r) => setTimeout(r, 150));
        expect(await popularNames(server.url, name)).toEqual([name]);
      }
    } finally {
      await writer.close();
    }
  }, 60_000);
});
