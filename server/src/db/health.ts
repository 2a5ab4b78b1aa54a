import type { Database, Share } from './types.js';

/** A probe answer younger than this is fresh enough to report without asking again. */
const FRESH_MS = 1000;
/** A probe still unanswered after this long makes the database count as slow. */
const SLOW_MS = 1000;
/** Probes take turns ahead of busy callers, as the server's own work does. */
const PROBE_SHARE: Share = { key: 'health', own: true, weight: 8 };

export type DatabaseState = 'up' | 'slow' | 'down' | 'unknown';

export interface DatabaseHealthReport {
  state: DatabaseState;
  /** How long the last answered probe took. */
  latency_ms: number | null;
  /** How long ago the last probe was answered. */
  checked_ms_ago: number | null;
  /** How long the probe in flight has waited, when one is. */
  waiting_ms: number | null;
  running: number;
  waiting: number;
  refused_callers: number;
}

/**
 * The database's state, measured by probes of its own, apart from any request: a health answer
 * reads what the last probe found and starts another, and never waits in the database's queue.
 */
export class DatabaseHealth {
  private last: { ok: boolean; at: number; latency: number } | null = null;
  private inFlight: { since: number; done: Promise<boolean> } | null = null;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** What is known now; a probe is started when the last answer is stale. */
  report(): DatabaseHealthReport {
    const now = this.now();
    if (!this.last || now - this.last.at > FRESH_MS) void this.probe();
    const waited = this.inFlight ? now - this.inFlight.since : null;
    let state: DatabaseState = this.last === null ? 'unknown' : this.last.ok ? 'up' : 'down';
    if (state !== 'down' && waited !== null && waited > SLOW_MS) state = 'slow';
    const shares = this.db.shares();
    return {
      state,
      latency_ms: this.last ? round(this.last.latency) : null,
      checked_ms_ago: this.last ? Math.round(now - this.last.at) : null,
      waiting_ms: waited === null ? null : Math.round(waited),
      running: shares.running,
      waiting: shares.waiting,
      refused_callers: shares.refused,
    };
  }

  /** Whether the database answers a probe now (one in flight is shared). */
  ready(): Promise<boolean> {
    return this.probe();
  }

  /** One probe at a time; callers asking meanwhile share its answer. */
  probe(): Promise<boolean> {
    if (this.inFlight) return this.inFlight.done;
    const since = this.now();
    const done = this.db.query('select 1', [], { share: PROBE_SHARE }).then(
      () => true,
      () => false,
    );
    this.inFlight = { since, done };
    void done.then((ok) => {
      const at = this.now();
      this.last = { ok, at, latency: at - since };
      this.inFlight = null;
    });
    return done;
  }
}

const round = (ms: number) => Math.round(ms * 10) / 10;
