/*
 * Checks that the health answer turns from 200 to 503 when the store's file is unlinked or swapped
 * under a running server. Each case starts its own server, since the change is not undone.
 */
import { copyFileSync, renameSync, rmSync } from 'node:fs';
import { expect, it } from 'vitest';
import { startTestServer } from '../testing/server.ts';

it.each([
  { what: 'removed', change: (path: string) => rmSync(path) },
  {
    what: 'replaced by another file',
    // The copy has the same contents, so only the file's identity differs.
    change: (path: string) => {
      copyFileSync(path, `${path}.new`);
      renameSync(`${path}.new`, path);
    },
  },
])('reports 503 from /healthz once the store file is $what', async ({ change }) => {
  const server = await startTestServer({ env: { SEARCH_THREADS: '0' } });
  try {
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    change(server.databasePath);
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({
      error: 'The gazetteer file was removed or replaced under the server; it must be restarted',
      code: 'store_gone',
    });
  } finally {
    await server.close();
  }
});
