/*
 * Runs the tournament operations against a fake backend client and checks what they send, show and
 * return. setUp installs the fake through resetOperatorEngine with a fixed clock and UUID, and
 * hands back a record of inserts, procedure calls, pushes and toasts for the assertions. The
 * engine and the feed store are module state shared by the tests, so both are reset after each
 * one. The first groups cover creating a tournament; the last fills the feed store separately from
 * the client's rows, to show which of the two a guard consults.
 */
import type { BackendClient } from '../../backend-client';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { BackendError } from '../../contracts/records';
import { resetFeedStore } from '../feed-store';
import { resetOperatorEngine } from './engine';
import { cancelTournamentLive, createTournamentLive, deleteTournamentLive, generatedMatchCode } from './tournaments';

const NOW = new Date('2026-12-24T10:00:00Z');
/**
 * Computed the same way as in generatedMatchCode: the time in base 36, its last four characters,
 * in capitals. It matches only because the engine's clock is fixed to NOW.
 */
const STAMP = NOW.getTime().toString(36).slice(-4).toUpperCase();
/**
 * A clash is recognised by the error code together with the constraint or column name in the text,
 * so both parts matter here.
 */
const clash: BackendError = { code: '23505', message: 'duplicate key value violates unique constraint "tournament_match_code_key"' };

interface Recorded {
  inserts: { table: string; row: Record<string, unknown> }[];
  rpcs: string[];
  pushes: Record<string, unknown>[];
  toasts: [unknown, unknown][];
}

/** A client whose tournament inserts answer the given errors in turn, then succeed; reads by id find `rows`. */
function fakeClient(insertErrors: (BackendError | null)[], rec: Recorded, rows: Record<string, unknown>[]): BackendClient {
  // Copied because shift removes entries, and the caller's array should stay as it was.
  const errors = [...insertErrors];
  return {
    from: (table: string) => ({
      select: () => ({
        eq: (_column: string, value: unknown) => ({
          // The column passed to eq is ignored and the value is compared with id, so this fake
          // suits lookups by id only.
          maybeSingle: () => Promise.resolve({ data: rows.find((row) => row.id === value) ?? null, error: null }),
        }),
      }),
      insert: (row: Record<string, unknown>) => {
        // Recorded before the answer is decided, so refused inserts appear as well; the retry
        // tests count on that.
        rec.inserts.push({ table, row });
        // Only tournament inserts use up the queued errors. The room secret insert that follows
        // succeeds and cannot take an error meant for a code attempt.
        const error = table === 'duvizadedov' ? (errors.shift() ?? null) : null;
        const answer = { data: error ? null : { ...row }, error };
        // The tournament insert is read through select and single, while the room secret insert is
        // awaited directly. A promise with a select method attached serves both.
        return Object.assign(Promise.resolve(answer), { select: () => ({ single: () => Promise.resolve(answer) }) });
      },
    }),
    rpc: (name: string) => {
      rec.rpcs.push(name);
      // Procedures succeed whatever their name, so a refusal seen in a test comes from the checks
      // made before the call.
      return Promise.resolve({ data: { success: true }, error: null });
    },
    auth: { getSession: () => Promise.resolve({ data: { session: { access_token: 'tok' } } }) },
  } as unknown as BackendClient;
}

/**
 * Must run before the operation under test, which takes its client, clock and other helpers from
 * the engine at call time.
 */
function setUp(insertErrors: (BackendError | null)[] = [], rows: Record<string, unknown>[] = []): Recorded {
  const rec: Recorded = { inserts: [], rpcs: [], pushes: [], toasts: [] };
  resetOperatorEngine({
    client: fakeClient(insertErrors, rec, rows),
    now: () => NOW,
    randomUUID: () => '00000000-0000-4000-8000-0000000000aa',
    broadcast: () => {},
    toast: (message, kind) => rec.toasts.push([message, kind]),
    fetch: (async (_url: string, init: RequestInit) => {
      // The request body is parsed back into an object, so a test can compare the payload itself.
      rec.pushes.push(JSON.parse(String(init.body)));
      return new Response('{"success":true,"sent":3}', { status: 200 });
    }) as typeof fetch,
  });
  return rec;
}

afterEach(() => {
  resetOperatorEngine();
  resetFeedStore();
});

/**
 * Leaves out the tournament_secrets inserts, which carry no match code.
 */
const codes = (rec: Recorded) => rec.inserts.filter((i) => i.table === 'duvizadedov').map((i) => i.row.match_code);

describe('createTournamentLive match codes', () => {
  test('a taken requested code retries with a time suffix and -1, -2, -3, and never a fifth time', async () => {
    // Four clashes equal the attempt limit. The queue is then empty, so a fifth insert would
    // succeed and the expected failure below would not hold.
    const rec = setUp([clash, clash, clash, clash]);
    const result = await createTournamentLive({ title: 'Night Cup', match_code: ' night-cup ', map: 'bermuda', match_time: NOW.toISOString() });
    // The requested code is trimmed and put in capitals, then tried bare. The time suffix and the
    // number start together at the second attempt.
    expect(codes(rec)).toEqual(['NIGHT-CUP', `NIGHT-CUP-${STAMP}-1`, `NIGHT-CUP-${STAMP}-2`, `NIGHT-CUP-${STAMP}-3`]);
    expect(result).toEqual({ success: false, message: clash.message });
    expect(rec.toasts).toEqual([[clash.message, 'error']]);
  });

  test('without a requested code the first code is made from the map, and a clash on it moves on', async () => {
    const rec = setUp([clash]);
    const result = await createTournamentLive({ title: 'Solo Rush', map: 'kalahari' });
    // A generated code carries the time suffix from the start, so the first attempt has no number
    // and the retry only adds -1.
    expect(codes(rec)).toEqual([`KIVO-KALAHARI-${STAMP}`, `KIVO-KALAHARI-${STAMP}-1`]);
    expect(result.success).toBe(true);
  });

  test('any other insert error stops at once with its message', async () => {
    // One error is enough: a wrongful retry would find the queue empty and succeed, giving two
    // codes instead of one.
    const rec = setUp([{ code: '42501', message: 'permission denied for table duvizadedov' }]);
    const result = await createTournamentLive({ title: 'X', match_code: 'X1' });
    expect(codes(rec)).toHaveLength(1);
    expect(result).toEqual({ success: false, message: 'permission denied for table duvizadedov' });
  });

  test('a unique violation on another constraint is not a code clash', async () => {
    // The error code is that of a clash but the text names the primary key. A new match code could
    // not cure that, so no retry is expected.
    const rec = setUp([{ code: '23505', message: 'duplicate key value violates unique constraint "duvizadedov_pkey"' }]);
    await createTournamentLive({ title: 'X', match_code: 'X1' });
    expect(codes(rec)).toHaveLength(1);
  });

  test('generatedMatchCode falls back to the map word', () => {
    expect(generatedMatchCode('', 'SOLO', 0, NOW.getTime())).toBe(`KIVO-SOLO-${STAMP}`);
  });
});

describe('createTournamentLive row and announcements', () => {
  // The limit itself sends nothing, since the fee must be above 30: 30 gives no push and 31 gives
  // one.
  test.each([
    [30, 0],
    [31, 1],
  ])('an entry fee of %i sends %i broadcast push', async (fee, pushes) => {
    const rec = setUp();
    await createTournamentLive({ title: 'Clash', entry_fee: fee, prize_pool: 500 });
    // The push is started without being awaited, so it may be recorded only after
    // createTournamentLive has returned.
    await vi.waitFor(() => expect(rec.pushes).toHaveLength(pushes));
    if (pushes) {
      expect(rec.pushes[0]).toEqual({
        broadcast_all: true,
        title: 'Big Prize Tournament',
        body: 'Clash is open now. Entry ₹31.',
        url: '/?tab=matches',
        tag: 'tournament-00000000-0000-4000-8000-0000000000aa',
      });
    }
  });

  test('defaults: closing 15 minutes before kick-off, margin kept at 0, no pool means no placement prize', async () => {
    const rec = setUp();
    // Noon less the 15-minute lead gives 11:45. The margin of 0 checks that a real zero is kept,
    // since only a missing or unreadable margin becomes 25.
    const result = await createTournamentLive({ title: 'Free Friday', match_time: '2026-12-25T12:00:00.000Z', platform_margin: 0 });
    const row = rec.inserts[0]!.row;
    expect(row).toMatchObject({
      registration_closes_at: '2026-12-25T11:45:00.000Z',
      platform_margin: 0,
      placement_prize: {},
      max_slots: 48,
      status: 'upcoming',
      game_mode: 'Survival Solo',
      id: '00000000-0000-4000-8000-0000000000aa',
    });
    // The empty secret row comes second because it needs the id of the stored tournament.
    expect(rec.inserts[1]).toEqual({ table: 'tournament_secrets', row: { tournament_id: row.id, room_id: null, room_pass: null } });
    expect(rec.toasts).toEqual([['Tournament "Free Friday" published live!', 'success']]);
    expect(result.success).toBe(true);
  });

  test('a prize pool becomes the first place prize', async () => {
    const rec = setUp();
    // The pool is given as text to check the conversion: "900" becomes 900 in the row and, with no
    // prize table given, the amount for place 1. The margin is left out and becomes 25.
    await createTournamentLive({ title: 'Cup', prize_pool: '900' });
    expect(rec.inserts[0]!.row).toMatchObject({ prize_pool: 900, placement_prize: { 1: 900 }, platform_margin: 25 });
  });
});

describe('guards read the match itself, not the schedule the feed store holds', () => {
  function feedWith(rows: Record<string, unknown>[]) {
    const answer = Promise.resolve({ data: rows, error: null });
    // Each filter method returns the same object, which is also a resolved promise, so any chain
    // the feed store builds ends in the given rows, unfiltered.
    const query: object = Object.assign(answer, { is: () => query, or: () => query, lt: () => query, order: () => query, limit: () => query });
    resetFeedStore({ client: { from: () => ({ select: () => query }) } as never, storage: null });
  }

  test('deleting a match with a registered player is refused without a backend call, though the feed does not hold it', async () => {
    const rec = setUp([], [{ id: 't1', slots_filled: 1 }]);
    // The feed is left empty while the client holds t1 with one slot filled, so the refusal can
    // only come from the read by id.
    feedWith([]);
    await expect(deleteTournamentLive('t1')).rejects.toThrow('Cannot delete match with 1 registered player(s). Use Cancel & Refund instead.');
    expect(rec.rpcs).toEqual([]);
  });

  test('cancelling a match that does not exist answers "Tournament not found" without a backend call', async () => {
    const rec = setUp([], [{ id: 't1', slots_filled: 0 }]);
    // A missing match is answered as a result, whereas the refused deletion above rejects.
    await expect(cancelTournamentLive('t-unknown')).resolves.toEqual({ success: false, message: 'Tournament not found' });
    expect(rec.rpcs).toEqual([]);
  });

  test('a match outside the feed window is cancelled; one the feed holds changes in it at once', async () => {
    const rows = [
      { id: 't1', slots_filled: 2, status: 'open', title: 'Cup' },
      { id: 't-far', slots_filled: 1, status: 'upcoming', title: 'Far Cup' },
    ];
    const rec = setUp([], rows);
    // Only t1 goes into the feed; t-far can be found through the client alone.
    feedWith([rows[0]!]);
    const { getCachedDuvizadedov, getLiveDuvizadedov } = await import('../feed-store');
    // The cache has to be filled first, because cancelling changes the rows already held there and
    // adds none.
    await getLiveDuvizadedov();
    await expect(cancelTournamentLive('t-far')).resolves.toMatchObject({ success: true });
    await expect(cancelTournamentLive('t1', '  Server trouble ')).resolves.toMatchObject({ success: true });
    // One procedure call per cancellation; the lookups before them go through from and are not
    // counted.
    expect(rec.rpcs).toHaveLength(2);
    // The cached row changes without another feed read, and the reason is stored without its outer
    // spaces.
    expect(getCachedDuvizadedov()[0]).toMatchObject({ status: 'cancelled', room_state: 'CANCELLED', cancel_reason: 'Server trouble' });
  });
});
