/*
 * Drives the cached tournament feed with a backend answered by hand, a settable clock and
 * `localStorage`, so each test decides when an answer arrives and how old a cached list is. A feed
 * test seeds storage if it needs a snapshot, hands client, clock and storage to `resetFeedStore`,
 * starts its reads, answers the recorded calls, then checks both the lists and the number of
 * requests. Clock, storage, feed store and app state outlive a single test, so the hooks around
 * each test put them back. The remaining groups check the window, match code, id, registration and
 * freshness helpers directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BackendError, Tournament } from '../contracts/records';
import { resetState, setState } from '../state';
import {
  FEED_ROW_LIMIT,
  FEED_SNAPSHOT_KEY,
  FEED_WINDOW_AHEAD_MS,
  FEED_WINDOW_BEFORE_MS,
  FeedLoadError,
  type FeedSource,
  fallbackMatchCode,
  feedWindow,
  fresherTournament,
  getLiveDuvizadedov,
  getUserRegistrationsLive,
  normalizeTournamentId,
  noteFeedChange,
  readWholeFeed,
  resetFeedStore,
} from './feed-store';

/**
 * A backend failure is a resolved answer with `error` set. A rejected promise stands for a
 * transport failure, which has a test of its own.
 */
type Answer = { data: unknown; error: BackendError | null };

/**
 * One request: `select` creates it, the rest of the query chain fills it in, and `respond` answers
 * it. Since each `select` adds one, the length of `calls` is the number of requests.
 */
interface Call {
  table: string;
  columns: string;
  /**
   * Filled by `is` alone, so its length tells a read with the archive filter (1) from one without
   * it (0).
   */
  filters: [string, unknown][];
  /** The window's filters: the `or` text and the upper edge. */
  window: { or?: string; lt?: [string, string] };
  order: [string, { ascending: boolean }] | null;
  /**
   * Stays null when the query never calls `limit`, which is how a read of the whole feed shows.
   */
  limit: number | null;
  /**
   * Settles the request's promise; only the first answer counts, as a promise settles once.
   */
  respond(answer: Answer): void;
}

/** A backend client whose reads wait until the test answers them (or answer at once with `auto`). */
function fakeClient(auto?: (call: Call) => Answer) {
  // Handed out as the live array, so a test also sees requests made after it got the client.
  const calls: Call[] = [];
  const client: FeedSource = {
    from(table) {
      return {
        select(columns) {
          // The promise executor runs synchronously, so `respond` is assigned before the record
          // below copies it.
          let respond!: (a: Answer) => void;
          const promise = new Promise<Answer>((resolve) => {
            respond = resolve;
          });
          const call: Call = { table, columns, filters: [], window: {}, order: null, limit: null, respond };
          // Recorded before any filter is known; the chain then changes this same object, so the
          // entry completes itself.
          calls.push(call);
          // Every step returns this one object, so the store may chain its filters in any order.
          const query = {
            is(column: string, value: null) {
              call.filters.push([column, value]);
              return query;
            },
            or(filters: string) {
              call.window.or = filters;
              return query;
            },
            lt(column: string, value: string) {
              call.window.lt = [column, value];
              return query;
            },
            order(column: string, options: { ascending: boolean }) {
              call.order = [column, options];
              return query;
            },
            limit(count: number) {
              call.limit = count;
              // Automatic answers hang on `limit`, so a query without a limit has to be answered
              // by hand. The microtask lets the rest of the synchronous chain run first, so `auto`
              // sees the complete call.
              if (auto) queueMicrotask(() => respond(auto(call)));
              return query;
            },
            // biome-ignore lint/suspicious/noThenProperty: a thenable, as the library's builder is
            then<A, B>(ok?: ((a: Answer) => A | PromiseLike<A>) | null, fail?: ((e: unknown) => B | PromiseLike<B>) | null) {
              // Awaiting the query only waits on the promise; the request was already counted at
              // `select`.
              return promise.then(ok, fail);
            },
          };
          return query;
        },
      };
    },
  };
  return { client, calls };
}

const HOUR = 3_600_000;
/**
 * Twenty minutes past a full hour, so rounding down and rounding up give different hours in the
 * window tests.
 */
const T0 = 1_767_000_000_000;
/**
 * Tests add to this to let time pass; no fake timers are involved, so promises and timeouts run
 * normally.
 */
let clock = T0;
/**
 * Reads the variable on each call, so a store given this function once still sees later changes of
 * the clock.
 */
const now = () => clock;

/**
 * Carries a match code by default, so the store has nothing to fill in and the loaded list equals
 * the rows sent.
 */
const row = (id: string, extra: Partial<Tournament> = {}): Tournament => ({
  id,
  match_code: `CODE-${id}`,
  match_time: '2026-12-24T10:00:00Z',
  ...extra,
});
const ok = (data: unknown): Answer => ({ data, error: null });
/**
 * A zero timeout fires after the queued microtasks, so a background load whose answer is already
 * there has finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Writes the stored form directly, so a test can pick any age: `savedAt` is compared with the test
 * clock, not the real one.
 */
function saveSnapshot(savedAt: number, matches: unknown = [row('snap')]) {
  localStorage.setItem(FEED_SNAPSHOT_KEY, JSON.stringify({ savedAt, matches }));
}

beforeEach(() => {
  clock = T0;
  localStorage.clear();
  // Several tests provoke failures on purpose; this keeps their warnings out of the output until
  // the mocks are restored.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // The cached list and noted changes live in the module, so without this they would reach the
  // next test.
  resetFeedStore();
  resetState();
});

describe('getLiveDuvizadedov snapshot', () => {
  // The age must be under 24 hours and not negative: 86,385,000 ms is restored, while exactly
  // 86,400,000 ms is refused, as is a time one hour ahead of the clock.
  test.each([
    { name: '23 hours old', savedAt: T0 - 23 * HOUR, restored: true },
    { name: '15 seconds short of the limit', savedAt: T0 - 24 * HOUR + 15_000, restored: true },
    { name: 'exactly 24 hours old', savedAt: T0 - 24 * HOUR, restored: false },
    { name: '25 hours old', savedAt: T0 - 25 * HOUR, restored: false },
    { name: 'saved in the future', savedAt: T0 + HOUR, restored: false },
  ])('$name: restored=$restored', async ({ savedAt, restored }) => {
    // Has to be in storage before the first read, because the store examines the snapshot once per
    // page.
    saveSnapshot(savedAt);
    const fake = fakeClient();
    resetFeedStore({ client: fake.client, now, storage: localStorage });

    // Not awaited yet: with a refused snapshot this promise stays open until the request below is
    // answered.
    const read = getLiveDuvizadedov();
    if (restored) {
      // Answered without the network; the load runs behind it.
      await expect(read).resolves.toEqual([row('snap')]);
      expect(fake.calls).toHaveLength(1);
      expect(localStorage.getItem(FEED_SNAPSHOT_KEY)).not.toBeNull();
    } else {
      // Nothing is awaited since the read began, so a refused snapshot must be deleted, and its
      // request sent, within the call itself.
      expect(localStorage.getItem(FEED_SNAPSHOT_KEY)).toBeNull();
      expect(fake.calls).toHaveLength(1);
      fake.calls[0]!.respond(ok([row('net')]));
      await expect(read).resolves.toEqual([row('net')]);
    }
  });

  test('before the client library has loaded, a load fails and the snapshot survives', async () => {
    saveSnapshot(T0 - HOUR);
    // The page's own client: in this test page no library ever loads, so it is the stand-in.
    resetFeedStore({ now, storage: localStorage });
    await expect(getLiveDuvizadedov()).resolves.toEqual([row('snap')]);
    await flush();
    // The unchanged `savedAt` shows that a failed load neither deletes the snapshot nor makes it
    // look younger.
    expect(JSON.parse(localStorage.getItem(FEED_SNAPSHOT_KEY)!)).toEqual({ savedAt: T0 - HOUR, matches: [row('snap')] });
    // `fresh` rules out the cached list and `strict` the quiet fallback, so the reason for the
    // failure comes through.
    await expect(getLiveDuvizadedov({ fresh: true, strict: true })).rejects.toThrow('Client library still loading');
  });

  test.each([
    { name: 'unreadable text', text: '{not json' },
    { name: 'no list', text: JSON.stringify({ savedAt: T0 }) },
    { name: 'no time', text: JSON.stringify({ matches: [] }) },
    { name: 'a bare list', text: '[]' },
  ])('$name is deleted and the read waits for the network', async ({ text }) => {
    localStorage.setItem(FEED_SNAPSHOT_KEY, text);
    const fake = fakeClient(() => ok([row('net')]));
    resetFeedStore({ client: fake.client, now, storage: localStorage });
    await expect(getLiveDuvizadedov()).resolves.toEqual([row('net')]);
    // What is stored now was written by the load, stamped with the clock's T0, so nothing of the
    // bad text remains.
    expect(JSON.parse(localStorage.getItem(FEED_SNAPSHOT_KEY)!)).toEqual({ savedAt: T0, matches: [row('net')] });
  });

  test('a restored snapshot keeps its own age: the next read answers it while the load runs, then the loaded list', async () => {
    // Young enough to restore (20 s against 24 hours) but older than the 15 s for which memory
    // counts as fresh.
    saveSnapshot(T0 - 20_000);
    const fake = fakeClient();
    resetFeedStore({ client: fake.client, now, storage: localStorage });

    await expect(getLiveDuvizadedov()).resolves.toEqual([row('snap')]);
    // 20 s old, so not fresh by memory; the load in flight is not waited for.
    await expect(getLiveDuvizadedov()).resolves.toEqual([row('snap')]);
    expect(fake.calls).toHaveLength(1);

    fake.calls[0]!.respond(ok([row('net')]));
    await flush();
    // Freshness now counts from the load at T0: 14,999 ms is just inside 15,000. Counted from the
    // snapshot it would be 34,999 ms and cost another request.
    clock += 14_999;
    await expect(getLiveDuvizadedov()).resolves.toEqual([row('net')]);
    expect(fake.calls).toHaveLength(1);
  });

  test('a failed background load keeps the restored list and the snapshot', async () => {
    saveSnapshot(T0 - HOUR);
    const fake = fakeClient(() => ({ data: null, error: { message: 'boom' } }));
    resetFeedStore({ client: fake.client, now, storage: localStorage });
    await expect(getLiveDuvizadedov()).resolves.toEqual([row('snap')]);
    await flush();
    expect(JSON.parse(localStorage.getItem(FEED_SNAPSHOT_KEY)!).savedAt).toBe(T0 - HOUR);
    // The snapshot is examined once per page: the next read goes to the network and falls back.
    await expect(getLiveDuvizadedov()).resolves.toEqual([row('snap')]);
    // One request is the background load of the first read, the other belongs to the second read,
    // which had no fresh list to answer from.
    expect(fake.calls).toHaveLength(2);
  });

  test('fresh skips the snapshot and leaves it for a later read', async () => {
    saveSnapshot(T0 - HOUR);
    const fake = fakeClient(() => ({ data: null, error: { message: 'down' } }));
    resetFeedStore({ client: fake.client, now, storage: localStorage });
    // An empty list although a usable snapshot is stored: a fresh read does not fall back on it,
    // and does not use up the one examination either.
    await expect(getLiveDuvizadedov({ fresh: true })).resolves.toEqual([]);
    await expect(getLiveDuvizadedov()).resolves.toEqual([row('snap')]);
  });
});

describe('getLiveDuvizadedov memory and in-flight load', () => {
  test('two reads on an empty cache share one request; a fresh one waits for a load of its own', async () => {
    const fake = fakeClient();
    resetFeedStore({ client: fake.client, now, storage: localStorage });
    const a = getLiveDuvizadedov();
    // `strict` changes only what happens on failure, so this read can share the request of a plain
    // one.
    const b = getLiveDuvizadedov({ strict: true });
    const c = getLiveDuvizadedov({ fresh: true });
    // The fresh read has not sent anything yet; it holds back until the load already out has
    // settled.
    expect(fake.calls).toHaveLength(1);
    fake.calls[0]!.respond(ok([row('x')]));
    const [la, lb] = await Promise.all([a, b]);
    expect(la).toEqual([row('x')]);
    // The very same array, not an equal one, so callers that share a load also share its list.
    expect(lb).toBe(la);
    // The first request was out before the fresh read asked: its answer may predate what that caller knows.
    await vi.waitFor(() => expect(fake.calls).toHaveLength(2));
    fake.calls[1]!.respond(ok([row('y')]));
    await expect(c).resolves.toEqual([row('y')]);
  });

  // Memory answers while its age is below 15,000 ms; at exactly 15,000 the list is stale and a
  // second request goes out.
  test.each([
    { after: 0, requests: 1 },
    { after: 14_999, requests: 1 },
    { after: 15_000, requests: 2 },
  ])('a read $after ms after a load makes $requests request(s) in all', async ({ after, requests }) => {
    const fake = fakeClient(() => ok([row('x')]));
    resetFeedStore({ client: fake.client, now, storage: localStorage });
    await getLiveDuvizadedov();
    clock += after;
    await getLiveDuvizadedov();
    expect(fake.calls).toHaveLength(requests);
  });

  test('a noted change: memory and a load begun before it no longer answer; one load after it does', async () => {
    const fake = fakeClient();
    resetFeedStore({ client: fake.client, now, storage: localStorage });
    const first = getLiveDuvizadedov();
    fake.calls[0]!.respond(ok([row('a', { status: 'open' })]));
    await first;
    // A load begun before the change, still out when the change is heard of.
    clock += 20_000;
    // Memory is 20 s old and no load is running, so this read starts request two and waits for it.
    const before = getLiveDuvizadedov();
    noteFeedChange();
    // Neither the list in memory nor request two may answer here, since both began before the
    // change was noted.
    const afterChange = getLiveDuvizadedov();
    const alsoAfter = getLiveDuvizadedov({ strict: true });
    // Still the status from before the change: it may reach `before`, but not the two reads made
    // after the change.
    fake.calls[1]!.respond(ok([row('a', { status: 'open' })]));
    await expect(before).resolves.toEqual([row('a', { status: 'open' })]);
    // Request three goes out only once request two has settled, some microtasks later, hence the
    // wait instead of a direct check.
    await vi.waitFor(() => expect(fake.calls).toHaveLength(3));
    fake.calls[2]!.respond(ok([row('a', { status: 'cancelled' })]));
    await expect(afterChange).resolves.toEqual([row('a', { status: 'cancelled' })]);
    await expect(alsoAfter).resolves.toEqual([row('a', { status: 'cancelled' })]);
    // Both later reads shared request three; one request each would have made four.
    expect(fake.calls).toHaveLength(3);
    // Within the memory's window the new list answers again, without a request.
    await expect(getLiveDuvizadedov()).resolves.toEqual([row('a', { status: 'cancelled' })]);
    expect(fake.calls).toHaveLength(3);
  });

  test('a change right after a load: the list just loaded is not answered from memory', async () => {
    const fake = fakeClient(() => ok([row('x')]));
    resetFeedStore({ client: fake.client, now, storage: localStorage });
    await getLiveDuvizadedov();
    noteFeedChange();
    noteFeedChange();
    // This read pays for both noted changes with one load; the next finds that load's list in
    // memory, which gives two requests in all.
    await getLiveDuvizadedov();
    await getLiveDuvizadedov();
    // A burst of changes costs one more load, not one per change.
    expect(fake.calls).toHaveLength(2);
  });

  test('fresh always goes to the network', async () => {
    const fake = fakeClient(() => ok([row('x')]));
    resetFeedStore({ client: fake.client, now, storage: localStorage });
    await getLiveDuvizadedov();
    // The clock has not moved, so memory is as young as it can be and still does not answer.
    await getLiveDuvizadedov({ fresh: true });
    expect(fake.calls).toHaveLength(2);
  });

  test('a stale cache is answered at once while a load is in flight', async () => {
    const fake = fakeClient();
    resetFeedStore({ client: fake.client, now, storage: localStorage });
    const first = getLiveDuvizadedov();
    fake.calls[0]!.respond(ok([row('old')]));
    await first;
    clock += 20_000;
    // The read that starts the load waits for its result; only reads that arrive while it is
    // running get the old list.
    const waiting = getLiveDuvizadedov();
    // Resolves before request two is answered, so the list can only have come from memory.
    await expect(getLiveDuvizadedov()).resolves.toEqual([row('old')]);
    fake.calls[1]!.respond(ok([row('new')]));
    await expect(waiting).resolves.toEqual([row('new')]);
    expect(fake.calls).toHaveLength(2);
  });

  test('strict fails with the load error; without it the old list comes back; the next read retries', async () => {
    let fail = false;
    const fake = fakeClient(() => (fail ? { data: null, error: { message: 'timeout', code: '57014' } } : ok([row('old')])));
    resetFeedStore({ client: fake.client, now, storage: localStorage });
    await getLiveDuvizadedov();
    fail = true;
    // One second past the 15 s window, so the next read has to try the network.
    clock += 16_000;

    // Turns the rejection into a value, so its class and its fields can be checked separately.
    const error = await getLiveDuvizadedov({ strict: true }).catch((e) => e);
    expect(error).toBeInstanceOf(FeedLoadError);
    expect(error).toMatchObject({ message: 'timeout', code: '57014' });

    await expect(getLiveDuvizadedov()).resolves.toEqual([row('old')]);
    // The first load, the strict failure and the retry: a failure is not remembered, so each later
    // read asks again.
    expect(fake.calls).toHaveLength(3);
  });

  test('a failed first load answers an empty list, or fails when strict', async () => {
    const fake = fakeClient(() => ({ data: null, error: { message: 'down' } }));
    resetFeedStore({ client: fake.client, now, storage: localStorage });
    await expect(getLiveDuvizadedov()).resolves.toEqual([]);
    await expect(getLiveDuvizadedov({ strict: true })).rejects.toThrow('down');
  });

  test('a thrown transport failure is a failed load too', async () => {
    const client: FeedSource = {
      from: () => ({
        select: () => {
          const failed = Promise.reject(new TypeError('Failed to fetch'));
          // Marks the rejection as handled, so it is not reported before the store awaits it;
          // whoever awaits `failed` still gets the error.
          failed.catch(() => {});
          // The arrows read `q` only when called, after it has been assigned. Each step returns
          // the same rejected promise, so the chain fails wherever it is awaited.
          const q = Object.assign(failed, { is: () => q, or: () => q, lt: () => q, order: () => q, limit: () => q });
          return q as never;
        },
      }),
    };
    resetFeedStore({ client, now, storage: localStorage });
    await expect(getLiveDuvizadedov({ strict: true })).rejects.toThrow('Failed to fetch');
    await expect(getLiveDuvizadedov()).resolves.toEqual([]);
  });
});

describe('getLiveDuvizadedov network read', () => {
  test('reads all columns of unarchived rows of the window in kick-off order, at most the row limit, and writes the snapshot', async () => {
    const fake = fakeClient(() => ok([row('a'), row('b')]));
    resetFeedStore({ client: fake.client, now, storage: localStorage });
    await getLiveDuvizadedov();
    const { from, to } = feedWindow(T0);
    // The `or` keeps a match that kicked off before the window if it was updated since `from`; the
    // upper edge is a separate condition and applies to both kinds.
    expect(fake.calls[0]).toMatchObject({
      table: 'duvizadedov',
      columns: '*',
      filters: [['archived_at', null]],
      window: { or: `match_time.gte.${from},updated_at.gte.${from}`, lt: ['match_time', to] },
      order: ['match_time', { ascending: true }],
      limit: FEED_ROW_LIMIT,
    });
    expect(JSON.parse(localStorage.getItem(FEED_SNAPSHOT_KEY)!)).toEqual({ savedAt: T0, matches: [row('a'), row('b')] });
  });

  test('a page that reads the whole feed asks for every unarchived match, without the window or the limit', async () => {
    const fake = fakeClient();
    resetFeedStore({ client: fake.client, now, storage: localStorage });
    // Has to come before the read, because the query is put together when the read starts.
    readWholeFeed();
    const read = getLiveDuvizadedov({ strict: true });
    // Answered by hand, since the fake's automatic answers come from `limit`, which this query
    // never calls.
    fake.calls[0]!.respond(ok([row('all')]));
    await expect(read).resolves.toEqual([row('all')]);
    expect(fake.calls[0]).toMatchObject({ filters: [['archived_at', null]], window: {}, order: ['match_time', { ascending: true }], limit: null });
  });

  // Either sign is enough for a second try: the code alone, or a message naming `archived_at`
  // under another code. Other errors fail at once.
  test.each([
    { name: 'undefined column code', error: { message: 'column does not exist', code: '42703' }, retried: true },
    { name: 'message naming the column', error: { message: 'column duvizadedov.archived_at does not exist', code: 'PGRST100' }, retried: true },
    { name: 'any other error', error: { message: 'permission denied', code: '42501' }, retried: false },
  ])('$name: retried without the archive filter = $retried', async ({ error, retried }) => {
    // Fails as long as the archive filter is present and succeeds without it, so only a retry that
    // really drops the filter gets rows.
    const fake = fakeClient((call) => (call.filters.length ? { data: null, error } : ok([row('all')])));
    resetFeedStore({ client: fake.client, now, storage: localStorage });
    const result = await getLiveDuvizadedov({ strict: true }).catch((e: Error) => e.message);
    if (retried) {
      expect(result).toEqual([row('all')]);
      expect(fake.calls.map((c) => c.filters.length)).toEqual([1, 0]);
    } else {
      expect(result).toBe('permission denied');
      expect(fake.calls).toHaveLength(1);
    }
  });

  // Null data without an error counts as a failure as well, not as an empty feed.
  test.each([{ data: null }, { data: { rows: [] } }, { data: 'text' }])('an answer that is not a list ($data) is a failure', async ({ data }) => {
    const fake = fakeClient(() => ok(data));
    resetFeedStore({ client: fake.client, now, storage: localStorage });
    await expect(getLiveDuvizadedov({ strict: true })).rejects.toThrow('Invalid tournament response');
  });

  test('fills in missing match codes and keeps every other column', async () => {
    const rows = [
      { id: 'a1b2c3d4', map: 'br', title: 'Night Cup', entry_fee: 10 },
      { id: 'ffee0011', match_code: null },
      { id: 'x9', match_code: 'KEEP-1', map: 'Iron Cage' },
    ];
    const fake = fakeClient(() => ok(rows));
    resetFeedStore({ client: fake.client, now, storage: localStorage });
    const list = await getLiveDuvizadedov();
    // A missing and a null code are both filled from the upper-cased map and the first four
    // characters of the id: `br` and `a1b2c3d4` give `KIVO-BR-a1b2`. Without a map the middle part
    // is `MATCH`, and an existing code stays.
    expect(list).toEqual([
      { id: 'a1b2c3d4', map: 'br', title: 'Night Cup', entry_fee: 10, match_code: 'KIVO-BR-a1b2' },
      { id: 'ffee0011', match_code: 'KIVO-MATCH-ffee' },
      { id: 'x9', match_code: 'KEEP-1', map: 'Iron Cage' },
    ]);
  });

  test('storage that refuses writes only loses the snapshot', async () => {
    const storage = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    };
    const fake = fakeClient(() => ok([row('a')]));
    resetFeedStore({ client: fake.client, now, storage });
    await expect(getLiveDuvizadedov()).resolves.toEqual([row('a')]);
    // Answered from memory, so the refused write cost neither the list nor a second request.
    await expect(getLiveDuvizadedov()).resolves.toEqual([row('a')]);
    expect(fake.calls).toHaveLength(1);
  });
});

describe('feedWindow', () => {
  // From 09:20, a day back is rounded down to 09:00 and two weeks ahead is rounded up to 10:00.
  // Forty minutes later the time is exactly 10:00, so neither edge needs rounding and only `from`
  // has moved.
  test.each([
    // T0 is 2025-12-29T09:20:00Z.
    { at: T0, from: '2025-12-28T09:00:00.000Z', to: '2026-01-12T10:00:00.000Z' },
    { at: T0 + 39 * 60_000, from: '2025-12-28T09:00:00.000Z', to: '2026-01-12T10:00:00.000Z' },
    { at: T0 + 40 * 60_000, from: '2025-12-28T10:00:00.000Z', to: '2026-01-12T10:00:00.000Z' },
    { at: Date.parse('2026-01-01T00:00:00Z'), from: '2025-12-31T00:00:00.000Z', to: '2026-01-15T00:00:00.000Z' },
  ])('at $at: $from to $to', ({ at, from, to }) => {
    // Whole hours: every page asks the very same query until the hour turns.
    expect(feedWindow(at)).toEqual({ from, to });
  });

  // Rounding only widens the window, by less than an hour at each end: at T0 it reaches 24 h 20
  // min back and 14 days 40 min ahead.
  test('reaches a day back and two weeks ahead', () => {
    const { from, to } = feedWindow(T0);
    expect(T0 - Date.parse(from)).toBeGreaterThanOrEqual(FEED_WINDOW_BEFORE_MS);
    expect(T0 - Date.parse(from)).toBeLessThan(FEED_WINDOW_BEFORE_MS + HOUR);
    expect(Date.parse(to) - T0).toBeGreaterThanOrEqual(FEED_WINDOW_AHEAD_MS);
    expect(Date.parse(to) - T0).toBeLessThan(FEED_WINDOW_AHEAD_MS + HOUR);
  });
});

describe('fallbackMatchCode', () => {
  // The map is trimmed and upper-cased but keeps its inner space, an empty map counts as none, and
  // an id shorter than four characters is used whole.
  test.each([
    { id: 'a1b2c3', map: 'br', code: 'KIVO-BR-a1b2' },
    { id: 'a1b2c3', map: ' Iron Cage ', code: 'KIVO-IRON CAGE-a1b2' },
    { id: 'a1b2c3', map: '', code: 'KIVO-MATCH-a1b2' },
    { id: 'a1b2c3', map: null, code: 'KIVO-MATCH-a1b2' },
    { id: 'ab', map: 'BR', code: 'KIVO-BR-ab' },
  ])('$id on $map gives $code', ({ id, map, code }) => {
    expect(fallbackMatchCode({ id, map })).toBe(code);
  });
});

describe('normalizeTournamentId', () => {
  // Only exact, case-sensitive matches are replaced. `toString` guards against a lookup that would
  // find names every plain object inherits.
  test.each([
    ['t-1001-bermuda', '10000000-0000-4000-8000-000000000001'],
    ['t-1002-purgatory', '10000000-0000-4000-8000-000000000002'],
    ['t-1003-kalahari', '10000000-0000-4000-8000-000000000003'],
    ['', ''],
    ['7d5e0c1a-0000-4000-8000-000000000009', '7d5e0c1a-0000-4000-8000-000000000009'],
    ['toString', 'toString'],
    ['T-1001-BERMUDA', 'T-1001-BERMUDA'],
  ])('%s → %s', (id, expected) => {
    expect(normalizeTournamentId(id)).toBe(expected);
  });

  test('non-text values come back unchanged', () => {
    expect(normalizeTournamentId(null)).toBeNull();
    expect(normalizeTournamentId(undefined)).toBeUndefined();
  });
});

describe('getUserRegistrationsLive', () => {
  test('lists the store map, empty when there is none', () => {
    expect(getUserRegistrationsLive()).toEqual([]);
    const reg = { tournament_id: 't1', user_id: 'u1', status: 'registered' } as never;
    // Merges into the app's shared state record, which `resetState` restores after each test.
    setState({ userRegistrations: { t1: reg } });
    expect(getUserRegistrationsLive()).toEqual([reg]);
  });
});

describe('fresherTournament', () => {
  const at = (id: string, updated: string | null) => ({ id, updated_at: updated }) as Tournament;
  // The later `updated_at` wins, even by one second; a tie keeps the first argument, and a copy
  // without a time loses to one that has it but still wins when it is alone.
  test.each([
    ['the later change wins', at('feed', '2026-01-01T10:00:00Z'), at('embedded', '2026-01-01T10:00:01Z'), 'embedded'],
    ['an older embedded copy loses', at('feed', '2026-01-01T10:00:01Z'), at('embedded', '2026-01-01T10:00:00Z'), 'feed'],
    ['a tie keeps the first', at('feed', '2026-01-01T10:00:00Z'), at('embedded', '2026-01-01T10:00:00Z'), 'feed'],
    ['a copy without a time loses', at('feed', null), at('embedded', '2026-01-01T10:00:00Z'), 'embedded'],
    ['only one copy', null, at('embedded', null), 'embedded'],
  ])('%s', (_name, first, second, winner) => {
    expect(fresherTournament(first, second)?.id).toBe(winner);
  });
  test('neither copy gives none', () => {
    // One absent copy is undefined and the other null; the answer is null in either form.
    expect(fresherTournament(undefined, null)).toBeNull();
  });
});
