import type { Database } from '../db/index.js';

/** The notification channel on which the database names each session that has ended. */
export const SESSION_ENDED_CHANNEL = 'auth_session_ended';
/** The payload of a notice that every session has ended at once (the table emptied). */
const ALL_ENDED = '*';

/**
 * A live session is asked of the database again after this long: a notice sent while the
 * notification connection was being re-opened is lost, and this bounds how long that matters.
 */
export const RECHECK_MS = 30_000;
const CAPACITY = 50_000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

type Ended = (sessionId: string | null) => void;

/**
 * The sessions known to be live or ended, per server instance. An ended session never comes
 * back (a new sign-in is a new id), so ended ones are kept; live ones are dropped the moment
 * the database says they ended, and are only remembered while that notice can reach us.
 */
export class LiveSessions {
  private readonly live = new Map<string, number>();
  private readonly ended = new Set<string>();
  private readonly inFlight = new Map<string, Promise<boolean>>();
  private readonly watchers = new Set<Ended>();
  private listening: Promise<boolean> | null = null;
  // Bumped by every notice, so that an answer read before a notice is not remembered after it.
  private generation = 0;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts listening for ended sessions (once); answers whether the notices reach us. */
  start(): Promise<boolean> {
    this.listening ??= this.db.listen(SESSION_ENDED_CHANNEL, (payload) => this.onEnded(payload)).then(
      () => true,
      () => {
        // Without notices nothing may be remembered as live; the next request tries again.
        this.listening = null;
        return false;
      },
    );
    return this.listening;
  }

  /** Calls `fn` with each session that ends (null: every session). */
  watch(fn: Ended): () => void {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  }

  /** Whether the session still exists. */
  async isLive(id: string): Promise<boolean> {
    const listening = await this.start();
    if (this.ended.has(id)) return false;
    const seen = this.live.get(id);
    if (listening && seen !== undefined && this.now() - seen < RECHECK_MS) return true;
    let pending = this.inFlight.get(id);
    if (!pending) {
      pending = this.read(id, listening).finally(() => this.inFlight.delete(id));
      this.inFlight.set(id, pending);
    }
    return pending;
  }

  /** Sessions this instance has just ended itself: forgotten at once, before any notice. */
  forget(ids: Iterable<string>): void {
    for (const id of ids) this.onEnded(id);
  }

  private async read(id: string, listening: boolean): Promise<boolean> {
    const generation = this.generation;
    const res = await this.db.query(`select 1 from auth.sessions where id = $1`, [id]);
    const live = res.rows.length > 0;
    if (!live) this.remember(this.ended, id);
    else if (listening && generation === this.generation) {
      this.live.delete(id);
      this.live.set(id, this.now());
      if (this.live.size > CAPACITY) this.live.delete(this.live.keys().next().value as string);
    }
    return live;
  }

  private remember(set: Set<string>, id: string): void {
    set.add(id);
    if (set.size > CAPACITY) set.delete(set.values().next().value as string);
  }

  private onEnded(payload: string): void {
    this.generation += 1;
    if (payload === ALL_ENDED) {
      this.live.clear();
    } else {
      this.live.delete(payload);
      if (UUID.test(payload)) this.remember(this.ended, payload.toLowerCase());
    }
    for (const fn of this.watchers) fn(payload === ALL_ENDED ? null : payload);
  }
}

const registry = new WeakMap<Database, LiveSessions>();

/** The one cache of live sessions of this process for a database. */
export function liveSessions(db: Database): LiveSessions {
  let sessions = registry.get(db);
  if (!sessions) {
    sessions = new LiveSessions(db);
    registry.set(db, sessions);
  }
  return sessions;
}

/**
 * Whether the session an access token names is still live. A token that names no session
 * (signed with the key by the operator's own tools) has none that could have ended.
 */
export async function sessionIsLive(db: Database, claims: { session_id?: unknown }): Promise<boolean> {
  const id = claims.session_id;
  if (id === undefined) return true;
  return isSessionId(id) && liveSessions(db).isLive(id.toLowerCase());
}
