import type { Context } from 'hono';
import { JsonRefused, parseJsonBody, readBodyText } from '../http/body.js';

/** Largest JSON body any endpoint reads; a push subscription is well under 1 KB. */
export const JSON_BODY_LIMIT = 16 * 1024;

export const NO_STORE = { 'cache-control': 'no-store' } as const;

export type RefusalStatus = 400 | 401 | 403 | 404 | 409 | 413 | 429 | 500 | 502 | 503;
export type Refusal = (status: RefusalStatus, message: string) => Response;

/**
 * The request's JSON object body, read with the size limit. Answers a refusal for a body that
 * is too large, not JSON or not an object; an empty body counts as `{}`.
 */
export async function readJsonObject(c: Context, refuse: Refusal, limit = JSON_BODY_LIMIT): Promise<Record<string, unknown> | Response> {
  let text: string | null;
  try {
    text = await readBodyText(c.req.raw, limit);
  } catch {
    return refuse(400, 'Request body could not be read');
  }
  if (text === null) return refuse(413, 'Request body too large');
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = parseJsonBody(text, { refuseNul: true });
  } catch (err) {
    return refuse(400, err instanceof JsonRefused && err.reason !== 'syntax' ? `Request body refused: ${err.message}` : 'Request body must be JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return refuse(400, 'Request body must be a JSON object');
  return value as Record<string, unknown>;
}

/** Postgres error fields, when `err` is a database error. */
export function sqlState(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}
