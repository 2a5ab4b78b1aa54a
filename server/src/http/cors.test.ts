/*
 * Checks the cross-origin headers of three API services against a server that allows a single app
 * origin. Each service is asked from that origin and from a foreign one, first by preflight and
 * then by a real request. A last case covers an error answer.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.js';

const APP = 'https://play.kivo.example';
const STRANGER = 'https://elsewhere.example';

describe('cross-origin answers of the API services', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { APP_ORIGINS: APP } });
  });
  afterAll(() => server?.close());

  const services = [
    ['the query API', '/rest/v1/duvizadedov?select=id'],
    ['the sign-in service', '/auth/v1/settings'],
    ['the app web API', '/api/banners'],
  ] as const;

  test.each(services)('%s: a preflight from the app is allowed, one from elsewhere is not', async (_name, path) => {
    const ask = (origin: string) =>
      fetch(server.url + path, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'apikey, authorization' } });
    const ok = await ask(APP);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(APP);
    expect(ok.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(ok.headers.get('access-control-allow-headers')?.split(',')).toEqual(expect.arrayContaining(['apikey', 'authorization', 'prefer', 'range']));
    expect(ok.headers.get('access-control-max-age')).toBe('600');
    expect(ok.headers.get('vary')).toMatch(/origin/i);

    const refused = await ask(STRANGER);
    // The refusal lies in the absent header alone, since `apiCors` answers 204 to either origin;
    // it is the browser that then blocks the call.
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });

  test.each(services)('%s: an answer names the app origin and exposes the range headers, with its body intact', async (_name, path) => {
    const headers = { apikey: server.settings.publishableKey, origin: APP };
    const res = await fetch(server.url + path, { headers });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
    expect(res.headers.get('access-control-expose-headers')).toContain('content-range');
    expect(res.headers.get('vary')).toMatch(/origin/i);
    // The CORS headers are added to an answer already made, so this checks that a header set
    // elsewhere survives beside them.
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    // Parsing the body to its end shows that changing the headers did not consume or damage it.
    await res.json();

    const elsewhere = await fetch(server.url + path, { headers: { ...headers, origin: STRANGER } });
    expect(elsewhere.headers.get('access-control-allow-origin')).toBeNull();
  });

  // Without the allow-origin header a browser hides both status and body from the page, leaving
  // its script only a generic network error.
  test('a refusal carries the same headers, so the page can read why', async () => {
    const res = await fetch(`${server.url}/rest/v1/no_such_table`, { headers: { apikey: server.settings.publishableKey, origin: APP } });
    expect(res.status).toBe(404);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST205');
  });
});
