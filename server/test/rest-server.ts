// Test support for the query API's integration tests: a real server with the library fixture.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect } from 'vitest';
import { type Driver, startTestServer, type TestServer } from './harness.js';
import { signAccessToken } from '../src/auth/jwt.js';
import { projectRoot } from '../src/settings.js';

export interface RestTestServer extends TestServer {
  /** A client signed in as `sub` (a fresh access token signed with the server's secret). */
  signedIn(sub: string, opts?: { expiresIn?: number }): Promise<SupabaseClient>;
  token(sub: string, opts?: { expiresIn?: number; role?: 'authenticated' | 'anon' }): Promise<string>;
  /** Raw request against `/rest/v1` with the publishable key. */
  fetch(path: string, init?: RequestInit & { headers?: Record<string, string> }): Promise<Response>;
}

/** Loads a fixture folder of `server/test/fixtures`: its SQL files in name order, as the owner. */
export async function loadFixture(db: TestServer['db'], name: string): Promise<void> {
  const dir = join(projectRoot(), 'server', 'test', 'fixtures', name);
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.sql')).sort()) await db.exec(readFileSync(join(dir, file), 'utf8'));
}

/**
 * A server for the enclosing `describe`, started before its tests with the named fixture folders
 * loaded, and stopped after them; `db` is an anonymous client of the official library.
 */
export function restServerFor(driver: Driver, opts: { fixtures?: string[]; env?: Record<string, string> } = {}): { server: RestTestServer; db: SupabaseClient } {
  const running = {} as { server: RestTestServer; db: SupabaseClient };
  beforeAll(async () => {
    running.server = await startRestServer(driver, opts.env);
    for (const name of opts.fixtures ?? []) await loadFixture(running.server.db, name);
    running.db = running.server.client();
  });
  afterAll(() => running.server?.close());
  return running;
}

export async function startRestServer(driver: Driver, env: Record<string, string> = {}, log?: (line: string) => void): Promise<RestTestServer> {
  const server = await startTestServer({ driver, env, ...(log ? { log } : {}) });
  await server.db.exec(readFileSync(join(projectRoot(), 'server', 'test', 'fixtures', 'rest.sql'), 'utf8'));
  const token = (sub: string, opts: { expiresIn?: number; role?: 'authenticated' | 'anon' } = {}) =>
    signAccessToken(server.settings.jwtSecret, { sub, role: opts.role ?? 'authenticated', aud: 'authenticated' }, opts.expiresIn ?? 600);
  return {
    ...server,
    token,
    signedIn: async (sub, opts) => server.client({ accessToken: await token(sub, opts) }),
    fetch: (path, init = {}) =>
      fetch(`${server.url}/rest/v1${path}`, { ...init, headers: { apikey: server.settings.publishableKey, ...init.headers } }),
  };
}

/** One request and the answer expected: status, body (JSON, or text for other media) and some headers. */
export interface Exchange {
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  status: number;
  answer: unknown;
  answerHeaders?: Record<string, string | null>;
}

/** Sends `x.path` to `/rest/v1` and checks the whole answer body and the named headers. */
export async function expectExchange(server: RestTestServer, x: Exchange): Promise<void> {
  const res = await server.fetch(x.path, { method: x.method ?? 'GET', headers: { ...x.headers }, ...(x.body !== undefined ? { body: x.body } : {}) });
  const text = await res.text();
  const json = (res.headers.get('content-type') ?? '').includes('json');
  expect({ status: res.status, answer: json && text !== '' ? JSON.parse(text) : text }).toEqual({ status: x.status, answer: x.answer });
  for (const [name, value] of Object.entries(x.answerHeaders ?? {})) expect([name, res.headers.get(name)]).toEqual([name, value]);
}
