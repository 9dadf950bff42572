// Random requests against the real server: whatever arrives, the answer is never a 500 and
// always a JSON body (an object with "error" on failure).
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERRORS } from '../errors.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

/**
 * Used by both the server's settings and `authorization`, so that some runs pass the token check
 * and reach the handling of the body.
 */
const TOKEN = 'fuzz-token';

/**
 * Kept to printable ASCII because these strings also become header values: `fetch` would refuse a
 * line break there before anything was sent.
 */
const printable = fc.string({
  unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
});

const jsonValue = fc.jsonValue({ maxDepth: 3 });

/** Bodies near the valid ones, where faults hide, and far from them. */
const body = fc.oneof(
  fc
    .record(
      {
        q: fc.oneof(fc.string({ maxLength: 250 }), fc.string({ unit: 'binary', maxLength: 60 }), jsonValue),
        limit: fc.oneof(fc.integer({ min: -5, max: 60 }), fc.double(), jsonValue),
      },
      { requiredKeys: [] },
    )
    .map((o) => JSON.stringify(o)),
  fc.dictionary(printable, jsonValue, { maxKeys: 4 }).map((o) => JSON.stringify(o)),
  jsonValue.map((v) => JSON.stringify(v)),
  fc.string({ unit: 'binary', maxLength: 80 }),
  fc.string({ minLength: 4000, maxLength: 6000 }),
  fc.uint8Array({ maxLength: 300 }),
);

const contentType = fc.oneof(
  fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=latin1',
    'APPLICATION/JSON',
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/jsonx',
    '',
  ),
  printable,
);

/**
 * Near misses of real routes, a broken percent escape and random text. The leading slash matters:
 * a bare `1` glued to `server.url` would change the port.
 */
const path = fc.oneof(
  fc.constantFrom(
    '/places/popular',
    '/geocode',
    '/healthz',
    '/',
    '/places',
    '/geocode/',
    '//geocode',
    '/%zz',
    '/places/popular?x=1',
  ),
  printable.map((s) => `/${s}`),
);

/**
 * Covers a missing header, the right token, random tokens and values without the `Bearer` scheme.
 */
const authorization = fc.option(
  fc.oneof(
    fc.constant(`Bearer ${TOKEN}`),
    printable.map((s) => `Bearer ${s}`),
    printable,
  ),
  { nil: undefined },
);

describe('random requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The limit is off because 400 runs from one address would otherwise mostly test the 429
    // answer.
    server = await startTestServer({ env: { API_TOKEN: TOKEN, RATE_LIMIT_PER_MINUTE: '0' } });
  });
  afterAll(() => server.close());

  // POST stands three times among the seven methods, so about 170 of the 400 runs use the method
  // of the lookups.
  it('never get a 500 and always get JSON', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('POST', 'POST', 'POST', 'GET', 'PUT', 'DELETE', 'PATCH'),
        path,
        contentType,
        authorization,
        body,
        async (method, p, type, auth, b) => {
          const headers: Record<string, string> = {};
          // An empty type leaves the header out; `fetch` then adds `text/plain;charset=UTF-8` for
          // a string body and nothing for bytes.
          if (type !== '') headers['content-type'] = type;
          if (auth !== undefined) headers.authorization = auth;
          // `fetch` throws on a GET with a body, so the generated one is dropped for that method.
          const res = await fetch(`${server.url}${p}`, {
            method,
            headers,
            body: method === 'GET' ? undefined : b,
          });
          const text = await res.text();
          expect(res.status, `${method} ${p} ${type}`).toBeGreaterThanOrEqual(200);
          expect(res.status, `${method} ${p} ${type}`).toBeLessThan(500);
          // An empty or non-JSON answer throws here, which fails the property just as an assertion
          // would.
          const value = JSON.parse(text) as unknown;
          expect(typeof value).toBe('object');
          if (res.status >= 400) {
            expect(value).toEqual({ error: expect.any(String), code: expect.any(String) });
            // Holds the code to our own list, so that a framework's own error code cannot slip
            // through.
            expect(Object.keys(ERRORS)).toContain((value as { code: string }).code);
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});
