import type { Caller } from '../auth/caller.js';
import { SESSION_ENDED } from '../auth/errors.js';
import { errors, type RestError } from './errors.js';
import { JsonRefused, parseJsonBody, readBodyBytes } from '../http/body.js';
import type { RequestBody } from './plan.js';
import type { BodyFormat } from './sql.js';

/** Largest request body the query API reads. */
export const MAX_BODY_BYTES = 1024 * 1024;

export interface MediaChoice {
  single: boolean;
  format: BodyFormat;
}

const ARRAY_TYPES: ReadonlySet<string> = new Set(['application/json', 'application/vnd.pgrst.array+json', 'application/*', '*/*']);
const OBJECT_TYPES: ReadonlySet<string> = new Set(['application/vnd.pgrst.object+json', 'application/vnd.pgrst.object']);

/**
 * Chooses the answer's media type from `Accept`, by quality and then by order: a JSON array
 * (the default), one object (`application/vnd.pgrst.object+json`, sent by `.single()`), either
 * without null fields (`;nulls=stripped`), or CSV (`text/csv`).
 * @example chooseMedia('application/vnd.pgrst.object+json') // { single: true, format: 'json' }
 */
export function chooseMedia(accept: string | null): MediaChoice {
  if (!accept || accept.trim() === '') return { single: false, format: 'json' };
  const offers = accept.split(',').map((part, i) => {
    const [type = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    return { type, params, q: q ? Number(q.slice(2)) : 1, i };
  });
  offers.sort((a, b) => b.q - a.q || a.i - b.i);
  for (const { type, params, q } of offers) {
    if (!(q > 0)) continue;
    const stripped = params.includes('nulls=stripped');
    if (OBJECT_TYPES.has(type)) return { single: true, format: stripped ? 'stripped' : 'json' };
    if (ARRAY_TYPES.has(type)) return { single: false, format: stripped ? 'stripped' : 'json' };
    if (type === 'text/csv') return { single: false, format: 'csv' };
  }
  throw errors.mediaType(accept.slice(0, 100));
}

/** Only schema `public` is served; naming any other is refused. */
export function checkProfile(method: string, headers: Headers): void {
  const name = method === 'GET' || method === 'HEAD' ? headers.get('accept-profile') : headers.get('content-profile');
  if (name !== null && name.trim() !== 'public') throw errors.schema(name.slice(0, 63));
}

/** Turns a refused caller into the platform's 401 answer. */
export function callerError(caller: Extract<Caller, { ok: false }>): RestError {
  switch (caller.error) {
    case 'no_api_key':
      return errors.noApiKey();
    case 'bad_api_key':
      return errors.badApiKey();
    case 'expired':
      return errors.tokenClaims('JWT expired');
    case 'session_ended':
      return errors.tokenClaims(SESSION_ENDED);
    case 'claims':
      return errors.tokenClaims('JWT claims are not valid', caller.detail ?? null);
    case 'bad_signature':
      return errors.badToken('JWT signature does not match');
    default:
      return errors.badToken('JWT could not be decoded');
  }
}

// Media types a procedure of one unnamed argument takes its whole body in.
const RAW_MEDIA = new Map<string, 'text' | 'xml' | 'binary'>([
  ['text/plain', 'text'],
  ['text/xml', 'xml'],
  ['application/octet-stream', 'binary'],
]);

/**
 * Reads a request body up to `MAX_BODY_BYTES`: JSON (an empty body is `undefined`), or, for a
 * procedure call (`raw`), plain text, XML or bytes that a one-argument procedure takes whole.
 */
export async function readBody(req: Request, raw: boolean, limit = MAX_BODY_BYTES): Promise<RequestBody> {
  const type = (req.headers.get('content-type') ?? 'application/json').split(';')[0]?.trim().toLowerCase() ?? '';
  const rawMedia = raw ? RAW_MEDIA.get(type) : undefined;
  if (!rawMedia && type !== 'application/json' && !/^application\/[a-z.+-]*json$/.test(type)) {
    throw errors.notJson(type);
  }
  const bytes = await readBodyBytes(req, limit);
  if (rawMedia === 'binary') return { media: 'binary', bytes };
  const text = bytes.toString('utf8');
  if (rawMedia) return { media: rawMedia, text };
  if (text.trim() === '') return { media: 'json', value: undefined, text };
  try {
    // NUL is left for Postgres to refuse: a json column stores it, as on the platform
    return { media: 'json', value: parseJsonBody(text), text };
  } catch (err) {
    throw errors.invalidBody(err instanceof JsonRefused && err.reason === 'too_deep' ? err.message : 'The body is not valid JSON');
  }
}
