import type { ErrorResponse } from '../../protocol/errors.ts';

/**
 * Every error the backend answers with: one code, its HTTP status and the text sent as
 * `{"error": text, "code": code}`. Handlers throw `HttpError`; the server's error handler maps
 * everything else (Fastify's own errors, plug-in errors) onto these entries, so no other shape
 * ever leaves it. A 503 that will pass by itself says in `retryAfterS` when to ask again.
 */
export const ERRORS = {
  invalid_body: { status: 400, message: 'The request body is not valid' },
  invalid_json: { status: 400, message: 'The request body is not valid JSON' },
  empty_body: { status: 400, message: 'The request body is empty; send a JSON object' },
  bad_request: { status: 400, message: 'The request could not be understood' },
  unauthorized: { status: 401, message: 'A valid bearer token is required (Authorization: Bearer <token>)' },
  not_found: { status: 404, message: 'There is nothing at this address' },
  method_not_allowed: { status: 405, message: 'This method is not allowed here' },
  request_timeout: { status: 408, message: 'The request took too long to arrive' },
  body_too_large: { status: 413, message: 'The request body is too large' },
  unsupported_media_type: {
    status: 415,
    message: 'The request body must be JSON, sent with Content-Type: application/json',
  },
  no_road_network: {
    status: 404,
    message: 'No road network is loaded; import an OpenStreetMap extract (npm run import -- region.osm.pbf)',
  },
  road_network_loading: {
    status: 503,
    message: 'The road network is still loading; try again shortly',
    retryAfterS: 5,
  },
  outside_road_data: { status: 422, message: 'The point lies outside the area whose roads are loaded' },
  too_far_from_road: { status: 422, message: 'The point is too far from any road' },
  not_connected: { status: 422, message: 'No road connects these two places' },
  route_busy: {
    status: 503,
    message: 'Too many routes are being worked out; try again shortly',
    retryAfterS: 2,
  },
  route_unavailable: {
    status: 503,
    message: 'Routes cannot be worked out while the road database is unreachable; try again shortly',
    retryAfterS: 10,
  },
  rate_limited: { status: 429, message: 'Too many requests; wait a moment and try again' },
  headers_too_large: { status: 431, message: 'The request headers are too large' },
  internal: { status: 500, message: 'Something went wrong on the server' },
  shutting_down: { status: 503, message: 'The server is shutting down; try again shortly', retryAfterS: 5 },
  search_unavailable: { status: 503, message: 'Search is restarting; try again shortly', retryAfterS: 2 },
  not_ready: {
    status: 503,
    message: 'The server is still loading its places; try again shortly',
    retryAfterS: 5,
  },
  store_gone: {
    status: 503,
    message: 'The gazetteer file was removed or replaced under the server; it must be restarted',
  },
} as const satisfies Record<string, { status: number; message: string; retryAfterS?: number }>;

export type ErrorCode = keyof typeof ERRORS;

/** The body of an error answer. */
export function errorBody(code: ErrorCode, message: string = ERRORS[code].message): ErrorResponse {
  return { error: message, code };
}

/** Seconds a client should wait before asking again, for the errors that pass by themselves. */
export function retryAfterS(code: ErrorCode): number | null {
  const entry = ERRORS[code];
  return 'retryAfterS' in entry ? entry.retryAfterS : null;
}

/** An error answer: `code` picks the catalogue entry; `message` may be more precise than its text. */
export class HttpError extends Error {
  readonly status: number;

  constructor(
    readonly code: ErrorCode,
    message: string = ERRORS[code].message,
    /** Only for framework client errors that have no entry of their own (e.g. 408). */
    status: number = ERRORS[code].status,
  ) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
}

/** Body-parsing errors of Fastify, by their code. */
const FASTIFY_CODES: Record<string, ErrorCode> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bad_request',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'empty_body',
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid_json',
  FST_ERR_BAD_URL: 'bad_request',
  FST_ERR_NOT_FOUND: 'not_found',
};

/** Fastify's validation detail, as far as it is read here. */
interface ValidationIssue {
  keyword?: string;
  instancePath?: string;
  params?: Record<string, unknown>;
  message?: string;
}

function fieldOf(issue: ValidationIssue): string {
  const path = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  return path === '' ? 'the body' : `"${path}"`;
}

/** Plain words for one schema violation of a request body. */
export function describeValidation(issue: ValidationIssue): string {
  const field = fieldOf(issue);
  const p = issue.params ?? {};
  switch (issue.keyword) {
    case 'required':
      return `The request body must have a "${String(p.missingProperty)}" member`;
    case 'additionalProperties':
      return `The request body has an unknown member "${String(p.additionalProperty)}"`;
    case 'type': {
      const t = String(p.type);
      if (field === 'the body') return 'The request body must be a JSON object';
      return `${field} must be ${t === 'integer' ? 'a whole number' : t === 'object' ? 'an object' : `a ${t}`}`;
    }
    case 'minLength':
    case 'pattern':
      return `${field} must not be blank`;
    case 'maxLength':
      return `${field} must be at most ${String(p.limit)} characters long`;
    case 'minimum':
      return `${field} must be at least ${String(p.limit)}`;
    case 'maximum':
      return `${field} must be at most ${String(p.limit)}`;
    default:
      return `${field} is not valid`;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** Maps any thrown value onto the catalogue; unknown faults become `internal`. */
export function toHttpError(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  if (!isRecord(err)) return new HttpError('internal');
  const validation = err.validation;
  if (Array.isArray(validation) && validation.length > 0 && isRecord(validation[0])) {
    return new HttpError('invalid_body', describeValidation(validation[0] as ValidationIssue));
  }
  const code = typeof err.code === 'string' ? FASTIFY_CODES[err.code] : undefined;
  if (code !== undefined) return new HttpError(code);
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status === 429) return new HttpError('rate_limited');
  if (status === 401) return new HttpError('unauthorized');
  if (status === 404) return new HttpError('not_found');
  if (status === 413) return new HttpError('body_too_large');
  if (status === 415) return new HttpError('unsupported_media_type');
  // Other client errors from the framework keep their status but get our own plain text.
  if (status >= 400 && status < 500) return new HttpError('bad_request', ERRORS.bad_request.message, status);
  return new HttpError('internal');
}
