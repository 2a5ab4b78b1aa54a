// Test support for the query API's integration tests: a real server with the library fixture.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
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
