/*
 * Exercises the database layer against real databases, in two suites. The first is repeated for
 * each driver that testDrivers returns and covers migrations, the request context and statements
 * sent in one go; the second opens the embedded database with a 300 ms statement limit and covers
 * what happens past it. The tests of a suite share one database, made in beforeAll, so their order
 * matters: the opening test has to find it without migrations, and the next one needs them
 * applied.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestDatabase, type TestDatabase, testDrivers } from '../../test/harness.js';
import { migrationSources } from '../boot.js';
import { type Database, migrate, queryInContext, withRequestContext } from './index.js';
import { openPglite } from './pglite.js';

describe.each(testDrivers())('database layer on %s', (driver) => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase(driver);
  });
  afterAll(() => t.drop());

  test('migrations apply once, in order, and a second run applies nothing', async () => {
    const sources = migrationSources();
    const first = await migrate(t.db, sources);
    expect(first).toEqual(sources.map((m) => m.name));
    // Applied names keep the order of the sources, so the platform's migrations must lead.
    expect(first[0]).toMatch(/^platform\//);
    expect(await migrate(t.db, sources)).toEqual([]);
  });

  test('an edited migration is reported, not re-run', async () => {
    const [head] = migrationSources();
    const lines: string[] = [];
    // Only a trailing SQL comment is added, so the check has to notice a change of text even where
    // the effect is the same. Passing one migration also shows that applied ones absent from the
    // list raise no warning.
    await migrate(t.db, [{ name: head!.name, sql: `${head!.sql}\n-- edited` }], (l) => lines.push(l));
    expect(lines).toEqual([`warning: migration ${head!.name} changed after it was applied`]);
  });

  test('a request runs as its role with its claims, and auth.uid() reads them', async () => {
    const sub = '3f1d9a9e-7d5c-4a53-9a51-2f8f3c1b0c11';
    const row = await withRequestContext(t.db, { role: 'authenticated', sub, email: 'a@b.c' }, async (tx) => {
      const r = await tx.query<{ who: string; uid: string; role: string; email: string }>(
        `select current_user as who, auth.uid()::text as uid, auth.role() as role, auth.email() as email`,
      );
      return r.rows[0];
    });
    expect(row).toEqual({ who: 'authenticated', uid: sub, role: 'authenticated', email: 'a@b.c' });
    // Claims without a sub must give a null uid rather than an error.
    const anon = await withRequestContext(t.db, { role: 'anon' }, async (tx) => (await tx.query(`select auth.uid() as uid`)).rows[0]);
    expect(anon).toEqual({ uid: null });
  });

  test('the role and claims end with the transaction; a throw rolls back', async () => {
    // Created outside the request's transaction, so the rollback removes the row but leaves a
    // table to count.
    await t.db.query(`create table if not exists public.probe (n int)`);
    await expect(
      withRequestContext(t.db, { role: 'service_role' }, async (tx) => {
        await tx.query(`insert into public.probe values (1)`);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    const after = await t.db.query<{ who: string; claims: string | null; n: string }>(
      `select current_user as who, nullif(current_setting('request.jwt.claims', true), '') as claims, (select count(*) from public.probe) as n`,
    );
    // The login role's name may differ by driver, so it is only required not to be a request role.
    // The count is a bigint and arrives as the string '0'.
    expect(after.rows[0]).toEqual({ who: expect.not.stringMatching(/^(anon|authenticated|service_role)$/), claims: null, n: '0' });
  });

  // Statements of one shape are prepared once per connection: an error at any point of a request,
  // or a change of the table beneath, must leave later requests of that shape answering right.
  test('a statement shape keeps answering after errors around it and a change of its table', async () => {
    await t.db.exec(`create table public.shape_probe (id integer primary key, body text); grant select on public.shape_probe to service_role`);
    await t.db.query(`insert into public.shape_probe values (1, 'one'), (2, 'two')`);
    // The divisor is a parameter so that one statement text can succeed or fail by its values: 10
    // / 1 gives 10, while 10 / 0 raises 22012.
    const read = { text: `select body, 10 / $2::int as tenth from public.shape_probe where id = $1`, values: [1, 1] };
    const run = (...statements: { text: string; values?: unknown[] }[]) => queryInContext(t.db, { role: 'service_role' }, statements, { statementTimeoutMs: 2000 });
    const rows = async (id: number, divisor: number) => (await run({ ...read, values: [id, divisor] }))[0]?.rows;
    for (let i = 0; i < 4; i++) expect(await rows(1 + (i % 2), 1)).toEqual([{ body: i % 2 ? 'two' : 'one', tenth: 10 }]);
    // fails while it runs, after its own parse
    await expect(rows(1, 0)).rejects.toMatchObject({ code: '22012' });
    // fails before it: the shape behind the failure was never reached
    await expect(run({ text: `select 1 / $1::int`, values: [0] }, { ...read, values: [2, 2] })).rejects.toMatchObject({ code: '22012' });
    // The leading statement fails here because its table does not exist, whereas the case above
    // fails on a division while running.
    await expect(run({ text: 'select * from public.no_such_table' }, { ...read, values: [2, 2] })).rejects.toMatchObject({ code: '42P01' });
    expect(await rows(2, 2)).toEqual([{ body: 'two', tenth: 5 }]);
    // The new type of body changes the result type of the prepared shape, which PostgreSQL refuses
    // to run from an old plan. The read after it must still answer, with 10 / 5 = 2.
    await t.db.exec(`alter table public.shape_probe add column extra int; alter table public.shape_probe alter column body type varchar(20)`);
    expect(await rows(1, 5)).toEqual([{ body: 'one', tenth: 2 }]);
    await t.db.exec(`drop table public.shape_probe`);
  });

  test('a role outside the fixed list is refused before any statement', async () => {
    // The cast gets past the type check; contextStatement then throws before db.transaction is
    // called, so the callback never runs.
    await expect(withRequestContext(t.db, { role: 'postgres' as never }, async () => 1)).rejects.toThrow(/unknown request role/);
  });
});

// PGlite cannot cancel a statement: past the limit its thread is stopped and the same files
// reopened, which must look to callers like a cancelled statement on PostgreSQL.
describe('the embedded database past its statement timeout', () => {
  // The three groups must take all 700 letters before the b, and the back-references then need 700
  // more where only 699 follow. No split can match, so the matcher works through a great many of
  // them and outlasts the limit.
  const SLOW = `select (repeat('a', 700) || 'b' || repeat('a', 699)) ~ '^(a*)(a*)(a*)b\\1\\2\\3c?$'`;
  let db: Database;
  const lines: string[] = [];
  beforeAll(async () => {
    db = await openPglite(undefined, { statementTimeoutMs: 300, log: (l) => lines.push(l) });
    await db.exec(`create table public.kept (n int)`);
  });
  afterAll(() => db.close());

  test('the statement ends in the timeout error, its transaction is gone, and what was committed stays', async () => {
    await db.query(`insert into public.kept values (1)`);
    const seen: string[] = [];
    await db.listen('kept_changes', (p) => seen.push(p));
    let after: unknown;
    // Left unawaited so that the next query is sent while this transaction is still under way.
    const failed = db.transaction(async (tx) => {
      await tx.query(`insert into public.kept values (2)`);
      try {
        await tx.query(SLOW);
      } catch (err) {
        // a caller that carries on must not write outside its lost transaction
        after = await tx.query(`insert into public.kept values (3)`).catch((e: { code?: string }) => e.code);
        throw err;
      }
    });
    const queued = db.query<{ n: number }>(`select count(*)::int as n from public.kept`);
    await expect(failed).rejects.toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    expect(after).toBe('25P02');
    // One row means that 2 was rolled back and 3 never written, and that a query sent before the
    // timeout is still answered afterwards.
    expect((await queued).rows).toEqual([{ n: 1 }]);
    expect(lines.some((l) => l.includes('reopening'))).toBe(true);

    // the new thread listens where the old one did
    await db.query(`select pg_notify('kept_changes', 'after')`);
    // Notifications arrive on their own time, hence the polling.
    await expect.poll(() => seen).toEqual(['after']);
  });

  test('a transaction given no limit runs on, as migrations do', async () => {
    // A limit of 0 lifts the 300 ms one: the sleep takes 500 ms and must finish.
    const r = await db.transaction((tx) => tx.query<{ ok: boolean }>(`select pg_sleep(0.5) is not null as ok`), { statementTimeoutMs: 0 });
    expect(r.rows).toEqual([{ ok: true }]);
  });

  test.each([
    ['not a boolean', `select $1::boolean as v`, ['x'], '22P02'],
    ['a unique key twice', `insert into public.kept_unique values (1), (1)`, [], '23505'],
  ])('%s raises the SQLSTATE PostgreSQL raises (%s)', async (_name, text, values, code) => {
    // Runs for both cases, hence "if not exists". The double insert fails as a whole and leaves
    // the table empty.
    await db.exec(`create table if not exists public.kept_unique (n int primary key)`);
    await expect(db.query(text, values)).rejects.toMatchObject({ code });
  });
});
