// The app's own client against the real server: what one side sends, the other must decode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, ApiError } from '../../../app/src/services/api.ts';
import { buildFixture, gridPoint } from '../testing/roads.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

// The tests share two servers: `open` was started without a token of its own to ask for, `guarded`
// asks for `phone-token`. They only send lookups, so their order does not matter.
describe('the app client against the server', () => {
  let open: TestServer;
  let guarded: TestServer;
  beforeAll(async () => {
    open = await startTestServer();
    guarded = await startTestServer({ env: { API_TOKEN: 'phone-token' } });
  });
  afterAll(async () => {
    await open.close();
    await guarded.close();
  });

  it('decodes popular venues', async () => {
    const venues = await new Api(open.url, null).popularVenues('KLCC');
    // The server's `venue` also fills in `area` and `popularity`; this equality fails if the
    // client hands on a value for either.
    expect(venues[0]).toEqual({ name: 'Suria KLCC', kind: 'mall', lat: 3.158, lng: 101.7117 });
    expect(venues.map((v) => v.name)).toEqual(['Suria KLCC', 'Taman KLCC', 'Stesen LRT KLCC']);
  });

  it('decodes geocoded places as non-venue hits with lat and lng the right way round', async () => {
    const hits = await new Api(open.url, null).geocode('Jalan Ampang');
    // The server writes positions as `[lng, lat]`, so a client that forgot to swap them would give
    // a latitude of 101.709 here.
    expect(hits[0]).toEqual({
      label: 'Jalan Ampang, Kuala Lumpur',
      lat: 3.1606,
      lng: 101.709,
      isVenue: false,
    });
    expect(hits.every((h) => h.isVenue === false)).toBe(true);
  });

  it('gets empty lists for a query that matches nothing', async () => {
    const api = new Api(open.url, null);
    expect(await api.popularVenues('Zzyzx')).toEqual([]);
    expect(await api.geocode('Zzyzx')).toEqual([]);
  });

  it("sends the token and reads the server's error text", async () => {
    expect((await new Api(guarded.url, 'phone-token').popularVenues('Masjid Negara'))[0]?.name).toBe(
      'Masjid Negara',
    );
    // `catch` turns the rejection into a value to examine. Had the call succeeded, `refused` would
    // be a list and the `ApiError` check would fail.
    const refused = await new Api(guarded.url, null).geocode('KLCC').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiError);
    expect((refused as ApiError).status).toBe(401);
    expect((refused as ApiError).value).toMatch(/bearer token/i);
    const blank = await new Api(open.url, null).popularVenues('   ').catch((e: unknown) => e);
    expect((blank as ApiError).value).toBe('"q" must not be blank');
  });

  it('decodes a route, and a route the roads cannot give as the server said it', async () => {
    // Needs a server of its own because the shared ones hold no roads; `afterAll` does not know
    // it, hence the `finally`.
    const server = await startTestServer({ roads: buildFixture() });
    try {
      const api = new Api(server.url, null);
      const r = await api.route(gridPoint(0, 0), gridPoint(1, 1), 'foot');
      // Route positions stay longitude first, unlike geocoded hits. Each step along the diagonal
      // adds 0.00075 to both numbers.
      expect(r.coordinates).toEqual([
        [101.708, 3.154],
        [101.70875, 3.15475],
        [101.7095, 3.1555],
      ]);
      expect(r.distanceM).toBeCloseTo(236, 0);
      // 236 m at 4.8 km/h takes 177 s; a precision of -1 allows a difference of up to 5 s.
      expect(r.durationS).toBeCloseTo(236 / (4.8 / 3.6), -1);
      const none = await api
        .route(gridPoint(0, 0), { lat: 3.1, lng: 101.6 }, 'foot')
        .catch((e: unknown) => e);
      expect(none).toBeInstanceOf(ApiError);
      expect((none as ApiError).status).toBe(422);
      const unloaded = await new Api(open.url, null)
        .route(gridPoint(0, 0), gridPoint(1, 1), 'driving')
        .catch((e: unknown) => e);
      expect((unloaded as ApiError).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
