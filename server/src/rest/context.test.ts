/*
 * Checks over HTTP, once per database driver, that a request runs with the role and claims of its
 * own token and that its writes commit or roll back as a whole. The fixture adds a function
 * reporting the identity the database sees and one that fails after an insert. The tests of a
 * driver share one database and depend on their order: the last one expects a single row in
 * `ctx_log`, so the rollback test before it must leave none.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testDrivers } from '../../test/harness.js';
import { type RestTestServer, startRestServer } from '../../test/rest-server.js';

// Who the database thinks the caller is, and a write that fails after it has changed a row.
const FIXTURE = `
  create table public.ctx_log (id serial primary key, sub uuid, note text);
  grant select, insert on public.ctx_log to anon, authenticated;
  grant usage on sequence public.ctx_log_id_seq to anon, authenticated;
  create function public.ctx_whoami() returns json language sql stable as $$
    select json_build_object('sub', auth.uid(), 'role', current_user,
                             'claim_role', current_setting('request.jwt.claims', true)::json ->> 'role')
  $$;
  create function public.ctx_write_then_fail(p_note text) returns void language plpgsql as $$
  begin
    insert into public.ctx_log (sub, note) values (auth.uid(), p_note);
    perform 1 / 0;
  end $$;
  grant execute on function public.ctx_whoami(), public.ctx_write_then_fail(text) to anon, authenticated;
`;

describe.each(testDrivers())('request context of the query API on %s', (driver) => {
  let s: RestTestServer;
  beforeAll(async () => {
    s = await startRestServer(driver);
    await s.db.exec(FIXTURE);
  });
  // `s` is still undefined if the server failed to start, hence the optional call.
  afterAll(() => s?.close());

  // `role` comes from `current_user` and `claim_role` from the claims setting, so a request where
  // only one of the two was switched shows up as a mismatch.
  type Who = { sub: string | null; role: string; claim_role: string };
  async function whoami(token: string | null): Promise<Who> {
    const res = await s.fetch('/rpc/ctx_whoami', { headers: token ? { authorization: `Bearer ${token}` } : {} });
    expect(res.status).toBe(200);
    return (await res.json()) as Who;
  }

  test('each request of many concurrent mixed callers runs as its own token', async () => {
    const callers = await Promise.all(
      Array.from({ length: 120 }, async (_, i) => {
        // Every fourth caller is anonymous: 30 of the 120 send no token, the other 90 each have
        // their own user id.
        if (i % 4 === 0) return { sub: null, role: 'anon', token: null };
        const sub = randomUUID();
        return { sub, role: 'authenticated', token: await s.token(sub) };
      }),
    );
    const answers = await Promise.all(callers.map((c) => whoami(c.token)));
    // `Promise.all` keeps input order, so answer i is compared with caller i even though the
    // requests finish in any order.
    expect(answers).toEqual(callers.map((c) => ({ sub: c.sub, role: c.role, claim_role: c.role })));
  });

  test('a failure part-way through rolls back, and the connections serve the next callers cleanly', async () => {
    const failing = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const token = await s.token(randomUUID());
        return s.fetch('/rpc/ctx_write_then_fail', {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ p_note: `attempt ${i}` }),
        });
      }),
    );
    for (const res of failing) {
      expect(res.status).toBe(400);
      // SQLSTATE 22012 is division by zero, raised by `perform 1 / 0`; it proves the function got
      // past its insert.
      expect(((await res.json()) as { code: string }).code).toBe('22012');
    }
    expect((await s.db.query('select count(*)::int as n from public.ctx_log')).rows[0]).toEqual({ n: 0 });
    // Nothing of the failed callers' roles or claims stayed on the connections they used.
    const after = await Promise.all(Array.from({ length: 20 }, () => whoami(null)));
    // Collapsing the 20 answers into a set leaves one entry only if they are all the same plain
    // anonymous identity.
    expect(new Set(after.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify({ sub: null, role: 'anon', claim_role: 'anon' })]));
  });

  test('a write that succeeds is committed once', async () => {
    const sub = randomUUID();
    const res = await s.fetch('/ctx_log', {
      method: 'POST',
      headers: { authorization: `Bearer ${await s.token(sub)}`, 'content-type': 'application/json', prefer: 'return=minimal' },
      body: JSON.stringify({ sub, note: 'kept' }),
    });
    expect(res.status).toBe(201);
    expect((await s.db.query('select sub, note from public.ctx_log')).rows).toEqual([{ sub, note: 'kept' }]);
  });
});
