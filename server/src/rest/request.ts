import type { Caller } from '../auth/caller.js';
import { SESSION_ENDED } from '../auth/errors.js';
import { errors, type RestError } from './errors.js';
import { JsonRefused, parseJsonBody, readBodyText } from '../http/body.js';

/** Largest request body the query API reads. */
export const MAX_BODY_BYTES = 1024 * 1024;

export interface MediaChoice {
  single: boolean;
  stripNulls: boolean;
}

/**
 * Chooses the answer's media type from `Accept`: a JSON array (the default) or one object
 * (`application/vnd.pgrst.object+json`, sent by `.single()`).
 * @example chooseMedia('application/vnd.pgrst.object+json') // { single: true, stripNulls: false }
 */
export function chooseMedia(accept: string | null): MediaChoice {
  if (!accept || accept.trim() === '') return { single: false, stripNulls: false };
  for (const part of accept.split(',')) {
    const [type = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') return { single: true, stripNulls };
    if (['application/json', 'application/vnd.pgrst.array+json', 'application/*', '*/*'].includes(type)) return { single: false, stripNulls };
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

/**
 * Reads a JSON body up to `MAX_BODY_BYTES`. Answers `undefined` for an empty body; refuses a
 * body that is not JSON or is too large before parsing it.
 */
export async function readJsonBody(req: Request, limit = MAX_BODY_BYTES): Promise<unknown> {
  const type = (req.headers.get('content-type') ?? 'application/json').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type !== 'application/json' && !/^application\/[a-z.+-]*json$/.test(type)) {
    throw errors.notJson(type);
  }
  const text = await readBodyText(req, limit);
  if (text.trim() === '') return undefined;
  try {
    // NUL is left for Postgres to refuse: a json column stores it, as on the platform
    return parseJsonBody(text);
  } catch (err) {
    throw errors.invalidBody(err instanceof JsonRefused && err.reason === 'too_deep' ? err.message : 'The body is not valid JSON');
  }
}
