/*
 * Drives the API client over real HTTP against a small server on the loopback address, so headers,
 * bytes and time-outs are checked as they travel. A test first sets `reply`, then makes a call,
 * then looks at the result or at `seen`, which the server fills from the request. Both are shared
 * by the whole file, so the tests have to run one after another. Requests left unanswered collect
 * in `hanging` until the end, when their sockets are destroyed and the server closes. The cases
 * for the default base address need no server.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Api,
  ApiDecodeError,
  ApiError,
  ApiParseError,
  ApiTimeoutError,
  ApiTypeError,
  ApiUriError,
  defaultApiBase,
} from './api.ts';

/** What the test server answers next, and what it saw of the last request. */
interface Reply {
  status: number;
  /**
   * A Buffer goes out byte for byte, which lets a test send invalid UTF-8; a string would be
   * encoded correctly.
   */
  body: string | Buffer;
  contentType?: string;
  /** Never answer: the client's time-out must fire. */
  hang?: boolean;
}

interface Seen {
  url: string;
  method: string;
  /**
   * Names and values alternate in one flat list that keeps the order and spelling of the wire,
   * unlike Node's parsed `headers` object.
   */
  rawHeaders: string[];
  body: string;
}

let server: Server;
let base: string;
let reply: Reply = { status: 200, body: '{}' };
let seen: Seen | undefined;
/**
 * Held so that `afterAll` can end their connections, and so the time-out test can look at the
 * state of the socket.
 */
const hanging: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // Chunks are joined before decoding because one may end in the middle of a multi-byte
    // character.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before any answer is sent, so `seen` is already filled when the client's call
      // settles, even for a request that is never answered.
      seen = {
        url: req.url ?? '',
        method: req.method ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      if (reply.hang) {
        hanging.push(req);
        return;
      }
      res.writeHead(reply.status, { 'content-type': reply.contentType ?? 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 has the system pick a free port, which is known only once the server listens; `base`
  // can't be built earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` calls back only after open connections have ended, so an unanswered request
  // would keep the clean-up waiting.
  for (const req of hanging) req.socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function answer(status: number, body: string | Buffer, contentType?: string): void {
  // The reply is replaced whole, so a `hang` set earlier can't carry over. Without a content type
  // the server sends `application/json`.
  reply = contentType === undefined ? { status, body } : { status, body, contentType };
}

async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if the call
  // had failed.
  throw new Error('the call succeeded');
}

/** Header names as they went over the wire, in order, lower-cased, without the transport's own. */
function sentHeaders(): [string, string][] {
  const raw = seen?.rawHeaders ?? [];
  const pairs: [string, string][] = [];
  for (let i = 0; i < raw.length; i += 2) pairs.push([(raw[i] ?? '').toLowerCase(), raw[i + 1] ?? '']);
  // Filtering keeps the order sent, so the tests can check which of the two headers came first.
  return pairs.filter(([n]) => n === 'content-type' || n === 'authorization');
}

describe('Api requests', () => {
  it('posts the venue query with q first and limit 8, as JSON with no charset', async () => {
    answer(200, '{"venues":[]}');
    await new Api(base, null).popularVenues('KLCC');
    expect(seen?.method).toBe('POST');
    expect(seen?.url).toBe('/places/popular');
    // Compared as text, not as parsed JSON, so the order of the members counts and a stray `near`
    // member would fail the test.
    expect(seen?.body).toBe('{"q":"KLCC","limit":8}');
    // The exact match also shows that a null token sends no Authorization header.
    expect(sentHeaders()).toEqual([['content-type', 'application/json']]);
  });

  it('sends UTF-8 text and the geocode body with q alone', async () => {
    // `geocode` needs a `features` list even when nothing is found; the bare `{}` that
    // `popularVenues` accepts would make it fail.
    answer(200, '{"features":[]}');
    await new Api(base, null).geocode('Café Ñ — 吉隆坡');
    expect(seen?.url).toBe('/geocode');
    expect(seen?.body).toBe('{"q":"Café Ñ — 吉隆坡"}');
  });

  it.each([
    { token: 'sekret', header: 'Bearer sekret' },
    // HTTP trims trailing white space from header values, so only the client's input shows the space.
    { token: '', header: 'Bearer ' },
  ])('adds Authorization "$header" after Content-Type for token "$token"', async ({ token, header }) => {
    answer(200, '{}');
    const given: Record<string, string>[] = [];
    const spy: typeof fetch = (input, init) => {
      // Copies the headers as the client passed them, before `fetch` normalises names and values.
      given.push({ ...(init?.headers as Record<string, string>) });
      return fetch(input, init);
    };
    await new Api(base, token, spy).popularVenues('KLCC');
    expect(Object.entries(given[0] ?? {})).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', header],
    ]);
    // The empty token still sends a header, as only null leaves it out: "Bearer " goes in and
    // "Bearer" arrives.
    expect(sentHeaders()).toEqual([
      ['content-type', 'application/json'],
      ['authorization', header.trim()],
    ]);
  });

  it('puts the path right after base, keeping a trailing slash', async () => {
    answer(200, '{}');
    await new Api(`${base}/`, null).popularVenues('KLCC');
    // Base and path are joined as plain text, so a base ending in "/" gives two slashes.
    expect(seen?.url).toBe('//places/popular');
    // The answer `{}` has no `features`, so this call fails; the failure is dropped because only
    // the requested path matters here.
    await new Api(`${base}/v1`, null).geocode('KLCC').catch(() => undefined);
    expect(seen?.url).toBe('/v1/geocode');
  });

  it.each([
    { what: 'an empty base', base: '' },
    { what: 'a base with no host', base: 'file://' },
    { what: 'a base that is no address', base: 'http://exa mple:x' },
  ])('fails with an address failure for $what', async ({ base: b }) => {
    expect(await failureOf(new Api(b, null).popularVenues('KLCC'))).toBeInstanceOf(ApiUriError);
  });

  it('lets a transport failure reach the caller as the client raised it', async () => {
    const refused = new Api('http://127.0.0.1:1', null);
    const e = await failureOf(refused.popularVenues('KLCC'));
    // `fetch` reports network failures as a TypeError. `isUnreachable` counts anything that is not
    // an ApiFailure as unreachable, so wrapping this error in one would change its verdict.
    expect(e).toBeInstanceOf(TypeError);
  });
});

describe('Api answers', () => {
  it.each([
    { what: '400 with a text error', status: 400, body: '{"error":"q is blank"}', value: 'q is blank' },
    { what: '500 with a null error', status: 500, body: '{"error":null}', value: 'HTTP 500' },
    { what: '404 without "error"', status: 404, body: '{"message":"nope"}', value: 'HTTP 404' },
    { what: '503 with an empty body', status: 503, body: '', value: 'HTTP 503' },
    { what: '400 with an array body', status: 400, body: '[{"error":"x"}]', value: 'HTTP 400' },
    { what: '422 with an object error', status: 422, body: '{"error":{"field":"q"}}', value: { field: 'q' } },
    { what: '429 with a numeric error', status: 429, body: '{"error":42}', value: 42 },
    { what: '401 with a false error', status: 401, body: '{"error":false}', value: false },
  ])('status $what fails with that value', async ({ status, body, value }) => {
    answer(status, body);
    // Both calls share the same sending code, so each must report a failed status alike.
    for (const call of [(a: Api) => a.popularVenues('KLCC'), (a: Api) => a.geocode('KLCC')]) {
      const e = await failureOf(call(new Api(base, null)));
      expect(e).toBeInstanceOf(ApiError);
      // Only a missing or null "error" gives way to the "HTTP <status>" text. False and 42 are
      // kept as they are, so a test for truthiness in the client would break these rows.
      expect((e as ApiError).value).toEqual(value);
      expect((e as ApiError).status).toBe(status);
    }
  });

  it.each([
    { what: 'an HTML 502 page', status: 502, body: '<html>Bad gateway</html>', failure: ApiParseError },
    { what: 'a 200 that is not JSON', status: 200, body: '{"venues":', failure: ApiParseError },
    {
      what: 'a 200 with invalid UTF-8',
      status: 200,
      body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
      failure: ApiDecodeError,
    },
    {
      what: 'a 400 with invalid UTF-8',
      status: 400,
      body: Buffer.from([0xc3, 0x28]),
      failure: ApiDecodeError,
    },
    { what: 'a 200 with an empty body', status: 200, body: '', failure: ApiTypeError },
    { what: 'a 204 with no body', status: 204, body: '', failure: ApiTypeError },
    { what: 'a 200 with null', status: 200, body: 'null', failure: ApiTypeError },
    { what: 'a 200 with an array', status: 200, body: '[]', failure: ApiTypeError },
    { what: 'a 200 with text', status: 200, body: '"ok"', failure: ApiTypeError },
  ])('fails for $what with the right failure', async ({ status, body, failure }) => {
    // Every row is labelled `text/html`, the 200s included, as the client judges by the body. It
    // checks UTF-8, then JSON, then the status, then the shape, which is why the HTML 502 page is
    // a parse failure and not an ApiError.
    answer(status, body, 'text/html');
    expect(await failureOf(new Api(base, null).popularVenues('KLCC'))).toBeInstanceOf(failure);
  });

  it('gives up after the time-out without cancelling the request', async () => {
    // Set directly because `answer` has no way to ask for a hang.
    reply = { status: 200, body: '{}', hang: true };
    const started = Date.now();
    // 300 ms replaces the default of 20,000 ms; `fetch` is passed only to reach the fourth
    // parameter.
    const e = await failureOf(new Api(base, null, globalThis.fetch, 300).popularVenues('KLCC'));
    expect(e).toBeInstanceOf(ApiTimeoutError);
    // The 10 ms of slack allows for a timer and `Date.now` not agreeing exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // An open socket shows that the client did not abort. Had no request arrived, this would be
    // undefined and fail too.
    expect(hanging.at(-1)?.socket.destroyed).toBe(false);
    // Keeps the hang from reaching a later request.
    reply = { status: 200, body: '{}' };
  });
});

describe('Api.popularVenues decoding', () => {
  it.each([
    { what: '{}', body: '{}', venues: [] },
    { what: 'null venues', body: '{"venues":null}', venues: [] },
    {
      what: 'a venue with only coordinates',
      body: '{"venues":[{"lat":3,"lng":101}]}',
      venues: [{ name: '', kind: '', lat: 3, lng: 101 }],
    },
    {
      what: 'null texts, extra members, backend order kept',
      body: '{"other":1,"venues":[{"name":"B","kind":null,"lat":3.5,"lng":101.25,"x":[]},{"name":"A","kind":"mall","lat":-1e-3,"lng":0}]}',
      venues: [
        { name: 'B', kind: '', lat: 3.5, lng: 101.25 },
        { name: 'A', kind: 'mall', lat: -0.001, lng: 0 },
      ],
    },
  ])('decodes $what', async ({ body, venues }) => {
    answer(200, body);
    // Absent or null texts become empty strings, while `lat` and `lng` have no default.
    expect(await new Api(base, null).popularVenues('KLCC')).toEqual(venues);
  });

  it.each([
    { what: 'venues not a list', body: '{"venues":{"name":"x"}}' },
    { what: 'a venue that is not an object', body: '{"venues":[{"lat":3,"lng":101},7]}' },
    { what: 'a lat held as text', body: '{"venues":[{"lat":"3.1","lng":101}]}' },
    { what: 'a missing lng', body: '{"venues":[{"lat":3.1}]}' },
    { what: 'a null lat', body: '{"venues":[{"lat":null,"lng":101}]}' },
    { what: 'a numeric name', body: '{"venues":[{"name":5,"lat":3,"lng":101}]}' },
    { what: 'a boolean kind', body: '{"venues":[{"kind":true,"lat":3,"lng":101}]}' },
  ])('fails the whole call for $what', async ({ body }) => {
    answer(200, body);
    // One bad venue rejects the whole list: in the second row, the readable venue before the 7 is
    // lost with it. `geocode` differs and skips what it can't read.
    expect(await failureOf(new Api(base, null).popularVenues('KLCC'))).toBeInstanceOf(ApiTypeError);
  });

  it('sends the position after the other members only when one is given', async () => {
    const near = { lat: 3.139, lng: 101.6869 };
    answer(200, '{"features":[]}');
    await new Api(base, null).geocode('KLCC', near);
    // `near` is assigned after the request object is built, so it is written last.
    expect(seen?.body).toBe('{"q":"KLCC","near":{"lat":3.139,"lng":101.6869}}');
    answer(200, '{"venues":[]}');
    await new Api(base, null).popularVenues('KLCC', near);
    expect(seen?.body).toBe('{"q":"KLCC","limit":8,"near":{"lat":3.139,"lng":101.6869}}');
  });
});

describe('Api.geocode decoding', () => {
  // Both parameters are `unknown` so that malformed places can be built too; the default label
  // makes a place readable when only its coordinates matter.
  const feature = (coordinates: unknown, properties: unknown = { label: 'Jalan Ampang, Kuala Lumpur' }) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates },
    properties,
  });

  it('gives each Point as a non-venue hit, latitude from the second coordinate', async () => {
    answer(
      200,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [feature([101.7, 3.16]), feature([101.6869, 3.139], { label: 'KL', kind: 'town' })],
      }),
    );
    // GeoJSON puts longitude first, so [101.7, 3.16] becomes lat 3.16 and lng 101.7. The `kind`
    // property is not carried into the hit.
    expect(await new Api(base, null).geocode('ampang')).toEqual([
      { label: 'Jalan Ampang, Kuala Lumpur', lat: 3.16, lng: 101.7, isVenue: false },
      { label: 'KL', lat: 3.139, lng: 101.6869, isVenue: false },
    ]);
  });

  it('drops each malformed place and keeps the readable ones beside it, partial matches marked', async () => {
    // The entries fail different checks in the decoder. The swapped pair is caught only because
    // 101.7, read as a latitude, exceeds 90; a swap with both values under 90 would pass.
    const bad = [
      feature(['101.7', '3.16']),
      feature([101.7]),
      // Latitude and longitude swapped: off the globe.
      feature([3.16, 101.7]),
      feature([101.7, 3.16], { kind: 'road' }),
      feature([101.7, 3.16], { label: '  ' }),
      { type: 'Feature', geometry: { type: 'LineString', coordinates: [[1, 2]] }, properties: {} },
      { type: 'Feature', geometry: { type: 'Point', coordinates: [101.7, 3.16] } },
      'not a feature',
      null,
    ];
    // Readable places stand between and after the malformed ones, so decoding has to go on past a
    // failure: eleven go in and two come out.
    answer(
      200,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          bad[0],
          feature([101.7, 3.16]),
          ...bad.slice(1),
          feature([101.69, 3.15], { label: 'Ampang Point', partial: true }),
        ],
      }),
    );
    expect(await new Api(base, null).geocode('ampang')).toEqual([
      { label: 'Jalan Ampang, Kuala Lumpur', lat: 3.16, lng: 101.7, isVenue: false },
      { label: 'Ampang Point', lat: 3.15, lng: 101.69, isVenue: false, partial: true },
    ]);
  });

  it.each([
    { what: 'an answer with no list of places', body: { type: 'FeatureCollection' } },
    { what: 'a list that is not one', body: { features: { 0: {} } } },
    { what: 'places none of which can be read', body: { features: [feature([3.16, 101.7]), null] } },
  ])('fails the call for $what rather than call it empty', async ({ body }) => {
    answer(200, JSON.stringify(body));
    // In the last row two places arrive and neither is readable, so the call fails; a `features`
    // list that arrives empty gives an empty result instead.
    expect(await failureOf(new Api(base, null).geocode('ampang'))).toBeInstanceOf(ApiTypeError);
  });
});

describe('Api.route', () => {
  // Passing undefined builds a route with no `steps` member at all.
  const line = (steps: unknown) =>
    JSON.stringify({
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [101.7, 3.15],
          [101.71, 3.16],
        ],
      },
      properties: {
        distance_m: 1500,
        duration_s: 200,
        profile: 'driving',
        ...(steps === undefined ? {} : { steps }),
      },
    });
  const from = { lat: 3.15, lng: 101.7 };
  const to = { lat: 3.16, lng: 101.71 };

  it('gives the steps it can read and leaves out the rest; a server without steps gives none', async () => {
    answer(
      200,
      line([
        { turn: 'depart', road: 'Jalan Ampang', distance_m: 400 },
        { turn: 'left', road: '  ', distance_m: 1100 },
        { turn: 'hop', road: 'Jalan Bogus', distance_m: 5 },
        { turn: 'right', road: 'Jalan Tun Razak' },
        { turn: 'arrive', road: null, distance_m: 0 },
      ]),
    );
    const route = await new Api(base, null).route(from, to, 'driving');
    // Five steps go in and three come out: "hop" is not a known turn and the right turn has no
    // distance. A blank road only turns into null, and a distance of 0 counts as present.
    expect(route.steps).toEqual([
      { turn: 'depart', road: 'Jalan Ampang', distance_m: 400 },
      { turn: 'left', road: null, distance_m: 1100 },
      { turn: 'arrive', road: null, distance_m: 0 },
    ]);
    answer(200, line(undefined));
    expect((await new Api(base, null).route(from, to, 'driving')).steps).toEqual([]);
  });

  it.each([
    {
      body: '{"error":"The point is too far from any road","code":"too_far_from_road"}',
      code: 'too_far_from_road',
    },
    { body: '{"error":"No road connects these two places"}', code: null },
    { body: '{"error":"x","code":7}', code: null },
  ])('carries the failure code of $body', async ({ body, code }) => {
    answer(422, body);
    const e = await failureOf(new Api(base, null).route(from, to, 'driving'));
    expect(e).toBeInstanceOf(ApiError);
    // A code counts only when it is text, so a missing one and the number 7 both give null.
    expect((e as ApiError).code).toBe(code);
  });
});

describe('Api.load', () => {
  // Gives null for a key never stored but keeps an empty string, the difference that `Api.load`
  // depends on.
  const prefs = (values: Partial<Record<string, string>>) => ({
    get: async (key: string) => values[key] ?? null,
  });

  it.each([
    { what: 'nothing stored', stored: {}, base: 'http://10.0.2.2:8310', token: null },
    {
      what: 'base and token stored',
      stored: { api_base: 'https://api.example.my/', api_token: 't0k' },
      base: 'https://api.example.my/',
      token: 't0k',
    },
    { what: 'empty values stored', stored: { api_base: '', api_token: '' }, base: '', token: '' },
  ])('reads $what exactly as stored', async ({ stored, base: b, token }) => {
    const api = await Api.load(prefs(stored), 'http://10.0.2.2:8310');
    // Only null falls back to the default. A stored empty base stays empty, and requests made with
    // it then fail as having no valid address.
    expect(api.base).toBe(b);
    expect(api.token).toBe(token);
  });

  it.each([
    { androidShell: true, protocol: 'http:', host: 'localhost', want: 'http://10.0.2.2:8310' },
    { androidShell: false, protocol: 'http:', host: '192.168.1.20:8310', want: 'http://192.168.1.20:8310' },
    { androidShell: false, protocol: 'https:', host: 'peta.example.my', want: 'https://peta.example.my' },
    { androidShell: false, protocol: 'http:', host: '[::1]:9000', want: 'http://[::1]:9000' },
    { androidShell: false, protocol: 'file:', host: '', want: 'http://127.0.0.1:8310' },
  ])('defaults to $want for a $protocol page at "$host" (shell: $androidShell)', ({ want, ...where }) => {
    // The shell row also has an http page with a host, so it passes only if the shell is checked
    // before the page. The host carries its port along, and the file page, having no host, gets
    // the fixed loopback address.
    expect(defaultApiBase({ androidShell: where.androidShell, page: where })).toBe(want);
  });

  it('gives a client that works when called on its own', async () => {
    answer(200, '{"venues":[{"name":"Suria KLCC","kind":"mall","lat":3.158,"lng":101.712}]}');
    // The default "unused" is no valid address, so the call succeeds only if the stored base is
    // chosen. Unlike most tests here, this one uses the `fetch` that `load` binds itself.
    const api = await Api.load(prefs({ api_base: base }), 'unused');
    expect(await api.popularVenues('KLCC')).toEqual([
      { name: 'Suria KLCC', kind: 'mall', lat: 3.158, lng: 101.712 },
    ]);
  });
});
