/*
 * Checks which rows and which status each kind of caller gets from the REST server: anonymous,
 * signed in, holding the service key, or presenting a bad key or token. Most requests go through
 * the client library; raw fetches are used where headers or the bare response matter. The rows
 * seeded at the start are shared and the insert test adds one more, so the order of the tests
 * matters to the counts.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testDrivers } from '../../test/harness.js';
import { type RestTestServer, startRestServer } from '../../test/rest-server.js';

/**
 * Used as the token's subject and as `owner_id`, so a row belongs to a caller when the two are
 * equal.
 */
const ANN = '11111111-1111-4111-8111-111111111111';
const BEN = '22222222-2222-4222-8222-222222222222';

describe.each(testDrivers())('who may see and change what on %s', (driver) => {
  let server: RestTestServer;
  beforeAll(async () => {
    server = await startRestServer(driver);
    // Seeded through the database handle, not the API, because the rows belong to two different
    // owners and no signed-in caller may write both.
    await server.db.exec(`insert into public.rest_notes (owner_id, body) values
      ('${ANN}', 'ann 1'), ('${ANN}', 'ann 2'), ('${BEN}', 'ben 1')`);
  });
  afterAll(() => server?.close());

  test('a signed-in caller sees only its own rows', async () => {
    const ann = await server.signedIn(ANN);
    const { data, error } = await ann.from('rest_notes').select('body,owner_id').order('body');
    expect(error).toBeNull();
    expect(data).toEqual([
      { body: 'ann 1', owner_id: ANN },
      { body: 'ann 2', owner_id: ANN },
    ]);
    // `head: true` asks for the count without the rows. Ben owns one of the three seeded rows, and
    // this has to run before the next test gives him a second.
    const counted = await (await server.signedIn(BEN)).from('rest_notes').select('*', { count: 'exact', head: true });
    expect(counted.count).toBe(1);
  });

  test('an insert takes the owner from the token; writing as someone else is refused', async () => {
    const ben = await server.signedIn(BEN);
    // No owner is sent, yet the row comes back with Ben's id.
    const mine = await ben.from('rest_notes').insert({ body: 'ben 2' }).select('body,owner_id').single();
    expect(mine.data).toEqual({ body: 'ben 2', owner_id: BEN });
    const forged = await ben.from('rest_notes').insert({ body: 'forged', owner_id: ANN });
    expect(forged.status).toBe(403);
    expect(forged.error).toMatchObject({ code: '42501', message: 'new row violates row-level security policy for table "rest_notes"' });
  });

  test("updates and deletes never reach another caller's rows", async () => {
    const ben = await server.signedIn(BEN);
    // Ann's rows are invisible to Ben, so the update matches nothing and succeeds with an empty
    // list. A refusal would reveal that the rows exist.
    const upd = await ben.from('rest_notes').update({ body: 'hacked' }).eq('owner_id', ANN).select();
    expect(upd).toMatchObject({ status: 200, data: [] });
    // `*` is the wildcard in the API's `like`, so this pattern covers both of Ann's rows.
    const del = await ben.from('rest_notes').delete({ count: 'exact' }).like('body', 'ann*');
    expect(del.count).toBe(0);
    // Read directly from the database, since Ben's own view could not show whether Ann's rows had
    // changed.
    const rows = await server.db.query<{ body: string }>(`select body from public.rest_notes where owner_id = $1 order by body`, [ANN]);
    expect(rows.rows.map((r) => r.body)).toEqual(['ann 1', 'ann 2']);
  });

  test('a missing grant is 401 for anonymous callers and 403 once signed in', async () => {
    // Both cases end in PostgreSQL's code 42501; only whether the caller is signed in decides
    // between 401 and 403.
    const anon = await server.client().from('rest_notes').select();
    expect(anon).toMatchObject({ status: 401, error: { code: '42501', message: 'permission denied for table rest_notes' } });
    const signed = await (await server.signedIn(ANN)).from('rest_authors').insert({ id: 9, name: 'Mallory' });
    expect(signed).toMatchObject({ status: 403, error: { code: '42501', message: 'permission denied for table rest_authors' } });
  });

  test('the service key bypasses row-level security', async () => {
    const service = server.client({ key: server.settings.serviceKey });
    // The pattern matches 'ann 1' and 'ben 1', rows of two owners, where a signed-in caller would
    // count one. It leaves out 'ben 2', so the earlier insert does not affect the result.
    const { count } = await service.from('rest_notes').select('*', { count: 'exact', head: true }).like('body', '* 1');
    expect(count).toBe(2);
  });

  test.each([
    ['no apikey', {}, 401, { code: 'no_api_key', message: 'No API key found in request' }],
    ['a wrong apikey', { apikey: 'sb_publishable_wrong' }, 401, { code: 'invalid_api_key', message: 'Invalid API key' }],
  ])('%s is refused', async (_name, headers, status, error) => {
    const res = await fetch(`${server.url}/rest/v1/rest_books`, { headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(error);
  });

  // The rows hold functions because the server that signs tokens is not yet running when the table
  // is built. The second token is well formed and unexpired, so only its signature can fail. The
  // third expired 120 s ago, well beyond the 30 s of tolerated skew.
  test.each([
    ['an undecodable token', async () => 'not-a-jwt', 'PGRST301'],
    ['a token signed with another key', async () => new SignJWT({ role: 'authenticated', sub: ANN }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('1h').sign(new TextEncoder().encode('x'.repeat(32))), 'PGRST301'],
    ['an expired token', () => server.token(ANN, { expiresIn: -120 }), 'PGRST303'],
  ])('%s is 401', async (_name, makeToken, code) => {
    const client = server.client({ accessToken: await makeToken() });
    const { error, status } = await client.from('rest_books').select('id');
    expect(status).toBe(401);
    expect(error?.code).toBe(code);
    // The client's result exposes the status and the error, so the challenge header is read from a
    // raw response.
    const raw = await server.fetch('/rest_books', { headers: { Authorization: `Bearer ${await makeToken()}` } });
    expect(raw.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
  });

  test('a token within the 30 s clock skew is still accepted', async () => {
    const client = server.client({ accessToken: await server.token(ANN, { expiresIn: -10 }) });
    expect((await client.from('rest_notes').select('id')).error).toBeNull();
  });

  // Reads choose their schema with `accept-profile` and writes with `content-profile`, so both
  // headers need a check.
  test.each([
    ['GET', 'accept-profile'],
    ['POST', 'content-profile'],
  ])('%s naming another schema is 406 PGRST106', async (method, header) => {
    const res = await server.fetch('/rest_items', {
      method,
      headers: { [header]: 'auth', 'content-type': 'application/json' },
      ...(method === 'POST' ? { body: JSON.stringify({ sku: 'x' }) } : {}),
    });
    expect(res.status).toBe(406);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST106');
    // Naming `public` explicitly still works, so the 406 is about the schema asked for and not
    // about naming one.
    expect(await server.client().schema('public').from('rest_books').select('id').eq('id', 1)).toMatchObject({ data: [{ id: 1 }] });
  });
});
