import { DatabaseError, SQLSTATE } from './errors.js';
import type { Share, ShareStats } from './types.js';

/** A caller's longest recent statement is remembered, fading by half over this time. */
const COST_HALF_LIFE_MS = 30_000;
/** Statements stopped at their limit fade by half over this time. */
const STRIKE_HALF_LIFE_MS = 30_000;
/** A player with more recent statements stopped at their limit than this is refused until they fade. */
const STRIKES_ALLOWED = 1;
/** A caller whose statements take this long may not take the places kept free for the others. */
const HEAVY_MS = 250;
/**
 * What a caller's statements are taken to cost before any has run: a newcomer goes behind
 * callers known to be quick, so fresh accounts cannot each jump the queue with a slow statement.
 */
const NEWCOMER_MS = 100;
/**
 * Waiting lowers a caller's cost by this share of the wait, so that nobody is starved by a
 * stream of quick statements; a player just stopped at the limit waits as long as others come.
 */
const AGING = 1 / 8;
/**
 * Statements stopped at their limit that the players of one network may have lately before all
 * of them are refused: free accounts are cheap, addresses less so.
 */
const NETWORK_STRIKES_ALLOWED = 2;
/** How long a refused player's request is held before its refusal is answered. */
const HOLD_REFUSED_MS = 1000;
/** Calls of one caller that may wait for a turn; more are refused at once. */
const MAX_WAITING = 200;
/** Idle callers are forgotten in sweeps, one every this many calls. */
const SWEEP_EVERY = 1000;

/** The server's own work: sign-in, the app API, migrations. */
export const SERVER_SHARE: Share = { key: 'server', own: true, weight: 8 };

/** Handed to the work while it holds its turn. */
export interface Turn {
  /** Counts the statement as stopped at its limit against the caller. */
  strike(): void;
  /** The work really starts now (the time before, waiting for the database to open, is not the caller's). */
  begin(): void;
  readonly signal: AbortSignal | undefined;
}

/** A refusal that says when to try again. */
export class TurnRefused extends DatabaseError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number | null,
  ) {
    super('PT429', message);
  }
}

export const cancelled = () => new DatabaseError(SQLSTATE.queryCanceled, 'canceling statement due to user request');

const fade = (value: number, since: number, now: number, halfLife: number) => (value === 0 ? 0 : value * 2 ** (-(now - since) / halfLife));
/** How long until `strikes` fade to what is allowed; 0 when within it. */
const refusalMs = (strikes: number, allowed: number) => (strikes > allowed ? STRIKE_HALF_LIFE_MS * Math.log2(strikes / allowed) : 0);

/** Fading strike counts of the networks players come from. */
class NetworkStrikes {
  private readonly counts = new Map<string, { value: number; at: number }>();

  strike(network: string, now: number): void {
    this.counts.set(network, { value: this.value(network, now) + 1, at: now });
  }

  value(network: string, now: number): number {
    const c = this.counts.get(network);
    return c ? fade(c.value, c.at, now, STRIKE_HALF_LIFE_MS) : 0;
  }

  sweep(now: number): void {
    for (const [network, c] of this.counts) if (fade(c.value, c.at, now, STRIKE_HALF_LIFE_MS) < 0.05) this.counts.delete(network);
  }
}

class Lane {
  /** The longest statement lately, fading. */
  cost = 0;
  costAt = 0;
  strikes = 0;
  strikesAt = 0;
  running = 0;
  /** Start times of the running work, so its time so far counts without a timer. */
  readonly starts = new Set<number>();
  readonly waiting: Job[] = [];
  readonly player: boolean;
  readonly weight: number;
  readonly own: boolean;
  readonly key: string;
  places: number | undefined;
  network: string | undefined;
  /** Whether a statement of the caller has finished, so that its cost is known. */
  proven = false;
  constructor(share: Share, now: number) {
    this.network = share.network;
    this.cost = share.own ? 0 : NEWCOMER_MS;
    this.costAt = now;
    this.key = share.key;
    this.player = share.limited === true;
    this.weight = share.weight ?? 1;
    this.own = share.own === true;
    this.places = share.places;
  }

  /** What the caller's next statement is likely to take: its longest lately, or the oldest still running. */
  expected(now: number): number {
    const longestRunning = this.running > 0 ? now - this.oldestStart() : 0;
    return Math.max(fade(this.cost, this.costAt, now, COST_HALF_LIFE_MS), longestRunning);
  }

  finished(ms: number, now: number): void {
    this.cost = Math.max(fade(this.cost, this.costAt, now, COST_HALF_LIFE_MS), ms);
    this.costAt = now;
    this.proven = true;
  }

  /** A caller not known to be quick: new, or slow lately. */
  untrusted(now: number): boolean {
    return !this.own && (!this.proven || this.expected(now) >= HEAVY_MS);
  }

  private oldestStart(): number {
    let oldest = Number.POSITIVE_INFINITY;
    for (const t of this.starts) oldest = Math.min(oldest, t);
    return oldest;
  }

  strike(now: number): void {
    this.strikes = fade(this.strikes, this.strikesAt, now, STRIKE_HALF_LIFE_MS) + 1;
    this.strikesAt = now;
  }

  /** Whether one of the caller's statements was stopped at its limit lately. */
  struck(now: number): boolean {
    return fade(this.strikes, this.strikesAt, now, STRIKE_HALF_LIFE_MS) >= 0.5;
  }

  /** How long a player is refused for on its own account; 0 when not. */
  refusedFor(now: number): number {
    return this.player ? refusalMs(fade(this.strikes, this.strikesAt, now, STRIKE_HALF_LIFE_MS), STRIKES_ALLOWED) : 0;
  }

  idle(now: number): boolean {
    return this.running === 0 && this.waiting.length === 0 && this.expected(now) < 1 && fade(this.strikes, this.strikesAt, now, STRIKE_HALF_LIFE_MS) < 0.05;
  }
}

interface Job {
  lane: Lane;
  arrived: number;
  start(): void;
  refuse(err: Error): void;
}

export interface FairQueueOptions {
  /** Work that may run at once: 1 for the embedded database, the pool's size for PostgreSQL. */
  capacity: number;
  /** Work one caller may run at once. */
  perCaller: number;
  /** Places a caller that is busy already, or used much lately, may not take (left for the others). */
  reserve?: number;
  maxWaiting?: number;
  now?: () => number;
}

/**
 * Turns at the database, taken per caller rather than first come: when a place frees, the
 * caller whose statements have been quickest lately goes next (a slow statement marks its
 * caller for half a minute; waiting long enough moves anyone up), so one caller's slow
 * statements delay another's quick ones by at most the one already running.
 * A player whose statements keep being stopped at their limit is refused for a while (429);
 * work whose caller has gone is dropped before it runs.
 */
export class FairQueue {
  private readonly lanes = new Map<string, Lane>();
  /** Lanes with work waiting. */
  private readonly ready = new Set<Lane>();
  private readonly networkStrikes = new NetworkStrikes();
  private untrustedRunning = 0;
  private running = 0;
  private waiting = 0;
  private calls = 0;
  private idleWaiters: (() => void)[] = [];
  private readonly now: () => number;
  private readonly reserve: number;
  private readonly maxWaiting: number;

  constructor(private readonly opts: FairQueueOptions) {
    this.now = opts.now ?? (() => performance.now());
    this.reserve = opts.capacity > 1 ? Math.min(opts.reserve ?? 0, opts.capacity - 1) : 0;
    this.maxWaiting = opts.maxWaiting ?? MAX_WAITING;
  }

  /** Runs `work` when it is the caller's turn; its time is counted against the caller. */
  async run<T>(share: Share | undefined, work: (turn: Turn) => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) throw cancelled();
    const now = this.now();
    if (++this.calls % SWEEP_EVERY === 0) this.sweep(now);
    const lane = this.lane(share ?? SERVER_SHARE, now);
    const refused = this.refusedFor(lane, now);
    if (refused > 0) {
      // Slowed as well as refused: a client looping on the refusal costs the server little.
      await held(Math.min(HOLD_REFUSED_MS, refused), signal);
      throw refusal(refused);
    }
    // PTnnn carries its HTTP status: the caller is told to slow down, not that we failed
    if (lane.waiting.length >= this.maxWaiting) throw new TurnRefused('Too many concurrent requests from this caller', null);

    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        const at = lane.waiting.indexOf(job);
        if (at < 0) return;
        lane.waiting.splice(at, 1);
        this.waiting--;
        if (lane.waiting.length === 0) this.ready.delete(lane);
        reject(cancelled());
        this.settled(lane);
      };
      const job: Job = {
        lane,
        arrived: now,
        refuse: (err) => {
          signal?.removeEventListener('abort', onAbort);
          reject(err);
        },
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          // Distinct per job, so that two starting in the same millisecond are both remembered.
          let startedAt = this.now();
          while (lane.starts.has(startedAt)) startedAt += 1e-6;
          lane.running++;
          lane.starts.add(startedAt);
          this.running++;
          const untrusted = lane.untrusted(startedAt);
          if (untrusted) this.untrustedRunning++;
          let struck = false;
          const turn: Turn = {
            strike: () => {
              if (struck) return;
              struck = true;
              lane.strike(this.now());
              if (lane.network) this.networkStrikes.strike(lane.network, this.now());
            },
            begin: () => {
              lane.starts.delete(startedAt);
              startedAt = this.now();
              while (lane.starts.has(startedAt)) startedAt += 1e-6;
              lane.starts.add(startedAt);
            },
            signal,
          };
          const release = () => {
            const end = this.now();
            lane.running--;
            lane.starts.delete(startedAt);
            this.running--;
            if (untrusted) this.untrustedRunning--;
            lane.finished(end - startedAt, end);
            this.settled(lane);
          };
          (async () => {
            try {
              return await work(turn);
            } finally {
              release();
            }
          })().then(resolve, reject);
        },
      };
      lane.waiting.push(job);
      this.waiting++;
      this.ready.add(lane);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.dispatch();
    });
  }

  /** Resolves once nothing runs or waits. */
  drain(): Promise<void> {
    if (this.running === 0 && this.waiting === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  stats(): ShareStats {
    const now = this.now();
    let refused = 0;
    for (const lane of this.lanes.values()) if (this.refusedFor(lane, now) > 0) refused++;
    return { running: this.running, waiting: this.waiting, refused };
  }

  private lane(share: Share, now: number): Lane {
    let lane = this.lanes.get(share.key);
    if (!lane) {
      lane = new Lane(share, now);
      this.lanes.set(share.key, lane);
    } else {
      if (share.places !== undefined) lane.places = share.places;
      if (share.network !== undefined) lane.network = share.network;
    }
    return lane;
  }

  private settled(lane: Lane): void {
    this.dispatch();
    if (lane.idle(this.now()) && this.lanes.get(lane.key) === lane) this.lanes.delete(lane.key);
    if (this.running === 0 && this.waiting === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private dispatch(): void {
    while (this.running < this.opts.capacity && this.ready.size > 0) {
      const now = this.now();
      let best: Lane | null = null;
      let bestScore = Number.POSITIVE_INFINITY;
      let bestArrived = Number.POSITIVE_INFINITY;
      for (const lane of this.ready) {
        const refused = this.refusedFor(lane, now);
        if (refused > 0) {
          // Queued behind statements that were stopped: they would most likely be stopped too.
          const queued = lane.waiting.splice(0);
          this.waiting -= queued.length;
          for (const job of queued) job.refuse(refusal(refused));
          this.ready.delete(lane);
          continue;
        }
        if (!this.eligible(lane, now)) continue;
        const arrived = lane.waiting[0]?.arrived ?? now;
        const score = lane.expected(now) / lane.weight - (lane.struck(now) ? 0 : (now - arrived) * AGING);
        if (score < bestScore || (score === bestScore && arrived < bestArrived)) {
          best = lane;
          bestScore = score;
          bestArrived = arrived;
        }
      }
      if (!best) return;
      const job = best.waiting.shift();
      if (best.waiting.length === 0) this.ready.delete(best);
      if (!job) continue;
      this.waiting--;
      job.start();
    }
  }

  /**
   * Whether the lane may start work now. A caller not known to be quick runs one statement at a
   * time, and such callers together never take the places kept for the others; the kept places
   * go only to quick callers running nothing.
   */
  private eligible(lane: Lane, now: number): boolean {
    if (lane.own) return true;
    if (lane.untrusted(now)) return lane.running === 0 && this.untrustedRunning < this.opts.capacity - this.reserve;
    if (lane.running >= (lane.places ?? this.opts.perCaller)) return false;
    return !(this.reserve > 0 && this.running >= this.opts.capacity - this.reserve && lane.running > 0);
  }

  private refusedFor(lane: Lane, now: number): number {
    const own = lane.refusedFor(now);
    if (!lane.player || !lane.network) return own;
    return Math.max(own, refusalMs(this.networkStrikes.value(lane.network, now), NETWORK_STRIKES_ALLOWED));
  }

  private sweep(now: number): void {
    this.networkStrikes.sweep(now);
    for (const [key, lane] of this.lanes) if (lane.idle(now)) this.lanes.delete(key);
  }
}

/** Waits `ms`, or until `signal` says the caller went away (then throws the cancellation). */
function held(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', gone);
      resolve();
    }, ms);
    const gone = () => {
      clearTimeout(timer);
      reject(cancelled());
    };
    signal?.addEventListener('abort', gone, { once: true });
  });
}

function refusal(ms: number): TurnRefused {
  return new TurnRefused('Too many statements from this caller ran past their time limit; try again later', Math.max(1, Math.ceil(ms / 1000)));
}
