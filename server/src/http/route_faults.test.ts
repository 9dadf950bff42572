import type { FastifyInstance } from 'fastify';
import { Client } from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConfig } from '../config.ts';
import { type Replica, startReplica } from '../replica/replica.ts';
import { eventually } from '../testing/eventually.ts';
import { FIXTURE_PLACES } from '../testing/fixture.ts';
import { startTestPostgres, type TestPostgres } from '../testing/postgres.ts';
import { buildFixture, gridPoint } from '../testing/roads.ts';
import { TEST_STORE } from '../testing/server.ts';
import { createServer } from './server.ts';

interface Answer {
  status: number;
  code: string | null;
  retryAfter: string | null;
}

async function route(base: string): Promise<Answer> {
  const res = await fetch(`${base}/route`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ from: gridPoint(2, 0), to: gridPoint(0, 4), profile: 'driving' }),
  });
  const body = (await res.json()) as { code?: string };
  return { status: res.status, code: body.code ?? null, retryAfter: res.headers.get('retry-after') };
}

/** A replica routing by pgRouting on a PostgreSQL of the test's own, which the cases stop and lock. */
describe.runIf(TEST_STORE === 'postgres')('route failures of a replica on PostgreSQL', () => {
  let pg: TestPostgres;
  let url: string;
  const lines: string[] = [];
  const open: { app: FastifyInstance; replica: Replica }[] = [];

  async function serve(): Promise<string> {
    const replica = await startReplica({
      url,
      indexPath: null,
      threads: 0,
      builtin: { hash: 'fixture', read: () => ({ places: [...FIXTURE_PLACES], problems: [] }) },
      log: (l) => lines.push(l),
      pollMs: 100,
      routeEngine: 'pgrouting',
    });
    const app = await createServer({
      config: parseConfig({ LOG_LEVEL: 'silent', SEARCH_THREADS: '0', RATE_LIMIT_PER_MINUTE: '0' }),
      search: replica.search,
      router: replica.routes,
    });
    open.push({ app, replica });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    return `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  }

  beforeAll(async () => {
    pg = await startTestPostgres();
    url = await pg.createDatabase();
    const replica = await startReplica({ url, indexPath: null, threads: 0, routeEngine: 'pgrouting' });
    await replica.store.replaceRoads(buildFixture());
    await replica.close();
  });
  afterAll(async () => {
    for (const { app, replica } of open) {
      await app.close();
      await replica.close();
    }
    pg?.stop();
  });

  const cases: {
    what: string;
    run: (base: string) => Promise<Answer[]>;
    statuses: number[];
    codes: string[];
  }[] = [
    {
      what: 'PostgreSQL stopped',
      run: async (base) => {
        pg.kill();
        try {
          return [await route(base), await route(base), await route(base)];
        } finally {
          pg.start();
        }
      },
      statuses: [503],
      codes: ['route_unavailable'],
    },
    {
      what: 'more routes at once than the pool has connections',
      run: (base) => Promise.all(Array.from({ length: 60 }, () => route(base))),
      statuses: [200, 503],
      codes: ['route_busy'],
    },
  ];

  it.each(cases)('answers $what with $statuses, never 500', async ({ run, statuses, codes }) => {
    const base = await serve();
    await eventually(async () => expect((await route(base)).status).toBe(200));
    lines.length = 0;
    const answers = await run(base);
    for (const a of answers) {
      expect(statuses).toContain(a.status);
      if (a.status === 503) {
        expect(codes).toContain(a.code);
        expect(Number(a.retryAfter)).toBeGreaterThan(0);
      }
    }
    // An outage is one line in the log, not one per request, and a busy pool is no outage.
    const outage = lines.filter((l) => /^routes: .*unreachable/.test(l));
    expect(outage).toHaveLength(answers.some((a) => a.code === 'route_unavailable') ? 1 : 0);
    await eventually(async () => expect((await route(base)).status).toBe(200));
  });

  it('answers 503 road_network_loading, not 404, while the stored roads are loading, and says so in /healthz', async () => {
    // Another session holds the roads locked, so the replica's read of them waits.
    const lock = new Client({ connectionString: url });
    await lock.connect();
    await lock.query('BEGIN');
    await lock.query('LOCK TABLE road_edges IN ACCESS EXCLUSIVE MODE');
    try {
      const base = await serve();
      await eventually(async () => expect((await fetch(`${base}/healthz`)).status).toBe(200));
      expect(await route(base)).toEqual({ status: 503, code: 'road_network_loading', retryAfter: '5' });
      expect(await (await fetch(`${base}/healthz`)).json()).toMatchObject({ status: 'ok', roads: 'loading' });
      await lock.query('COMMIT');
      await eventually(async () => expect((await route(base)).status).toBe(200));
      expect(await (await fetch(`${base}/healthz`)).json()).toMatchObject({ roads: 'loaded' });
    } finally {
      await lock.end();
    }
  });
});
