import type { Context, MiddlewareHandler } from 'hono';
import { JsonRefused, parseJsonBody, readBodyText } from '../http/body.js';

export const NO_STORE = { 'cache-control': 'no-store' } as const;

/** Body limits per route, each sized to what the route takes with room to spare. */
export const BODY_LIMITS = {
  /** An amount and a phone number. */
  order: 2 * 1024,
  /** One order id, or one notification id. */
  id: 1024,
  /** A push subscription (endpoint URL and two keys), or one endpoint. */
  subscription: 8 * 1024,
  /** Up to 5000 player ids (about 38 bytes each) plus the message. */
  pushSend: 256 * 1024,
} as const;

export type RefusalStatus = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 500 | 502 | 503;

/** A refusal with the message the player sees; thrown by routes, answered by the service's `onError`. */
export class ApiRefusal extends Error {
  constructor(
    readonly status: RefusalStatus,
    message: string,
  ) {
    super(message);
    this.name = 'ApiRefusal';
  }
}

/** Each route answers refusals with its own fields beside `message` (what its callers read). */
export type ApiEnv = { Variables: { refusal: Record<string, unknown> } };

/** Names the fields this route's refusals carry, e.g. `{ status: false }`. */
export function refusalFields(fields: Record<string, unknown>): MiddlewareHandler<ApiEnv> {
  return async (c, next) => {
    c.set('refusal', fields);
    await next();
  };
}

/**
 * The request's JSON object body, read with the route's size limit. Refuses a body that is not
 * JSON or not an object; an empty body counts as `{}`.
 */
export async function readJsonObject(c: Context, limit: number): Promise<Record<string, unknown>> {
  const text = await readBodyText(c.req.raw, limit);
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = parseJsonBody(text, { refuseNul: true });
  } catch (err) {
    throw new ApiRefusal(400, err instanceof JsonRefused && err.reason !== 'syntax' ? `Request body refused: ${err.message}` : 'Request body must be JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new ApiRefusal(400, 'Request body must be a JSON object');
  return value as Record<string, unknown>;
}

/** Postgres error fields, when `err` is a database error. */
export function sqlState(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}
