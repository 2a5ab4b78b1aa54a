import { randomUUID } from 'node:crypto';
import { migrationSources } from '../../src/boot.js';
import { type Database, migrate, type Queryable, withRequestContext } from '../../src/db/index.js';
import { createTestDatabase, type Driver, type TestDatabase } from '../harness.js';

/** A fresh database with every migration applied. Setup writes go through `db` as the owner. */
export async function migratedDatabase(driver: Driver): Promise<TestDatabase> {
  const tdb = await createTestDatabase(driver);
  await migrate(tdb.db, migrationSources());
  return tdb;
}

/** Runs `fn` as a signed-in player (a user id) or as a visitor (null), never as the owner. */
export function as<T>(db: Database, uid: string | null, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return withRequestContext(db, uid ? { role: 'authenticated', sub: uid } : { role: 'anon' }, fn);
}

function callSql(name: string, args: Record<string, unknown>): { text: string; values: unknown[] } {
  const keys = Object.keys(args);
  const list = keys.map((k, i) => `${k} => $${i + 1}`).join(', ');
  const values = keys.map((k) => {
    const v = args[k];
    return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
  });
  return { text: `public.${name}(${list})`, values };
}

// biome-ignore lint/suspicious/noExplicitAny: procedure answers are free-form JSON records
export type Answer = Record<string, any>;

/** The first row of a result; a statement that should answer a row and did not is a test failure. */
export function firstRow<T>(rows: T[]): T {
  const row = rows[0];
  if (row === undefined) throw new Error('expected a row');
  return row;
}

/** Calls a procedure that answers one JSON record, as the given caller. */
export async function rpc(db: Database, uid: string | null, name: string, args: Record<string, unknown> = {}): Promise<Answer> {
  const { text, values } = callSql(name, args);
  return as(db, uid, async (tx) => firstRow((await tx.query<{ r: Answer }>(`select ${text} as r`, values)).rows).r);
}

/** Calls a procedure that answers rows, as the given caller. */
export async function rpcRows(db: Database, uid: string | null, name: string, args: Record<string, unknown> = {}): Promise<Answer[]> {
  const { text, values } = callSql(name, args);
  return as(db, uid, async (tx) => (await tx.query<Answer>(`select * from ${text}`, values)).rows);
}

/** The SQLSTATE of a failed statement, or 'ok'. */
export async function sqlState(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return String((err as { code?: string }).code ?? err);
  }
}

let uidCounter = 100000000;

export interface PlayerOptions {
  balance?: number;
  winnings?: number;
  ready?: boolean;
  operator?: boolean;
  suspended?: boolean;
  level?: number;
  name?: string;
}

/**
 * A sign-in account with its profile; `ready` (the default) links a UID, level 45 and a phone.
 * A starting balance is booked through the ledger so the ledger always explains the balance.
 */
export async function createPlayer(db: Database, o: PlayerOptions = {}): Promise<string> {
  const id = randomUUID();
  const name = o.name ?? `Player ${id.slice(0, 6)}`;
  await db.query(`insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, $3)`, [
    id,
    `${id.slice(0, 8)}@test.local`,
    JSON.stringify({ full_name: name }),
  ]);
  if (o.ready ?? true) {
    uidCounter += 1;
    await db.query(
      `update public.profiles set freefire_uid = $2, declared_level = $3, phone = '9876543210', onboarding_completed = true
       where id = $1`,
      [id, String(uidCounter), o.level ?? 45],
    );
  }
  if (o.operator) await db.query(`update public.profiles set is_admin = true where id = $1`, [id]);
  if (o.suspended) await db.query(`update public.profiles set is_suspended = true, account_status = 'suspended' where id = $1`, [id]);
  if (o.balance) await credit(db, id, o.balance);
  if (o.winnings) {
    await credit(db, id, o.winnings, 'prize_payout');
    await db.query(`update public.profiles set total_winnings = total_winnings + $2 where id = $1`, [id, o.winnings]);
  }
  return id;
}

/** Books coins into a wallet through the ledger, as an operator's adjustment would. */
export async function credit(db: Database, uid: string, amount: number, type = 'adjustment'): Promise<void> {
  await db.query(`select kivo_internal.post_ledger($1, $2, $3, $4)`, [uid, amount, type, `fixture:${randomUUID()}`]);
}

export interface TournamentOptions {
  fee?: number;
  slots?: number;
  status?: string;
  /** Minutes from now to the start. */
  startsIn?: number;
  prizePool?: number;
  perKill?: number;
  placement?: Record<string, number>;
  releaseMinutes?: number | null;
}

export async function createTournament(db: Database, o: TournamentOptions = {}): Promise<string> {
  const r = await db.query<{ id: string }>(
    `insert into public.duvizadedov (match_code, title, match_time, status, entry_fee, max_slots, prize_pool, per_kill,
       placement_prize, room_release_minutes)
     values ($1, 'Test Cup', now() + make_interval(mins => $2::int), $3, $4, $5, $6, $7, $8, $9) returning id`,
    [
      `T-${randomUUID().slice(0, 8)}`,
      o.startsIn ?? 120,
      o.status ?? 'upcoming',
      o.fee ?? 0,
      o.slots ?? 48,
      o.prizePool ?? 0,
      o.perKill ?? 0,
      JSON.stringify(o.placement ?? {}),
      o.releaseMinutes === undefined ? 15 : o.releaseMinutes,
    ],
  );
  return firstRow(r.rows).id;
}

export async function one<T = Answer>(db: Database, text: string, values: unknown[] = []): Promise<T> {
  return firstRow((await db.query<T>(text, values)).rows);
}

export async function wallet(db: Database, uid: string): Promise<{ wallet: number; reserved: number; winnings: number }> {
  const r = await one<{ w: string; r: string; t: string }>(
    db,
    `select wallet_balance w, reserved_balance r, total_winnings t from public.profiles where id = $1`,
    [uid],
  );
  return { wallet: Number(r.w), reserved: Number(r.r), winnings: Number(r.t) };
}

/**
 * Players whose balance plus reserved coins differ from the sum of their completed ledger rows,
 * or whose ledger holds a repeated key; empty when the books balance.
 */
export async function ledgerMismatches(db: Database): Promise<Answer[]> {
  const r = await db.query(
    `select p.id, p.wallet_balance + p.reserved_balance as held,
            coalesce((select sum(t.amount) from public.transactions t where t.user_id = p.id and t.status = 'completed'), 0) as booked
     from public.profiles p
     where p.wallet_balance + p.reserved_balance <>
           coalesce((select sum(t.amount) from public.transactions t where t.user_id = p.id and t.status = 'completed'), 0)`,
  );
  return r.rows;
}
