import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestDatabase, type TestDatabase, testDrivers } from '../../test/harness.js';
import { migrationSources } from '../boot.js';
import { migrate, withRequestContext } from './index.js';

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
    expect(first[0]).toMatch(/^platform\//);
    expect(await migrate(t.db, sources)).toEqual([]);
  });

  test('an edited migration is reported, not re-run', async () => {
    const [head] = migrationSources();
    const lines: string[] = [];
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
    const anon = await withRequestContext(t.db, { role: 'anon' }, async (tx) => (await tx.query(`select auth.uid() as uid`)).rows[0]);
    expect(anon).toEqual({ uid: null });
  });

  test('the role and claims end with the transaction; a throw rolls back', async () => {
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
    expect(after.rows[0]).toEqual({ who: expect.not.stringMatching(/^(anon|authenticated|service_role)$/), claims: null, n: '0' });
  });

  test('a role outside the fixed list is refused before any statement', async () => {
    await expect(withRequestContext(t.db, { role: 'postgres' as never }, async () => 1)).rejects.toThrow(/unknown request role/);
  });
});
