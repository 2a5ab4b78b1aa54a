/**
 * The page's one cached tournament list: memory for 15 s, a local snapshot for 24 h, one load at
 * a time. The read is bounded to what the schedule shows (a window of kick-off times, a row cap);
 * a player's own matches outside it come with their registrations.
 */
import { backendClient, getBackendClient } from '../backend-client';
import type { BackendError, Registration, Tournament } from '../contracts/records';
import { COLUMNS, ERROR_CODES, TABLES } from '../contracts/tables';
import { getState } from '../state';

export const FEED_SNAPSHOT_KEY = 'kivo_tournament_feed_v2';
export const FEED_MEMORY_FRESH_MS = 15_000;
export const FEED_SNAPSHOT_MAX_AGE_MS = 86_400_000;

const HOUR_MS = 3_600_000;
/** How far back the feed reaches: kick-offs and last changes of the past day (recent results last 5 h). */
export const FEED_WINDOW_BEFORE_MS = 24 * HOUR_MS;
/** How far ahead the feed reaches. */
export const FEED_WINDOW_AHEAD_MS = 14 * 24 * HOUR_MS;
/** Rows of one feed read; the backend caps a read at 1000 anyway, this keeps the answer small. */
export const FEED_ROW_LIMIT = 500;
// The window's edges move by whole hours, so every page asks the same query for an hour and the
// server's memory of public answers serves it.
const FEED_WINDOW_STEP_MS = HOUR_MS;

type Answer = { data: unknown; error: BackendError | null };

/** The query builder calls the feed read uses. */
export interface FeedQuery extends PromiseLike<Answer> {
  is(column: string, value: null): FeedQuery;
  or(filters: string): FeedQuery;
  lt(column: string, value: string): FeedQuery;
  order(column: string, options: { ascending: boolean }): FeedQuery;
  limit(count: number): FeedQuery;
}

export interface FeedSource {
  from(table: string): { select(columns: string): FeedQuery };
}

/** What the store needs from the page; tests pass a fake client, clock and storage. */
export interface FeedStoreDeps {
  client: FeedSource;
  /** False while the client library has not loaded: its stand-in reads answer an empty list. */
  ready: () => boolean;
  now: () => number;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
}

interface Snapshot {
  savedAt: number;
  matches: Tournament[];
}

/** A failed feed load; `code` is the backend's error code when it gave one. */
export class FeedLoadError extends Error {
  readonly code: string | undefined;
  constructor(message: string, options: { code?: string; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.name = 'FeedLoadError';
    this.code = options.code;
  }
}

let deps: FeedStoreDeps | null = null;
let cache: Tournament[] = [];
let cachedAt = 0;
let inFlight: Promise<Tournament[]> | null = null;
let snapshotExamined = false;
// Counts the changes the page has heard of. A list or a load belongs to the count at which it
// began: one begun before the latest change may not show it, so it no longer counts as current.
let changeEpoch = 0;
let cachedEpoch = 0;
let inFlightEpoch = 0;

function defaultStorage(): FeedStoreDeps['storage'] {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Some browsers throw on merely touching storage when it is disabled.
    return null;
  }
}

function pageDeps(): FeedStoreDeps {
  return {
    client: backendClient,
    ready: () => getBackendClient() !== null,
    now: () => Date.now(),
    storage: defaultStorage(),
  };
}

function current(): FeedStoreDeps {
  if (!deps) deps = pageDeps();
  return deps;
}

const LEGACY_TOURNAMENT_IDS: Readonly<Record<string, string>> = {
  't-1001-bermuda': '10000000-0000-4000-8000-000000000001',
  't-1002-purgatory': '10000000-0000-4000-8000-000000000002',
  't-1003-kalahari': '10000000-0000-4000-8000-000000000003',
};

/**
 * The id to send to the backend: the three built-in sample ids map to fixed UUIDs.
 * @example normalizeTournamentId('t-1002-purgatory') === '10000000-0000-4000-8000-000000000002'
 */
export function normalizeTournamentId<T>(id: T): T | string {
  return typeof id === 'string' && Object.hasOwn(LEGACY_TOURNAMENT_IDS, id) ? (LEGACY_TOURNAMENT_IDS[id] as string) : id;
}

/**
 * The code of a row that has none.
 * @example fallbackMatchCode({ id: 'a1b2c3', map: 'br' }) === 'KIVO-BR-a1b2'
 */
export function fallbackMatchCode(row: Pick<Tournament, 'id' | 'map'>): string {
  const map = typeof row.map === 'string' && row.map.trim() ? row.map.trim().toUpperCase() : 'MATCH';
  return `KIVO-${map}-${String(row.id ?? '').slice(0, 4)}`;
}

function withMatchCode(row: Tournament): Tournament {
  if (!row || typeof row !== 'object' || row.match_code) return row;
  return { ...row, match_code: fallbackMatchCode(row) };
}

function mentionsArchivedAt(error: BackendError): boolean {
  return error.code === ERROR_CODES.undefinedColumn || String(error.message ?? '').includes(COLUMNS.tournamentArchivedAt);
}

/** The edges of the feed's window at `now`, as ISO texts: from the hour a day back to two weeks ahead. */
export function feedWindow(now: number): { from: string; to: string } {
  const from = Math.floor((now - FEED_WINDOW_BEFORE_MS) / FEED_WINDOW_STEP_MS) * FEED_WINDOW_STEP_MS;
  const to = Math.ceil((now + FEED_WINDOW_AHEAD_MS) / FEED_WINDOW_STEP_MS) * FEED_WINDOW_STEP_MS;
  return { from: new Date(from).toISOString(), to: new Date(to).toISOString() };
}

let bounded = true;

/**
 * For a page that manages the whole schedule (the operator console): its feed reads every
 * unarchived match, past the window and the row limit (the backend's own cap still applies).
 */
export function readWholeFeed(): void {
  bounded = false;
}

function feedQuery(client: FeedSource, skipArchived: boolean, now: number): FeedQuery {
  let query = client.from(TABLES.tournaments).select('*');
  if (skipArchived) query = query.is(COLUMNS.tournamentArchivedAt, null);
  if (!bounded) return query.order(COLUMNS.tournamentMatchTime, { ascending: true });
  const { from, to } = feedWindow(now);
  // A match kicked off in the window, or one changed in it (a late result, a live match that
  // started earlier): both are what the schedule and the recent results show.
  query = query.or(`${COLUMNS.tournamentMatchTime}.gte.${from},${COLUMNS.tournamentUpdatedAt}.gte.${from}`).lt(COLUMNS.tournamentMatchTime, to);
  return query.order(COLUMNS.tournamentMatchTime, { ascending: true }).limit(FEED_ROW_LIMIT);
}

function writeSnapshot(d: FeedStoreDeps, snapshot: Snapshot): void {
  try {
    d.storage?.setItem(FEED_SNAPSHOT_KEY, JSON.stringify(snapshot));
  } catch {
    // Full or disabled storage only costs the fast start of the next visit.
  }
}

function removeSnapshot(d: FeedStoreDeps): void {
  try {
    d.storage?.removeItem(FEED_SNAPSHOT_KEY);
  } catch {
    // nothing to clean up in a storage we cannot reach
  }
}

async function loadFromNetwork(d: FeedStoreDeps): Promise<Tournament[]> {
  const epoch = changeEpoch;
  // The stand-in's empty list is no schedule: taking it would wipe a good snapshot.
  if (!d.ready()) throw new FeedLoadError('Client library still loading');
  const now = d.now();
  let answer: Answer = await feedQuery(d.client, true, now);
  // Older backends have no archive column; the feed then lists every row of the window.
  if (answer.error && mentionsArchivedAt(answer.error)) answer = await feedQuery(d.client, false, now);
  if (answer.error) {
    const { message, code } = answer.error;
    throw new FeedLoadError(message || 'Tournament feed load failed', { code, cause: answer.error });
  }
  if (!Array.isArray(answer.data)) throw new FeedLoadError('Invalid tournament response');
  const list = (answer.data as Tournament[]).map(withMatchCode);
  cache = list;
  cachedAt = d.now();
  cachedEpoch = epoch;
  writeSnapshot(d, { savedAt: cachedAt, matches: list });
  return list;
}

function startLoad(d: FeedStoreDeps): Promise<Tournament[]> {
  if (inFlight) return inFlight;
  inFlightEpoch = changeEpoch;
  const load = loadFromNetwork(d).finally(() => {
    if (inFlight === load) inFlight = null;
  });
  inFlight = load;
  return load;
}

/** A load begun after every change heard of so far: one begun earlier is let finish first. */
async function loadCurrent(d: FeedStoreDeps): Promise<Tournament[]> {
  for (;;) {
    const load = startLoad(d);
    if (inFlightEpoch === changeEpoch) return load;
    await load.catch(() => undefined);
  }
}

/**
 * Something in the list changed (a live event said so): the memory and any load begun before
 * now no longer answer a read, so the next read waits for a load that shows the change.
 */
export function noteFeedChange(): void {
  changeEpoch += 1;
}

/** Restores a usable snapshot into memory; deletes an unusable one. True when restored. */
function restoreSnapshot(d: FeedStoreDeps): boolean {
  let text: string | null = null;
  try {
    text = d.storage?.getItem(FEED_SNAPSHOT_KEY) ?? null;
  } catch {
    return false;
  }
  if (text === null) return false;
  let snapshot: Partial<Snapshot> | null = null;
  try {
    snapshot = JSON.parse(text);
  } catch {
    snapshot = null;
  }
  const age = d.now() - Number(snapshot?.savedAt);
  // A snapshot from the future (clock moved back) would stay "fresh" until that moment comes.
  if (!snapshot || !Array.isArray(snapshot.matches) || !Number.isFinite(age) || age < 0 || age >= FEED_SNAPSHOT_MAX_AGE_MS) {
    removeSnapshot(d);
    return false;
  }
  cache = snapshot.matches;
  cachedAt = Number(snapshot.savedAt);
  cachedEpoch = changeEpoch;
  return true;
}

export interface FeedReadOptions {
  /** Skip every cache and wait for a load begun after this call. */
  fresh?: boolean;
  /** Fail when the network load fails instead of answering the cache. */
  strict?: boolean;
}

/**
 * The tournaments of the schedule's window that are not archived, ordered by `match_time`. The
 * list is shared: do not reorder it.
 */
export async function getLiveDuvizadedov(options: FeedReadOptions = {}): Promise<Tournament[]> {
  const d = current();
  const { fresh = false, strict = false } = options;
  if (!fresh) {
    if (!snapshotExamined) {
      snapshotExamined = true;
      if (restoreSnapshot(d)) {
        if (!inFlight) startLoad(d).catch((error) => console.warn('[feed] background load failed:', error));
        return cache;
      }
    }
    const current = cachedEpoch === changeEpoch;
    if (current && cachedAt > 0 && d.now() - cachedAt < FEED_MEMORY_FRESH_MS) return cache;
    if (current && inFlight && cache.length > 0) return cache;
  } else {
    noteFeedChange();
  }
  try {
    return await loadCurrent(d);
  } catch (error) {
    if (strict) throw error;
    console.warn('[feed] load failed, keeping the last list:', error);
    return cache;
  }
}

/** The cached rows themselves, for operations that change a row in place until the next load. */
export function getCachedDuvizadedov(): Tournament[] {
  return cache;
}

const changedAt = (t: Tournament | null | undefined): number => {
  const at = Date.parse(String(t?.updated_at ?? ''));
  return Number.isNaN(at) ? Number.NEGATIVE_INFINITY : at;
};

/**
 * Of two copies of one tournament (the feed's and one embedded in another read), the one the
 * database changed last; the first on a tie. Either may be missing.
 */
export function fresherTournament(first: Tournament | null | undefined, second: Tournament | null | undefined): Tournament | null {
  if (!first) return second ?? null;
  if (!second) return first;
  return changedAt(second) > changedAt(first) ? second : first;
}

/** The signed-in player's registrations as a list. */
export function getUserRegistrationsLive(): Registration[] {
  return Object.values(getState().userRegistrations ?? {});
}

/** Test seam: a fresh page's store, with the given parts in place of the page's own. */
export function resetFeedStore(next: Partial<FeedStoreDeps> | null = null): void {
  // A test's own client counts as loaded unless the test says otherwise.
  deps = next ? { ...pageDeps(), ...(next.client ? { ready: () => true } : {}), ...next } : null;
  cache = [];
  cachedAt = 0;
  inFlight = null;
  snapshotExamined = false;
  bounded = true;
  changeEpoch = 0;
  cachedEpoch = 0;
  inFlightEpoch = 0;
}
