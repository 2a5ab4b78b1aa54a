// A join storm: 200 signed-in players call the join procedure for one 48-slot paid match at the
// same instant, through the HTTP server (the official client, one access token each) and
// directly on the database as each player. Every storm gets a fresh match and must end with
// exactly 48 slot holders on distinct slots and everyone else waitlisted. Loopback only; each
// storm is cut off after STORM_TIMEOUT_MS.
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signAccessToken } from '../server/src/auth/jwt.js';
import { withRequestContext } from '../server/src/db/index.js';
import { type Driver, startTestServer, type TestServer, testDrivers } from '../server/test/harness.js';
import { type Answer, createPlayer, createTournament, firstRow } from '../server/test/schema/fixture.js';

/**
 * Must exceed SLOTS: outcome() expects the surplus, 200 - 48 = 152 players, on the waitlist.
 */
const PLAYERS = 200;
const SLOTS = 48;
const FEE = 10;
const STORMS = 5;
const STORM_TIMEOUT_MS = 20_000;

interface Player {
  id: string;
  client: SupabaseClient;
}

/**
 * Runs one player's join and resolves to the procedure's answer. Only viaServer passes the signal
 * on; directOn ignores it.
 */
type Join = (player: Player, tournament: string, signal: AbortSignal) => Promise<Answer>;

interface Storm {
  elapsedMs: number;
  latencies: number[];
  failures: string[];
  holdersOk: boolean;
  holders: number;
}

/**
 * Expects ascending input. With 1000 values, q = 0.95 picks index 950; the cap keeps q = 1 on the
 * last element, and an empty array yields 0.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

async function outcome(t: TestServer, tournament: string): Promise<{ holders: number; ok: boolean }> {
  // The counts are typed as strings because node-postgres returns bigint that way, hence the
  // Number() calls below.
  const r = await t.db.query<{ holders: string; distinct_slots: string; in_range: string; waitlisted: string; filled: number }>(
    `select count(*) filter (where r.status in ('registered', 'confirmed', 'checked_in')) as holders,
            count(distinct r.slot_number) filter (where r.status in ('registered', 'confirmed', 'checked_in')) as distinct_slots,
            count(*) filter (where r.slot_number between 1 and $2) as in_range,
            count(*) filter (where r.status = 'waitlisted') as waitlisted,
            (select slots_filled from public.duvizadedov where id = $1) as filled
     from public.registrations r where r.tournament_id = $1`,
    [tournament, SLOTS],
  );
  const row = firstRow(r.rows);
  const holders = Number(row.holders);
  // 48 holders, 48 distinct slots and 48 rows in range together mean each slot from 1 to 48 is
  // taken exactly once. in_range ignores status, so a waitlisted row that also carried a slot
  // would break the match. A join that left no row shows up as fewer than 152 waitlisted.
  const ok =
    holders === SLOTS &&
    Number(row.distinct_slots) === SLOTS &&
    Number(row.in_range) === SLOTS &&
    Number(row.waitlisted) === PLAYERS - SLOTS &&
    Number(row.filled) === SLOTS;
  return { holders, ok };
}

async function storm(t: TestServer, players: Player[], join: Join): Promise<Storm> {
  const tournament = await createTournament(t.db, { fee: FEE, slots: SLOTS });
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), STORM_TIMEOUT_MS);
  const latencies: number[] = [];
  const failures: string[] = [];
  const start = performance.now();
  // Resolves rather than rejects, so a cut-off ends the race below without throwing.
  const timedOut = new Promise<void>((resolve) => abort.signal.addEventListener('abort', () => resolve()));
  // map starts every call in one synchronous pass, each running up to its first await. Each call
  // catches its own error, so Promise.all(calls) cannot reject and one failure does not end the
  // storm early.
  const calls = players.map(async (p) => {
    try {
      const answer = await join(p, tournament, abort.signal);
      if (abort.signal.aborted) return; // answered after the cut-off: neither timed nor counted
      if (answer.success !== true) failures.push(String(answer.message));
      else latencies.push(performance.now() - start);
    } catch (err) {
      failures.push(String((err as Error).message ?? err));
    }
  });
  // Tells which side won the race: it stays false when the time limit came first.
  let settled = false;
  await Promise.race([Promise.all(calls).then(() => (settled = true)), timedOut]);
  const elapsedMs = performance.now() - start;
  clearTimeout(timer);
  if (!settled) failures.push(`storm cut off after ${STORM_TIMEOUT_MS} ms`);
  // The elapsed time is already taken, so this only cancels HTTP requests still pending after a
  // cut-off; when every call has answered it changes nothing.
  abort.abort();
  // Direct calls cannot be aborted; let stragglers settle before counting seats.
  await Promise.race([Promise.all(calls), new Promise((r) => setTimeout(r, 2000))]);
  const { holders, ok } = await outcome(t, tournament);
  return { elapsedMs, latencies, failures, holders, holdersOk: ok };
}

const viaServer: Join = async (p, tournament, signal) => {
  // The client hands back a failed request as error instead of throwing; rethrowing it puts it in
  // the storm's failures like a direct call's exception.
  const { data, error } = await p.client.rpc('join_tournament_atomic', { p_tournament_id: tournament }).abortSignal(signal);
  if (error) throw new Error(error.message);
  return data as Answer;
};

function directOn(t: TestServer): Join {
  // The procedure is given only the tournament id, so the player's identity has to come from the
  // request context set here.
  return (p, tournament) =>
    withRequestContext(t.db, { role: 'authenticated', sub: p.id }, async (tx) => {
      const r = await tx.query<{ r: Answer }>('select public.join_tournament_atomic(p_tournament_id => $1) as r', [tournament]);
      return firstRow(r.rows).r;
    });
}

async function benchDriver(driver: Driver): Promise<string[]> {
  const t = await startTestServer({ driver });
  try {
    const players: Player[] = [];
    for (let i = 0; i < PLAYERS; i++) {
      // Covers a fee in every storm of both modes: 10 × (5 + 1 warm-up) × 2 = 120.
      const id = await createPlayer(t.db, { balance: FEE * (STORMS + 1) * 2 });
      const email = firstRow((await t.db.query<{ email: string }>('select email from auth.users where id = $1', [id])).rows).email;
      const token = await signAccessToken(t.settings.jwtSecret, { sub: id, role: 'authenticated', aud: 'authenticated', email }, 3600);
      players.push({ id, client: t.client({ accessToken: token }) });
    }
    const rows: string[] = [];
    // Both modes reuse the same players, one mode after the other, so they never compete for the
    // database.
    for (const [mode, join] of [
      ['through server', viaServer],
      ['direct', directOn(t)],
    ] as const) {
      await storm(t, players, join); // warm-up: connections, plans, JIT
      const storms: Storm[] = [];
      for (let i = 0; i < STORMS; i++) storms.push(await storm(t, players, join));
      // Pools the successful joins of the measured storms; the numeric comparator matters because
      // the default sort compares as text.
      const all = storms.flatMap((s) => s.latencies).sort((a, b) => a - b);
      // Sums the storms' own durations, leaving out match creation and the final count. 1000 joins
      // over five storms of 400 ms give 1000 / 2 = 500 joins/s.
      const seconds = storms.reduce((sum, s) => sum + s.elapsedMs, 0) / 1000;
      const failures = storms.flatMap((s) => s.failures);
      // One bad storm replaces the tick with every storm's holder count, such as 48/48/47/48/48.
      // All may read 48 when a different check failed.
      const holders = storms.every((s) => s.holdersOk) ? `${SLOTS} ✓` : `✗ ${storms.map((s) => s.holders).join('/')}`;
      // The number counts every failure, while the text shows at most two distinct messages.
      const note = failures.length ? ` (${failures.length} failed: ${[...new Set(failures)].slice(0, 2).join('; ')})` : '';
      rows.push(
        `| ${driver} | ${mode} | ${(all.length / seconds).toFixed(0)} | ${quantile(all, 0.5).toFixed(1)} | ${quantile(all, 0.95).toFixed(1)} | ${holders}${note} |`,
      );
    }
    return rows;
  } finally {
    await t.close();
  }
}

export default async function run(): Promise<void> {
  console.log(`${PLAYERS} players fire at once at a ${SLOTS}-slot match (fee ${FEE}), ${STORMS} storms per row after one warm-up;`);
  console.log('a waitlist place counts as a join; latency runs from the common start to each answer, so it includes queueing');
  const rows: string[] = [];
  // Drivers run in turn, and their rows are held back so the table prints in one piece.
  for (const driver of testDrivers()) rows.push(...(await benchDriver(driver)));
  console.log('\n| driver | mode | joins/s | p50 ms | p95 ms | holders |');
  console.log('|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
}
