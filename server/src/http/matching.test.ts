/*
 * Checks which place comes first for short queries, on one server filled with a fixed set of
 * places. Each case names the place that must win and a rival that must not. A case goes through
 * `checkFirst` to `firstAnswer`, which asks for venues and turns to geocoding only when there are
 * none, so the order of the two endpoints is part of what is tested. The tables are grouped by the
 * rule they exercise, and a new case belongs with the rule that decides it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GeocodeResponse } from '../../../protocol/geocode.ts';
import type { PopularResponse } from '../../../protocol/popular.ts';
import { MATCHING_PLACES } from '../testing/matching_fixture.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

interface LatLng {
  lat: number;
  lng: number;
}

/**
 * Positions sent as `near`, in decimal degrees. Swapping a pair would put 101 in the latitude,
 * beyond its limit of 90.
 */
const KL: LatLng = { lat: 3.139, lng: 101.6869 };
const SEREMBAN: LatLng = { lat: 2.7258, lng: 101.9424 };
const KAJANG: LatLng = { lat: 2.9935, lng: 101.7874 };
const BANGSAR: LatLng = { lat: 3.1295, lng: 101.6785 };
const KLANG: LatLng = { lat: 3.0449, lng: 101.4456 };

async function post<T>(base: string, path: string, body: unknown): Promise<T> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Checked before parsing, so a refused request fails on its status and not on the shape of its
  // body. The type given for `T` is not checked at run time.
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

interface First {
  name: string;
  partial: boolean;
}

/** The answer the app puts first: the first venue when there is one, else the first geocoded place. */
async function firstAnswer(base: string, q: string, near?: LatLng): Promise<First | null> {
  // When `near` is undefined, JSON leaves the key out, so the server sees a query without a
  // position.
  const { venues } = await post<PopularResponse>(base, '/places/popular', { q, limit: 8, near });
  // A venue counts as a full match here, so a case that expects `partial: true` can pass only
  // through geocoding.
  if (venues[0] !== undefined) return { name: venues[0].name, partial: false };
  const { features } = await post<GeocodeResponse>(base, '/geocode', { q, near });
  const f = features[0];
  // The flag may be absent; comparing with `true` turns that into false.
  return f === undefined ? null : { name: f.properties.name, partial: f.properties.partial === true };
}

interface Case {
  q: string;
  near?: LatLng;
  want: string;
  not: string;
}

describe('matching rules, on places of the whole valley', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ places: MATCHING_PLACES });
  });
  afterAll(() => server.close());

  const checkFirst = async ({ q, near, want, not }: Case): Promise<First | null> => {
    const first = await firstAnswer(server.url, q, near);
    // With no answer at all the name is undefined, so this fails showing the wanted name instead
    // of throwing on null.
    expect(first?.name).toBe(want);
    expect(first?.name).not.toBe(not);
    return first;
  };
  const expectFirst = async (c: Case): Promise<void> => {
    await checkFirst(c);
  };

  // In `sk ttdi 2` both the school type and the initials must be read: `2` also fits the rival SK
  // USJ 2, so `ttdi` has to decide. `iskl` shows that initials may skip a small word, the `of` in
  // the school's name.
  it.each<Case>([
    { q: 'sk ttdi 2', want: 'Sekolah Kebangsaan Taman Tun Dr Ismail 2', not: 'SK USJ 2' },
    { q: 'smk bukit bintang', want: 'Sekolah Menengah Kebangsaan Bukit Bintang', not: 'Bukit Bintang' },
    { q: 'sjk(c) kuen cheng', want: 'SJK (C) Kuen Cheng', not: 'Kuen Cheng Restoran' },
    { q: 'sjkc kepong', want: 'Sekolah Jenis Kebangsaan Cina Kepong', not: 'SJK (C) Kuen Cheng' },
    { q: 'iskl', want: 'International School of Kuala Lumpur', not: 'Kuala Lumpur' },
    { q: 'upnm', want: 'Universiti Pertahanan Nasional Malaysia', not: 'Universiti Putra Malaysia' },
    { q: 'mbsj', want: 'Majlis Bandaraya Subang Jaya', not: 'Majlis Bandaraya Petaling Jaya' },
    { q: 'dbkl', want: 'Dewan Bandaraya Kuala Lumpur', not: 'Kuala Lumpur' },
  ])('reads short forms and initials: $q → $want', expectFirst);

  // The rival is the area itself in each case. INTI International University does not have `nilai`
  // in its name, so the area has to be matched by something other than the name.
  it.each<Case>([
    { q: 'uitm sungai buloh', want: 'Universiti Teknologi MARA Kampus Sungai Buloh', not: 'Sungai Buloh' },
    { q: 'inti nilai', want: 'INTI International University', not: 'Nilai' },
    { q: 'hentian kajang', want: 'Hentian Bas Ria', not: 'Kajang' },
    { q: 'terminal 17 shah alam', want: 'Terminal 17', not: 'Shah Alam' },
  ])('gives the venue in the area a query names: $q → $want', expectFirst);

  // `klang sentral` has to settle for Klang and leave `sentral` unmatched, so it is marked
  // partial. The first three match in full and must not be marked.
  it.each<Case & { partial: boolean }>([
    { q: 'jalan ampang', want: 'Jalan Ampang', not: 'Ampang', partial: false },
    { q: 'subang bestari', want: 'Subang Bestari', not: 'Subang Jaya', partial: false },
    { q: 'bukit fraser', want: 'Bukit Fraser', not: 'Bukit Bintang', partial: false },
    {
      q: 'pejabat pos brickfields',
      want: 'Pejabat Pos Besar Kuala Lumpur',
      not: 'Pejabat Pos Dengkil',
      partial: true,
    },
    { q: 'wisma bernama', want: 'Wisma Putra', not: 'Wisma Bernama', partial: true },
    { q: 'klang sentral', want: 'Klang', not: 'Klang Sentral', partial: true },
  ])('puts an answer that leaves a word out after full matches, marked: $q → $want', async (c) => {
    expect((await checkFirst(c))?.partial).toBe(c.partial);
  });

  // The post office and KFC queries are asked from two positions each, and the winner must change
  // with the position. The last case sets the limit: asked from Klang, `pavilion` still gives the
  // one in Kuala Lumpur.
  it.each<Case>([
    {
      q: 'pejabat pos besar',
      near: KL,
      want: 'Pejabat Pos Besar Kuala Lumpur',
      not: 'Pejabat Pos Besar Seremban',
    },
    {
      q: 'pejabat pos besar',
      near: SEREMBAN,
      want: 'Pejabat Pos Besar Seremban',
      not: 'Pejabat Pos Besar Kuala Lumpur',
    },
    { q: 'kfc', near: KAJANG, want: 'KFC Kajang', not: 'KFC Bangsar' },
    { q: 'kfc', near: BANGSAR, want: 'KFC Bangsar', not: 'KFC Kajang' },
    { q: 'pavilion', near: KLANG, want: 'Pavilion Kuala Lumpur', not: 'Kedai Pavilion' },
  ])('prefers the nearer of comparable matches: $q from $near', expectFirst);

  // No position is sent, so nearness to the user cannot decide. Both names contain the query's
  // words, and Velocity Bikes even starts with them, yet the kind of place has to count for more.
  it.each<Case>([
    { q: 'velocity', want: 'Sunway Velocity', not: 'Velocity Bikes' },
    { q: 'lrt gombak', want: 'Stesen LRT Gombak', not: 'Kafe LRT Gombak' },
  ])('ranks the places people travel to above the ones they pass: $q → $want', expectFirst);
});
