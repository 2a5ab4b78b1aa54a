/*
 * Creates signed-in players straight in the database and sends requests to a server on their
 * behalf. A player comes back with a token signed by the server's own secret, which can be passed
 * on with each request. Answers are reduced to a status, a body that is always parsed, and the
 * headers.
 */
import { randomUUID } from 'node:crypto';
import { signAccessToken } from '../src/auth/jwt.js';
import type { TestServer } from './harness.js';

export interface TestPlayer {
  id: string;
  email: string;
  token: string;
}

/** A sign-in account with its profile, and an access token for it. */
export async function createPlayer(server: Pick<TestServer, 'db' | 'settings'>, opts: { operator?: boolean; balance?: number } = {}): Promise<TestPlayer> {
  const id = randomUUID();
  const email = `player-${id.slice(0, 8)}@example.test`;
  await server.db.query(`insert into auth.users (id, email) values ($1, $2)`, [id, email]);
  // The profile is never inserted here: these updates count on it existing once the account does.
  // An update that matches no row would pass silently.
  if (opts.operator) await server.db.query(`update public.profiles set is_admin = true where id = $1`, [id]);
  if (opts.balance) await server.db.query(`update public.profiles set wallet_balance = $2 where id = $1`, [id, opts.balance]);
  const token = await signAccessToken(server.settings.jwtSecret, { sub: id, role: 'authenticated', aud: 'authenticated', email }, 3600);
  return { id, email, token };
}

/**
 * A JSON request to the server's app, in-process (no socket); answers the status, the parsed
 * body and the headers.
 */
export async function call(
  server: Pick<TestServer, 'request'>,
  path: string,
  opts: { method?: string; token?: string | null; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  // A content type given by the caller is kept, so rawBody can be sent as something other than
  // JSON.
  if (opts.body !== undefined || opts.rawBody !== undefined) headers['content-type'] ??= 'application/json';
  const res = await server.request(path, {
    method: opts.method ?? (opts.body !== undefined || opts.rawBody !== undefined ? 'POST' : 'GET'),
    headers,
    body: opts.rawBody ?? (opts.body !== undefined ? JSON.stringify(opts.body) : undefined),
    redirect: 'manual',
  });
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = text ? JSON.parse(text) : {};
  } catch {
    // Text that is not JSON is kept under text, so an unexpected error page still shows in a
    // failed assertion.
    body = { text };
  }
  return { status: res.status, body, headers: res.headers };
}
