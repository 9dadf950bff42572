// The app's one link to its backend. Runs in the browser and in plain Node (the backend's tests and
// tools use it there), so it imports nothing from the DOM, Capacitor or the bundler.
import type { GeocodeRequest, GeocodeResponse } from '../../../protocol/geocode.ts';
import type { PopularRequest } from '../../../protocol/popular.ts';
import {
  ROUTE_TURNS,
  type RouteRequest,
  type RouteStep,
  type RouteTurn,
  type TravelProfile,
} from '../../../protocol/route.ts';
import type { GeoPoint } from '../geo_point.ts';

/** Any value JSON can carry. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [member: string]: JsonValue;
}

/** One search suggestion or the chosen destination. */
export interface PlaceHit {
  readonly label: string;
  readonly lat: number;
  readonly lng: number;
  /** True when the hit came from a backend venue. */
  readonly isVenue: boolean;
  /** Present, and true, when the backend found the place near the query but not every word of it. */
  readonly partial?: true;
}

export function placeHit(
  label: string,
  lat: number,
  lng: number,
  isVenue: boolean,
  partial = false,
): PlaceHit {
  return Object.freeze(partial ? { label, lat, lng, isVenue, partial: true } : { label, lat, lng, isVenue });
}

/** One venue as `/places/popular` returns it. */
export interface PopularVenue {
  readonly name: string;
  readonly kind: string;
  readonly lat: number;
  readonly lng: number;
}

/** A route as the backend found it: the line in [longitude, latitude] pairs, its length and time. */
export interface RouteInfo {
  readonly coordinates: readonly (readonly [number, number])[];
  readonly distanceM: number;
  readonly durationS: number;
  /** The roads in travel order with their turns; empty from a server that gives none. */
  readonly steps: readonly RouteStep[];
}

/** What the preferences store offers the client: a text by key, or null when never written. */
export interface PreferenceReader {
  get(key: string): Promise<string | null>;
}

/** Base of every failure the client raises itself; transport failures come from `client` as they are. */
export abstract class ApiFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** The backend answered with status 400 or above. */
export class ApiError extends ApiFailure {
  /** The backend's "error" value (any JSON value but null), or the text "HTTP <status>". */
  readonly value: JsonValue;
  readonly status: number;
  /** The answer's stable `code` (why it failed), or null when the server gave none. */
  readonly code: string | null;

  constructor(status: number, value: JsonValue, code: string | null = null) {
    super(typeof value === 'string' ? value : JSON.stringify(value));
    this.status = status;
    this.value = value;
    this.code = code;
  }
}

/** No complete response arrived in time; the request itself goes on and its answer is discarded. */
export class ApiTimeoutError extends ApiFailure {
  constructor(readonly ms: number) {
    super(`no answer within ${ms / 1000} s`);
  }
}

/** The body is not valid UTF-8. */
export class ApiDecodeError extends ApiFailure {}

/** The body is not valid JSON. */
export class ApiParseError extends ApiFailure {}

/** The answer is valid JSON but not of the shape the call needs. */
export class ApiTypeError extends ApiFailure {}

/** `base` followed by the path is not an address with a host. */
export class ApiUriError extends ApiFailure {}

/**
 * True when a failure says the backend was not reached at all: the network (a failure of `client`
 * itself), no answer in time, or an address that names no host. Any other failure is an answer.
 */
export function isUnreachable(e: unknown): boolean {
  return !(e instanceof ApiFailure) || e instanceof ApiTimeoutError || e instanceof ApiUriError;
}

/** How long a request may take, status and whole body included. */
export const API_TIMEOUT_MS = 20_000;

/** The venue list asked of the backend for every search. */
export const POPULAR_LIMIT = 8;

interface RawResponse {
  status: number;
  bytes: ArrayBuffer;
}

/**
 * The base address used when `api_base` was never stored. Inside the Android shell it is the development
 * machine on port 8310 over plain http (10.0.2.2 is the emulator's address for that machine). In a browser
 * the emulator's address means nothing and the page comes from the backend itself, so it is the page's
 * own origin; a page opened from a file falls back to this machine on port 8310.
 */
export function defaultApiBase(where: {
  androidShell: boolean;
  page: { protocol: string; host: string };
}): string {
  if (where.androidShell) return 'http://10.0.2.2:8310';
  const { protocol, host } = where.page;
  if ((protocol === 'http:' || protocol === 'https:') && host !== '') return `${protocol}//${host}`;
  return 'http://127.0.0.1:8310';
}

export class Api {
  constructor(
    readonly base: string,
    readonly token: string | null,
    readonly client: typeof fetch = globalThis.fetch,
    /** Tests shorten this; the app always uses the default. */
    private readonly _timeoutMs: number = API_TIMEOUT_MS,
  ) {}

  /** The client configured by the stored `api_base` and `api_token`, each used exactly as stored. */
  static async load(prefs: PreferenceReader, defaultBase: string): Promise<Api> {
    const base = (await prefs.get('api_base')) ?? defaultBase;
    const client: typeof fetch = globalThis.fetch.bind(globalThis);
    const token = await prefs.get('api_token');
    return new Api(base, token, client);
  }

  /** Venues matching `query`, in the backend's order; nearer ones first when `near` is given. */
  async popularVenues(query: string, near?: GeoPoint): Promise<PopularVenue[]> {
    const request: PopularRequest = { q: query, limit: POPULAR_LIMIT };
    if (near !== undefined) request.near = { lat: near.lat, lng: near.lng };
    const body = await this._post('/places/popular', { ...request });
    const venues = body.venues;
    if (venues === undefined || venues === null) return [];
    if (!Array.isArray(venues)) throw new ApiTypeError('"venues" is not a list');
    return venues.map((v, i) => decodeVenue(v, i));
  }

  /** Places of every kind matching `query`, best first; nearer ones first when `near` is given. */
  async geocode(query: string, near?: GeoPoint): Promise<PlaceHit[]> {
    const request: GeocodeRequest = { q: query };
    if (near !== undefined) request.near = { lat: near.lat, lng: near.lng };
    const body = await this._post('/geocode', { ...request });
    return decodeFeatureCollection(body);
  }

  /** The way from `from` to `to` for a travel profile, as `/route` finds it on the roads. */
  async route(
    from: { lat: number; lng: number },
    to: { lat: number; lng: number },
    profile: TravelProfile,
  ): Promise<RouteInfo> {
    const request: RouteRequest = {
      from: { lat: from.lat, lng: from.lng },
      to: { lat: to.lat, lng: to.lng },
      profile,
    };
    return decodeRoute(
      await this._post('/route', {
        from: { ...request.from },
        to: { ...request.to },
        profile: request.profile,
      }),
    );
  }

  private get _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  private async _send(start: () => Promise<Response>): Promise<JsonValue | undefined> {
    const whole = start().then(
      async (r): Promise<RawResponse> => ({ status: r.status, bytes: await r.arrayBuffer() }),
    );
    const raw = await withTimeout(whole, this._timeoutMs);

    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(raw.bytes);
    } catch {
      throw new ApiDecodeError(`the answer (HTTP ${raw.status}) is not valid UTF-8`);
    }
    let value: JsonValue | undefined;
    if (text !== '') {
      try {
        value = JSON.parse(text) as JsonValue;
      } catch {
        throw new ApiParseError(`the answer (HTTP ${raw.status}) is not valid JSON`);
      }
    }

    if (raw.status < 400) return value;
    const error = isJsonObject(value) ? value.error : undefined;
    const code = isJsonObject(value) && typeof value.code === 'string' ? value.code : null;
    throw new ApiError(
      raw.status,
      error === undefined || error === null ? `HTTP ${raw.status}` : error,
      code,
    );
  }

  private async _post(path: string, request: JsonObject): Promise<JsonObject> {
    const value = await this._send(() => {
      const url = parseAddress(this.base + path);
      const headers = this._headers;
      const body = JSON.stringify(request);
      // Called unbound: a browser's fetch refuses to run with `this` set to anything but the window.
      const client = this.client;
      return client(url, { method: 'POST', headers, body });
    });
    if (!isJsonObject(value)) {
      throw new ApiTypeError(value === undefined ? 'the answer is empty' : 'the answer is not a JSON object');
    }
    return value;
  }
}

function parseAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ApiUriError(`not a valid address: ${text}`);
  }
  if (url.host === '') throw new ApiUriError(`the address has no host: ${text}`);
  return url;
}

/** Races `work` against a timer. The work is not cancelled; its late result or failure is dropped. */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ApiTimeoutError(ms)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function optionalText(v: JsonValue | undefined, what: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new ApiTypeError(`${what} is not text`);
  return v;
}

function requiredNumber(v: JsonValue | undefined, what: string): number {
  if (typeof v !== 'number') throw new ApiTypeError(`${what} is not a number`);
  return v;
}

function decodeVenue(v: JsonValue, i: number): PopularVenue {
  if (!isJsonObject(v)) throw new ApiTypeError(`venue ${i} is not an object`);
  return Object.freeze({
    name: optionalText(v.name, `venue ${i} "name"`),
    kind: optionalText(v.kind, `venue ${i} "kind"`),
    lat: requiredNumber(v.lat, `venue ${i} "lat"`),
    lng: requiredNumber(v.lng, `venue ${i} "lng"`),
  });
}

/**
 * The `/geocode` answer, a GeoJSON FeatureCollection of Points. A malformed place (off the globe, no
 * label, not a point) is left out and the rest kept; an answer that is not a list of places at all, or
 * whose every place is malformed, fails the call: that is a broken answer, not an empty one.
 */
function decodeFeatureCollection(body: JsonObject): PlaceHit[] {
  const features = (body as Partial<Record<keyof GeocodeResponse, JsonValue>>).features;
  if (!Array.isArray(features)) throw new ApiTypeError('"features" is not a list');
  const hits = features.flatMap((f) => {
    const hit = decodeFeature(f);
    return hit === null ? [] : [hit];
  });
  if (hits.length === 0 && features.length > 0) throw new ApiTypeError('no place in the answer is readable');
  return hits;
}

function decodeFeature(f: JsonValue): PlaceHit | null {
  if (!isJsonObject(f)) return null;
  const { geometry, properties } = f;
  if (!isJsonObject(geometry) || geometry.type !== 'Point' || !isJsonObject(properties)) return null;
  const c = geometry.coordinates;
  if (!Array.isArray(c) || c.length < 2) return null;
  const [lng, lat] = c;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const label = properties.label;
  if (typeof label !== 'string' || label.trim() === '') return null;
  return placeHit(label, lat, lng, false, properties.partial === true);
}

/** The `/route` answer, a GeoJSON Feature with a LineString and its length and time. */
function decodeRoute(body: JsonObject): RouteInfo {
  const geometry = body.geometry;
  const properties = body.properties;
  if (body.type !== 'Feature' || !isJsonObject(geometry) || geometry.type !== 'LineString') {
    throw new ApiTypeError('the route is not a LineString Feature');
  }
  if (!isJsonObject(properties)) throw new ApiTypeError('the route has no properties');
  const c = geometry.coordinates;
  if (!Array.isArray(c)) throw new ApiTypeError('the route has no coordinates');
  const coordinates = c.map((pair, i): readonly [number, number] => {
    if (!Array.isArray(pair) || pair.length < 2) throw new ApiTypeError(`route point ${i} is not a pair`);
    return Object.freeze([
      requiredNumber(pair[0], `route point ${i} longitude`),
      requiredNumber(pair[1], `route point ${i} latitude`),
    ] as const);
  });
  return Object.freeze({
    coordinates: Object.freeze(coordinates),
    distanceM: requiredNumber(properties.distance_m, '"distance_m"'),
    durationS: requiredNumber(properties.duration_s, '"duration_s"'),
    steps: decodeSteps(properties.steps),
  });
}

const TURNS: ReadonlySet<string> = new Set(ROUTE_TURNS);

/** The route's steps; a step that cannot be read is left out, as the line and its time still hold. */
function decodeSteps(v: JsonValue | undefined): readonly RouteStep[] {
  if (!Array.isArray(v)) return Object.freeze([]);
  const steps = v.flatMap((s): RouteStep[] => {
    if (!isJsonObject(s) || typeof s.turn !== 'string' || !TURNS.has(s.turn)) return [];
    if (typeof s.distance_m !== 'number' || !Number.isFinite(s.distance_m)) return [];
    const road = typeof s.road === 'string' && s.road.trim() !== '' ? s.road : null;
    return [Object.freeze({ turn: s.turn as RouteTurn, road, distance_m: s.distance_m })];
  });
  return Object.freeze(steps);
}
