import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GeocodeResponse } from '../../../protocol/geocode.ts';
import type { PopularResponse } from '../../../protocol/popular.ts';
import { startTestServer, TEST_STORE, type TestServer } from '../testing/server.ts';

const JSON_HEADERS = { 'content-type': 'application/json' };

async function post(
  base: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = JSON_HEADERS,
) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: JSON.parse(text) as unknown };
}

async function popular(base: string, q: string, limit = 8): Promise<PopularResponse['venues']> {
  const r = await post(base, '/places/popular', { q, limit });
  expect(r.status).toBe(200);
  return (r.body as PopularResponse).venues;
}

async function geocode(base: string, q: string): Promise<GeocodeResponse['features']> {
  const r = await post(base, '/geocode', { q });
  expect(r.status).toBe(200);
  return (r.body as GeocodeResponse).features;
}

describe('lookups on the fixture gazetteer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers /places/popular with venues, best match first', async () => {
    const venues = await popular(server.url, 'KLCC');
    expect(venues[0]).toEqual({
      name: 'Suria KLCC',
      kind: 'mall',
      lat: 3.158,
      lng: 101.7117,
      area: 'Kuala Lumpur',
      popularity: 98,
    });
    expect(venues.map((v) => v.name)).toContain('Stesen LRT KLCC');
    // The twin towers are a landmark: geocoded, never a venue.
    expect(venues.map((v) => v.name)).not.toContain('Menara Berkembar Petronas');
  });

  it('keeps to the limit', async () => {
    expect((await popular(server.url, 'KLCC', 8)).length).toBe(3);
    expect((await popular(server.url, 'KLCC', 1)).map((v) => v.name)).toEqual(['Suria KLCC']);
  });

  it('answers /geocode with a FeatureCollection of labelled points', async () => {
    const features = await geocode(server.url, 'Jalan Ampang');
    expect(features[0]).toEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [101.709, 3.1606] },
      properties: { label: 'Jalan Ampang, Kuala Lumpur', kind: 'road', name: 'Jalan Ampang' },
    });
    expect(features.length).toBeLessThanOrEqual(10);
    const venue = (await geocode(server.url, 'Stesen LRT Masjid Jamek'))[0];
    expect(venue?.properties).toEqual({
      label: 'Stesen LRT Masjid Jamek · Stesen',
      kind: 'station',
      name: 'Stesen LRT Masjid Jamek',
    });
  });

  it('gives no more than ten places for a common word', async () => {
    const features = await geocode(server.url, 'Kuala Lumpur');
    expect(features.length).toBe(10);
    expect(features[0]?.properties.name).toBe('Kuala Lumpur');
  });

  // Each query must find `expect` as the first venue (popular) or, for places that are not venues, the first place.
  const matching: { rule: string; q: string; expect: string; endpoint: 'popular' | 'geocode' }[] = [
    { rule: 'case', q: 'suria klcc', expect: 'Suria KLCC', endpoint: 'popular' },
    { rule: 'case', q: 'MID VALLEY MEGAMALL', expect: 'Mid Valley Megamall', endpoint: 'popular' },
    { rule: 'accents ignored', q: 'cafe mawar', expect: 'Café Mawar', endpoint: 'popular' },
    { rule: 'accents ignored', q: 'Creme Brulee', expect: 'Crème Brûlée Corner', endpoint: 'popular' },
    { rule: 'accents typed', q: 'Sùria KLCĆ', expect: 'Suria KLCC', endpoint: 'popular' },
    { rule: 'punctuation', q: 'mid-valley, megamall!', expect: 'Mid Valley Megamall', endpoint: 'popular' },
    { rule: 'word order', q: 'Megamall Mid Valley', expect: 'Mid Valley Megamall', endpoint: 'popular' },
    { rule: 'word order', q: 'Ampang Hospital', expect: 'Hospital Ampang', endpoint: 'popular' },
    { rule: 'one typo (4-7 letters)', q: 'Pavillon', expect: 'Pavilion Kuala Lumpur', endpoint: 'popular' },
    { rule: 'transposition', q: 'Suira KLCC', expect: 'Suria KLCC', endpoint: 'popular' },
    {
      rule: 'two typos (8+ letters)',
      q: 'Megamal Mid Vallee',
      expect: 'Mid Valley Megamall',
      endpoint: 'popular',
    },
    { rule: 'two typos (8+ letters)', q: 'Hosptial Ampang', expect: 'Hospital Ampang', endpoint: 'popular' },
    {
      rule: 'prefix of the last word',
      q: 'Pavilion Kual',
      expect: 'Pavilion Kuala Lumpur',
      endpoint: 'popular',
    },
    {
      rule: 'prefix of the last word',
      q: 'Berjaya Tim',
      expect: 'Berjaya Times Square',
      endpoint: 'popular',
    },
    { rule: 'abbreviation KL', q: 'Hospital KL', expect: 'Hospital Kuala Lumpur', endpoint: 'popular' },
    { rule: 'abbreviation Hosp', q: 'Hosp Ampang', expect: 'Hospital Ampang', endpoint: 'popular' },
    {
      rule: 'abbreviation Stn',
      q: 'Stn Masjid Jamek',
      expect: 'Stesen LRT Masjid Jamek',
      endpoint: 'popular',
    },
    { rule: 'abbreviation literal', q: 'KL Sentral', expect: 'Stesen KL Sentral', endpoint: 'popular' },
    {
      rule: 'expansion of a literal abbreviation',
      q: 'Kuala Lumpur Sentral',
      expect: 'Stesen KL Sentral',
      endpoint: 'popular',
    },
    { rule: 'abbreviation KLIA', q: 'KLIA', expect: 'KLIA Terminal 1', endpoint: 'popular' },
    { rule: 'abbreviation Jln', q: 'Jln Ampang', expect: 'Jalan Ampang', endpoint: 'geocode' },
    { rule: 'abbreviation Kg', q: 'Kg Baru', expect: 'Kampung Baru', endpoint: 'geocode' },
    { rule: 'abbreviation Tmn', q: 'Tmn Tun Dr Ismail', expect: 'Taman Tun Dr Ismail', endpoint: 'geocode' },
    { rule: 'abbreviation Sg', q: 'Sg Buloh', expect: 'Sungai Buloh', endpoint: 'geocode' },
    { rule: 'abbreviation PJ', q: 'PJ', expect: 'Petaling Jaya', endpoint: 'geocode' },
    { rule: 'abbreviation Bkt', q: 'Bkt Bintang', expect: 'Bukit Bintang', endpoint: 'geocode' },
    { rule: 'English alias', q: 'National Mosque', expect: 'Masjid Negara', endpoint: 'popular' },
    { rule: 'Malay name', q: 'Masjid Negara', expect: 'Masjid Negara', endpoint: 'popular' },
    { rule: 'English alias', q: 'KL Tower', expect: 'Menara KL', endpoint: 'geocode' },
    { rule: 'Malay name, long form', q: 'Menara Kuala Lumpur', expect: 'Menara KL', endpoint: 'geocode' },
    { rule: 'English alias', q: 'National Museum', expect: 'Muzium Negara', endpoint: 'geocode' },
    {
      rule: 'word table (no alias)',
      q: 'Masjid Jamek LRT Station',
      expect: 'Stesen LRT Masjid Jamek',
      endpoint: 'popular',
    },
    {
      rule: 'word table (no alias)',
      q: 'Dang Wangi Balai Polis',
      expect: 'Balai Polis Dang Wangi',
      endpoint: 'popular',
    },
    { rule: 'stop word', q: 'University of Malaya', expect: 'Universiti Malaya', endpoint: 'popular' },
  ];

  it.each(matching)('matching rule "$rule": $q → $expect', async ({ q, expect: name, endpoint }) => {
    const first =
      endpoint === 'popular'
        ? (await popular(server.url, q))[0]?.name
        : (await geocode(server.url, q))[0]?.properties.name;
    expect(first).toBe(name);
  });

  it('forgives no typo in short words and only one in words of 4 to 7 letters', async () => {
    // "Sura" is one edit from "Suria" (5 letters); "Suiar" is two.
    expect((await popular(server.url, 'Sura KLCC'))[0]?.name).toBe('Suria KLCC');
    expect(await popular(server.url, 'Suiar KLCC')).toEqual([]);
    // "KLCX" is four letters: one edit allowed, so it finds KLCC; "KLX" (three) must not.
    expect((await popular(server.url, 'Suria KLCX'))[0]?.name).toBe('Suria KLCC');
    expect(await popular(server.url, 'Suria KLX')).toEqual([]);
  });

  it('answers /places/popular only with venues that match every word', async () => {
    // Only "Hospital Ampang" and an apartment hold "Ampang"; neither holds "Jalan".
    expect(await popular(server.url, 'Jalan Ampang')).toEqual([]);
    expect(await popular(server.url, 'Suria Ampang')).toEqual([]);
    const names = (await geocode(server.url, 'Jalan Ampang')).map((f) => f.properties.name);
    expect(names[0]).toBe('Jalan Ampang');
    // /geocode is broader: places answering one of the words come after the full matches.
    expect(names).toContain('Hospital Ampang');
  });

  it('gives empty lists for a query with no words or no match', async () => {
    expect(await popular(server.url, '!!!')).toEqual([]);
    expect(await geocode(server.url, '...')).toEqual([]);
    expect(await popular(server.url, 'Zzyzx Qwerty')).toEqual([]);
    expect(await geocode(server.url, 'Zzyzx Qwerty')).toEqual([]);
  });

  it('answers /healthz', async () => {
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    // A replica also says how it follows its store of record.
    const body = await res.json();
    expect(body).toEqual(
      TEST_STORE === 'postgres'
        ? { status: 'ok', record: 'following', version: expect.any(Number), roads: 'none' }
        : { status: 'ok', roads: 'none' },
    );
  });
});

describe('bad requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const cases: {
    what: string;
    path: string;
    body: string;
    headers?: Record<string, string>;
    status: number;
    says: RegExp;
  }[] = [
    {
      what: 'q of the wrong type',
      path: '/geocode',
      body: '{"q":5}',
      status: 400,
      says: /"q" must be a string/,
    },
    { what: 'q missing', path: '/geocode', body: '{}', status: 400, says: /must have a "q"/ },
    { what: 'q empty', path: '/geocode', body: '{"q":""}', status: 400, says: /"q" must not be blank/ },
    { what: 'q blank', path: '/places/popular', body: '{"q":" \\t ","limit":8}', status: 400, says: /blank/ },
    {
      what: 'q over 200 characters',
      path: '/geocode',
      body: JSON.stringify({ q: 'a'.repeat(201) }),
      status: 400,
      says: /at most 200/,
    },
    { what: 'limit missing', path: '/places/popular', body: '{"q":"KLCC"}', status: 400, says: /"limit"/ },
    {
      what: 'limit as a string',
      path: '/places/popular',
      body: '{"q":"KLCC","limit":"8"}',
      status: 400,
      says: /whole number/,
    },
    {
      what: 'limit not whole',
      path: '/places/popular',
      body: '{"q":"KLCC","limit":2.5}',
      status: 400,
      says: /whole number/,
    },
    {
      what: 'limit 0',
      path: '/places/popular',
      body: '{"q":"KLCC","limit":0}',
      status: 400,
      says: /at least 1/,
    },
    {
      what: 'limit 51',
      path: '/places/popular',
      body: '{"q":"KLCC","limit":51}',
      status: 400,
      says: /at most 50/,
    },
    {
      what: 'unknown member',
      path: '/geocode',
      body: '{"q":"KLCC","query":"x"}',
      status: 400,
      says: /unknown member "query"/,
    },
    {
      what: 'near latitude out of range',
      path: '/geocode',
      body: '{"q":"KLCC","near":{"lat":91,"lng":101.7}}',
      status: 400,
      says: /"near.lat" must be at most 90/,
    },
    {
      what: 'near longitude out of range',
      path: '/places/popular',
      body: '{"q":"KLCC","limit":8,"near":{"lat":3.1,"lng":-181}}',
      status: 400,
      says: /"near.lng" must be at least -180/,
    },
    {
      what: 'near without its longitude',
      path: '/geocode',
      body: '{"q":"KLCC","near":{"lat":3.1}}',
      status: 400,
      says: /"lng"/,
    },
    {
      what: 'near as a string',
      path: '/places/popular',
      body: '{"q":"KLCC","limit":8,"near":"3.1,101.7"}',
      status: 400,
      says: /"near"/,
    },
    { what: 'an array body', path: '/geocode', body: '["KLCC"]', status: 400, says: /must be a JSON object/ },
    { what: 'a null body', path: '/geocode', body: 'null', status: 400, says: /must be a JSON object/ },
    { what: 'not JSON', path: '/geocode', body: '{"q":', status: 400, says: /not valid JSON/ },
    { what: 'an empty body', path: '/geocode', body: '', status: 400, says: /empty/ },
    {
      what: 'prototype poisoning',
      path: '/geocode',
      body: '{"q":"a","__proto__":{"x":1}}',
      status: 400,
      says: /not valid JSON/,
    },
    {
      what: 'a body over 4 KB',
      path: '/geocode',
      body: JSON.stringify({ q: 'a'.repeat(5000) }),
      status: 413,
      says: /too large/,
    },
    {
      what: 'text/plain',
      path: '/geocode',
      body: '{"q":"KLCC"}',
      headers: { 'content-type': 'text/plain' },
      status: 415,
      says: /Content-Type: application\/json/,
    },
    {
      what: 'form encoding',
      path: '/places/popular',
      body: 'q=KLCC&limit=8',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      status: 415,
      says: /must be JSON/,
    },
    {
      what: 'an unknown path',
      path: '/places/unpopular',
      body: '{"q":"KLCC"}',
      status: 404,
      says: /nothing at this address/,
    },
  ];

  it.each(cases)('$what → $status', async ({ path, body, headers, status, says }) => {
    const r = await post(server.url, path, body, headers ?? JSON_HEADERS);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(Object.keys(r.body as object)).toEqual(['error', 'code']);
    expect((r.body as { error: string }).error).toMatch(says);
  });

  it('answers 404 in the same shape for other methods and paths', async () => {
    for (const [method, path] of [
      ['GET', '/places/popular'],
      ['DELETE', '/geocode'],
      ['GET', '/nothing/here'],
    ] as const) {
      const res = await fetch(`${server.url}${path}`, { method });
      expect(res.status, `${method} ${path}`).toBe(404);
      expect(await res.json()).toEqual({ error: expect.any(String), code: 'not_found' });
    }
  });
});

describe('bearer token', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { API_TOKEN: 's3cret-token' } });
  });
  afterAll(() => server.close());

  const cases: { what: string; authorization?: string; status: number }[] = [
    { what: 'no header', status: 401 },
    { what: 'a wrong token', authorization: 'Bearer s3cret-tokem', status: 401 },
    { what: 'a longer token', authorization: 'Bearer s3cret-token-and-more', status: 401 },
    { what: 'an empty token', authorization: 'Bearer ', status: 401 },
    { what: 'another scheme', authorization: 'Basic czNjcmV0LXRva2Vu', status: 401 },
    { what: 'the token without scheme', authorization: 's3cret-token', status: 401 },
    { what: 'the right token', authorization: 'Bearer s3cret-token', status: 200 },
  ];

  it.each(cases)('$what → $status on both lookups', async ({ authorization, status }) => {
    const headers: Record<string, string> = { ...JSON_HEADERS };
    if (authorization !== undefined) headers.authorization = authorization;
    const p = await post(server.url, '/places/popular', { q: 'KLCC', limit: 8 }, headers);
    const g = await post(server.url, '/geocode', { q: 'KLCC' }, headers);
    expect([p.status, g.status]).toEqual([status, status]);
    if (status === 401)
      expect(p.body).toEqual({ error: expect.stringMatching(/bearer token/i), code: 'unauthorized' });
  });

  it('checks the token before the body', async () => {
    const r = await post(server.url, '/geocode', '{not json');
    expect(r.status).toBe(401);
  });

  it('leaves /healthz open', async () => {
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});

describe('CORS', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: { CORS_ORIGINS: 'https://maps.example.org, http://10.0.2.2:5173' },
    });
  });
  afterAll(() => server.close());

  const preflight = (origin: string) =>
    fetch(`${server.url}/places/popular`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it.each([
    'capacitor://localhost',
    'http://localhost',
    'https://localhost',
    'https://maps.example.org',
    'http://10.0.2.2:5173',
  ])('admits %s with Authorization and Content-Type', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    expect(allowed).toContain('authorization');
    expect(allowed).toContain('content-type');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it("admits the server's own origin", async () => {
    const res = await preflight(server.url);
    expect(res.headers.get('access-control-allow-origin')).toBe(server.url);
  });

  it('does not admit other origins', async () => {
    const res = await preflight('https://evil.example.com');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const r = await fetch(`${server.url}/geocode`, {
      method: 'POST',
      headers: { ...JSON_HEADERS, origin: 'https://evil.example.com' },
      body: '{"q":"KLCC"}',
    });
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('marks actual responses for admitted origins', async () => {
    const r = await fetch(`${server.url}/geocode`, {
      method: 'POST',
      headers: { ...JSON_HEADERS, origin: 'capacitor://localhost' },
      body: '{"q":"KLCC"}',
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });
});

describe('rate limit', () => {
  it('answers 429 in the error shape once a client passes the limit', async () => {
    const server = await startTestServer({ env: { RATE_LIMIT_PER_MINUTE: '3' } });
    try {
      const statuses: number[] = [];
      let last: unknown;
      for (let i = 0; i < 5; i++) {
        const r = await post(server.url, '/geocode', { q: 'KLCC' });
        statuses.push(r.status);
        last = r.body;
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      expect(last).toEqual({ error: expect.stringMatching(/too many requests/i), code: 'rate_limited' });
      // Load balancers must still see the server as healthy.
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('is off with RATE_LIMIT_PER_MINUTE=0', async () => {
    const server = await startTestServer({ env: { RATE_LIMIT_PER_MINUTE: '0' } });
    try {
      const statuses = await Promise.all(
        Array.from({ length: 30 }, () => post(server.url, '/geocode', { q: 'KLCC' }).then((r) => r.status)),
      );
      expect(new Set(statuses)).toEqual(new Set([200]));
    } finally {
      await server.close();
    }
  });
});
