/*
 * Checks, once per test driver, what readRuleReads reports about access rules: what reading a
 * table involves for a role, and which tables a visitor's writes can reach. Setup builds one
 * database per driver, applies the app's migrations and then the fixture, and reads the rules
 * once. Most tests only inspect that shared result. The last one changes a grant, reads the rules
 * afresh and puts the grant back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestDatabase, type TestDatabase, testDrivers } from '../../test/harness.js';
import { migrationSources } from '../boot.js';
import { migrate } from './index.js';
import { type RuleReads, readRuleReads } from './rule-reads.js';

// Beside the app's own rules, a few that read in each way a rule can.
const FIXTURE = `
create table public.rr_clock (id int primary key, shown_from timestamptz);
alter table public.rr_clock enable row level security;
create policy rr_clock_read on public.rr_clock for select using (shown_from <= now());

create table public.rr_members (id int primary key, owner uuid);
create table public.rr_club (id int primary key);
alter table public.rr_club enable row level security;
create policy rr_club_read on public.rr_club for select to authenticated
  using (exists (select 1 from public.rr_members m where m.id = rr_club.id));

create function public.rr_dynamic(p int) returns boolean language plpgsql stable as $$
declare r boolean; begin execute 'select $1 > 0' into r using p; return r; end $$;
revoke all on function public.rr_dynamic(int) from public;
create table public.rr_dyn (id int primary key);
alter table public.rr_dyn enable row level security;
create policy rr_dyn_read on public.rr_dyn for select using (public.rr_dynamic(id));

create table public.rr_open (id int primary key);

create table public.rr_guestbook (id int primary key);
grant insert on public.rr_guestbook to anon;
create table public.rr_likes (id int primary key, entry int references public.rr_guestbook on delete cascade);
create table public.rr_notes (id serial primary key, note text);
create table public.rr_notes_log (id serial primary key, note text);
create function public.rr_log_note() returns trigger language plpgsql security definer set search_path = '' as $$
begin insert into public.rr_notes_log (note) values (new.note); return new; end $$;
create trigger rr_notes_logged after insert on public.rr_notes for each row execute function public.rr_log_note();
create function public.rr_leave_note(p_note text) returns void language sql security definer set search_path = ''
  as $$ insert into public.rr_notes (note) values (p_note) $$;
revoke all on function public.rr_leave_note(text) from public;
grant execute on function public.rr_leave_note(text) to anon;
create function public.rr_operator_only(p_note text) returns void language sql security definer set search_path = ''
  as $$ delete from public.rr_open $$;
revoke all on function public.rr_operator_only(text) from public;
`;

describe.each(testDrivers())('what the access rules read, on %s', (driver) => {
  let t: TestDatabase;
  let reads: RuleReads;
  beforeAll(async () => {
    t = await createTestDatabase(driver);
    await migrate(t.db, migrationSources());
    await t.db.exec(FIXTURE);
    // Read last, so the result covers both the migrated tables and the fixture's.
    reads = await readRuleReads(t.db);
  });
  // If creating the database failed, t is still undefined, and the optional call keeps teardown
  // from adding a second error.
  afterAll(() => t?.drop());

  // rr_clock is unstable because its policy compares with now(). rr_dyn is too, although
  // rr_dynamic is declared stable, because that function executes a statement held as text.
  test.each([
    // the feed's rule reads the caller through is_operator(), and with it the profiles
    ['duvizadedov', 'anon', { request: true, unstable: false, tables: ['profiles'] }],
    ['duvizadedov', 'authenticated', { request: true, unstable: false, tables: ['profiles'] }],
    ['platform_settings', 'authenticated', { request: false, unstable: false, tables: [] }],
    ['profiles', 'authenticated', { request: true, unstable: false, tables: [] }],
    ['rr_clock', 'anon', { request: false, unstable: true, tables: [] }],
    ['rr_club', 'authenticated', { request: false, unstable: false, tables: ['rr_members'] }],
    // no rule for visitors: they read nothing of it
    ['rr_club', 'anon', { request: false, unstable: false, tables: [] }],
    ['rr_dyn', 'anon', { request: false, unstable: true, tables: [] }],
    ['rr_open', 'anon', { request: false, unstable: false, tables: [] }],
  ] as const)('%s for %s', (table, role, expected) => {
    // A table missing from the map yields undefined, which fails against the expected object
    // instead of passing as "reads nothing".
    expect(reads.tables.get(table)?.[role]).toEqual(expected);
  });

  // The fixture grants anon insert on rr_guestbook, whose cascading key brings in rr_likes.
  // Calling rr_leave_note inserts into rr_notes, whose trigger then writes rr_notes_log.
  test("a visitor's writes: its grants, the procedures it may call, their triggers and cascading keys", () => {
    const writes = reads.visitorWrites;
    // Must precede the cast: spreading the string 'all' would give single letters, not table
    // names.
    expect(writes).not.toBe('all');
    const named = [...(writes as Set<string>)];
    // Extra names are allowed here, so the next check guards against a result that lists too much.
    expect(named).toEqual(expect.arrayContaining(['rr_guestbook', 'rr_likes', 'rr_notes', 'rr_notes_log', 'visitors', 'daily_visits']));
    // rr_operator_only deletes from rr_open, but anon is never granted it, so that write must not
    // count.
    for (const table of ['rr_open', 'duvizadedov', 'profiles', 'registrations', 'platform_settings']) expect(named).not.toContain(table);
  });

  test('a procedure a visitor may call that builds statements at run time may change anything', async () => {
    await t.db.exec('grant execute on function public.rr_dynamic(int) to anon');
    try {
      // Needs a new reading, since the shared one predates the grant.
      expect((await readRuleReads(t.db)).visitorWrites).toBe('all');
    } finally {
      // Runs even when the expectation fails, because the database is shared by this driver's
      // tests.
      await t.db.exec('revoke execute on function public.rr_dynamic(int) from anon');
    }
  });
});
