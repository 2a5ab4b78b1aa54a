import type { Database, RequestClaims } from '../db/index.js';
import type { ClaimReads } from '../db/rule-reads.js';
import { type Change, visibleTo } from './changes.js';
import { CHECK_BATCH_TARGET_MS, CHECK_PARALLEL, CHECK_TIMEOUT_MS } from './constants.js';

const CANCELLED = '57014';
const MIN_BATCH = 8;
const MAX_BATCH = 5000;

/**
 * The claims an access check needs: only what the access rules read, so that every session of
 * one account (tokens differ in session id and times) shares one check.
 * @example checkedClaims({ role: 'authenticated', sub: 'u1', session_id: 's9', exp: 1 }, { whole: false, email: false })
 * // => { role: 'authenticated', sub: 'u1' }
 */
export function checkedClaims(claims: RequestClaims, reads: ClaimReads): RequestClaims {
  if (reads.whole) return claims;
  const out: RequestClaims = { role: claims.role };
  if (claims.sub !== undefined) out.sub = claims.sub;
  if (reads.email && claims.email !== undefined) out.email = claims.email;
  return out;
}

/**
 * Access checks of a change for many claim sets, in batches sized by how long checks have taken,
 * so that no batch comes near its time limit (on the embedded database that would stop and
 * reopen it for everyone) and callers get their turns between batches. A batch that fails is
 * split and tried again, so one claim set whose check cannot finish costs only its own answer.
 */
export class AccessChecks {
  /** Running estimate of one claim set's check, in milliseconds. */
  private perClaimMs = 0.25;

  /** Batches checked at once. */
  private readonly parallel: number;

  constructor(
    private readonly db: Database,
    private readonly log: (line: string) => void,
    private readonly limitMs = CHECK_TIMEOUT_MS,
  ) {
    this.parallel = db.kind === 'postgres' ? CHECK_PARALLEL : 1;
  }

  /**
   * Which of `claims` may see the change, in order. `onAnswered` hears each batch's final
   * answers as they come in (false for a batch that could not be checked).
   */
  async visible(change: Change, claims: RequestClaims[], onAnswered?: (from: number, seen: boolean[]) => void): Promise<boolean[]> {
    const seen = new Array<boolean>(claims.length).fill(false);
    const pending: [number, number][] = [];
    for (let at = 0; at < claims.length; ) {
      const size = this.batchSize();
      pending.push([at, Math.min(claims.length, at + size)]);
      at += size;
    }
    let retried = false;
    const run = async (): Promise<void> => {
      for (let next = pending.shift(); next !== undefined; next = pending.shift()) {
        const [from, to] = next;
        const batch = claims.slice(from, to);
        const started = performance.now();
        try {
          const answers = await visibleTo(this.db, change, batch, this.limitMs);
          this.learn(performance.now() - started, batch.length);
          for (let i = 0; i < answers.length; i++) seen[from + i] = answers[i] === true;
          onAnswered?.(from, seen.slice(from, to));
        } catch (err) {
          const code = (err as { code?: string }).code;
          if (code === CANCELLED && batch.length > 1) {
            const mid = from + Math.ceil(batch.length / 2);
            pending.unshift([from, mid], [mid, to]);
            this.perClaimMs = Math.max(this.perClaimMs, (performance.now() - started) / batch.length);
          } else if (code !== CANCELLED && !retried) {
            // The database may have been reopened under the batch: once more before giving up.
            retried = true;
            pending.unshift([from, to]);
          } else {
            this.log(`realtime: an access check on ${change.schema}.${change.table} failed for ${batch.length} subscriber(s): ${err instanceof Error ? err.message : String(err)}`);
            onAnswered?.(from, seen.slice(from, to));
          }
        }
      }
    };
    // PostgreSQL checks batches side by side on several connections; the embedded database runs
    // one statement at a time anyway.
    await Promise.all(Array.from({ length: Math.min(this.parallel, pending.length) }, run));
    return seen;
  }

  private batchSize(): number {
    return Math.max(MIN_BATCH, Math.min(MAX_BATCH, Math.floor(CHECK_BATCH_TARGET_MS / this.perClaimMs)));
  }

  private learn(ms: number, count: number): void {
    if (count < MIN_BATCH) return;
    this.perClaimMs = this.perClaimMs * 0.7 + (Math.max(ms, 0.01) / count) * 0.3;
  }
}

/**
 * The answers of one change's checks as their batches come in, so that its delivery starts with
 * the first batch instead of waiting for the last. One reader at a time.
 */
export class Answers {
  private readonly seen: boolean[];
  private readonly known: boolean[];
  private ended = false;
  private waiter: (() => void) | null = null;

  constructor(count: number) {
    this.seen = new Array<boolean>(count).fill(false);
    this.known = new Array<boolean>(count).fill(false);
  }

  add(from: number, seen: boolean[]): void {
    for (let i = 0; i < seen.length; i++) {
      this.seen[from + i] = seen[i] === true;
      this.known[from + i] = true;
    }
    this.wake();
  }

  /** No more answers come: those missing stay "may not see". */
  end(): void {
    this.ended = true;
    this.wake();
  }

  /** Whether claim set `claim` may see the change, once that is known. */
  async answer(claim: number): Promise<boolean> {
    while (!this.known[claim] && !this.ended) await new Promise<void>((resolve) => (this.waiter = resolve));
    return this.seen[claim] === true;
  }

  /** The answer for `claim` if it is in already. */
  now(claim: number): boolean | undefined {
    return this.known[claim] ? this.seen[claim] : undefined;
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }
}
