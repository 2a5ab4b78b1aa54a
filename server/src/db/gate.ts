import { DatabaseError } from './errors.js';

/**
 * How many transactions one caller may hold at once: on PostgreSQL a few of the pool's
 * connections; on the embedded database, which runs one at a time, one place in its queue, so
 * everyone else waits behind at most one statement of theirs.
 */
export const DEFAULT_PER_CALLER = { postgres: 3, pglite: 1 } as const;
/** Calls of one caller that may wait behind those; more are refused at once. */
const MAX_WAITING = 200;

interface Slot {
  running: number;
  waiting: (() => void)[];
}

/**
 * Bounds the transactions one caller holds at once, so a single player's slow requests cannot
 * take every connection (or, on the embedded database, the whole queue) from everyone else.
 * The caller's further calls wait their turn without holding a connection.
 */
export class CallerGate {
  private readonly slots = new Map<string, Slot>();

  constructor(
    readonly perCaller: number,
    private readonly maxWaiting = MAX_WAITING,
  ) {}

  async run<T>(caller: string | null, fn: () => Promise<T>): Promise<T> {
    if (caller === null || this.perCaller <= 0) return fn();
    let slot = this.slots.get(caller);
    if (!slot) {
      slot = { running: 0, waiting: [] };
      this.slots.set(caller, slot);
    }
    if (slot.running < this.perCaller) slot.running++;
    else {
      // PTnnn carries its HTTP status: the caller is told to slow down, not that we failed
      if (slot.waiting.length >= this.maxWaiting) throw new DatabaseError('PT429', 'Too many concurrent requests from this caller');
      const queue = slot.waiting;
      await new Promise<void>((resolve) => queue.push(resolve));
    }
    try {
      return await fn();
    } finally {
      const next = slot.waiting.shift();
      if (next) next();
      else if (--slot.running === 0) this.slots.delete(caller);
    }
  }

  /** Callers holding or waiting for a turn (for tests and diagnostics). */
  get callers(): number {
    return this.slots.size;
  }
}
