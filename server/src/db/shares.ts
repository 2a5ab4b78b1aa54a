import { isIP } from 'node:net';
import { queryInContext, type RequestClaims } from './context.js';
import { SQLSTATE } from './errors.js';
import type { Database, Share } from './types.js';

/**
 * A player's statement limit on the embedded database when no setting names one: it runs one
 * statement at a time, so everyone else may wait this long (plus its restart) behind one.
 */
export const DEFAULT_PLAYER_LIMIT_MS = { pglite: 500, postgres: null } as const;
/**
 * How many transactions one caller may hold at once: on PostgreSQL a few of the pool's
 * connections; on the embedded database, which runs one at a time, one place in its queue.
 */
export const DEFAULT_PER_CALLER = { postgres: 3, pglite: 1 } as const;
/** How long an operator check is trusted before it is read again (in the background). */
const OPERATOR_TTL_MS = 60_000;
const MAX_REMEMBERED = 10_000;

/** Whose turn a request takes and how long each of its statements may run. */
export interface CallerShare {
  share: Share;
  statementTimeoutMs: number;
}

/**
 * The network a visitor is counted by: the IPv4 address, or the /64 of an IPv6 one (the block
 * one subscriber gets, who could otherwise take a fresh share with every address in it).
 * @example networkOf('2001:db8:1:2:aaaa::1') // => '2001:db8:1:2::/64'
 * @example networkOf('::ffff:203.0.113.9') // => '203.0.113.9'
 */
export function networkOf(address: string): string {
  const bare = address.replace(/%.*$/, '').toLowerCase();
  if (isIP(bare) !== 6) return bare;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1] as string;
  const [head = '', tail] = bare.split('::');
  const parts = (s: string) => (s === '' ? [] : s.split(':').flatMap((p) => (p.includes('.') ? dotted(p) : [p])));
  const front = parts(head);
  const back = tail === undefined ? [] : parts(tail);
  const groups = [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

function dotted(v4: string): string[] {
  const [a = 0, b = 0, c = 0, d = 0] = v4.split('.').map(Number);
  return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
}

/**
 * Decides each request's share of the database: players by account, visitors by network, the
 * service key as the server's own work. Operators keep the full statement limit; players and
 * visitors get the player limit, well under it on the embedded database.
 */
export class CallerShares {
  private readonly operators = new Map<string, { operator: boolean; at: number; reading: boolean }>();
  /** First reads in flight, so that an account's first requests at once share one. */
  private readonly firstReads = new Map<string, Promise<boolean>>();
  readonly playerLimitMs: number;

  constructor(
    private readonly db: Database,
    private readonly limits: { statementTimeoutMs: number; playerStatementTimeoutMs: number | null; maxStatementsPerCaller: number | null },
    private readonly now: () => number = Date.now,
  ) {
    const player = limits.playerStatementTimeoutMs ?? DEFAULT_PLAYER_LIMIT_MS[db.kind] ?? limits.statementTimeoutMs;
    this.playerLimitMs = Math.min(player, limits.statementTimeoutMs);
    this.places = limits.maxStatementsPerCaller ?? DEFAULT_PER_CALLER[db.kind];
  }

  private readonly places: number;

  async of(claims: RequestClaims, address: string | null): Promise<CallerShare> {
    const full = this.limits.statementTimeoutMs;
    if (claims.role === 'service_role') return { share: { key: 'service', own: true }, statementTimeoutMs: full };
    const places = this.places;
    const network = address ? networkOf(address) : undefined;
    if (claims.sub) {
      const key = `user:${claims.sub}`;
      if (this.playerLimitMs < full && (await this.isOperator(claims, key))) return { share: { key, places }, statementTimeoutMs: full };
      return { share: { key, limited: true, places, network }, statementTimeoutMs: this.playerLimitMs };
    }
    return { share: { key: network ? `net:${network}` : 'visitor', limited: true, places, network }, statementTimeoutMs: this.playerLimitMs };
  }

  /** Remembered per account; a stale answer is used while it is read again. */
  private async isOperator(claims: RequestClaims, key: string): Promise<boolean> {
    const sub = claims.sub as string;
    const known = this.operators.get(sub);
    if (known && this.now() - known.at < OPERATOR_TTL_MS) return known.operator;
    if (known) {
      if (!known.reading) {
        known.reading = true;
        void this.readOperator(claims, key).finally(() => {
          known.reading = false;
        });
      }
      return known.operator;
    }
    let first = this.firstReads.get(sub);
    if (!first) {
      first = this.readOperator(claims, key).finally(() => this.firstReads.delete(sub));
      this.firstReads.set(sub, first);
    }
    return first;
  }

  private async readOperator(claims: RequestClaims, key: string): Promise<boolean> {
    const sub = claims.sub as string;
    let operator = false;
    try {
      const [r] = await queryInContext(this.db, claims, [{ text: 'select public.is_operator() as operator' }], {
        statementTimeoutMs: this.playerLimitMs,
        share: { key, limited: true, places: this.places },
      });
      operator = r?.rows[0]?.operator === true;
    } catch (err) {
      // A schema without operators has only players; any other failure is asked again next time.
      if ((err as { code?: string }).code !== SQLSTATE.undefinedFunction) return false;
    }
    this.operators.delete(sub);
    this.operators.set(sub, { operator, at: this.now(), reading: false });
    if (this.operators.size > MAX_REMEMBERED) this.operators.delete(this.operators.keys().next().value as string);
    return operator;
  }
}
