/*
 * Fills an empty database with the operator account and, if the settings ask for it, demo players
 * and tournaments. `seedDatabase` opens one transaction and passes it down, so everything below
 * must query through `tx` and not through the context's own connection. Players come before
 * tournaments, because the matches are joined by the player ids collected first. Joins, status
 * changes and payouts call the database procedures as the account concerned, and an unsuccessful
 * answer throws, which rolls back the whole seed.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findUserByEmail, insertUser } from './auth/users.js';
import type { AppContext } from './context.js';
import type { Queryable } from './db/index.js';
import { DEMO_PLAYERS, DEMO_SETTINGS, DEMO_TOURNAMENTS, type DemoTournament } from '../seed/demo.js';

/**
 * Instances exclude each other only while they all use this same number.
 */
const SEED_LOCK = 7263542;

/**
 * First start: the operator account always, and with `KIVO_SEED=demo` a playable schedule. Runs in
 * one transaction under an advisory lock with a marker row, so a restart or a second instance
 * starting at the same time writes nothing twice, and a failure leaves nothing half-written.
 */
export async function seedDatabase(ctx: AppContext): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    // Must come before the markers are read: a second instance waits here until the first one
    // commits and then sees its markers. The lock ends with the transaction.
    await tx.query(`select pg_advisory_xact_lock(${SEED_LOCK})`);
    const done = new Set(
      (await tx.query<{ name: string }>(`select name from kivo_internal.seed_marker`)).rows.map((r) => r.name),
    );
    // Stays null when the operator was made on an earlier start; the demo branch then looks the
    // account up.
    let operatorId: string | null = null;
    if (!done.has('operator')) {
      operatorId = await createOperator(ctx, tx);
      await tx.query(`insert into kivo_internal.seed_marker (name) values ('operator')`);
    }
    // A marker of its own lets the demo data be added on a later start, after the operator already
    // exists.
    if (ctx.settings.seed === 'demo' && !done.has('demo')) {
      operatorId ??= await operatorAccount(ctx, tx);
      await seedDemo(ctx, tx, operatorId);
      await tx.query(`insert into kivo_internal.seed_marker (name) values ('demo')`);
      ctx.log(`seeded demo data: ${DEMO_PLAYERS.length} players, ${DEMO_TOURNAMENTS.length} tournaments`);
    }
  });
}

/**
 * Finds the operator when the marker says the work is done. The account may still be absent, for
 * instance after the configured email has changed, and is then created.
 */
async function operatorAccount(ctx: AppContext, tx: Queryable): Promise<string> {
  const found = await findUserByEmail(tx, ctx.settings.operatorEmail);
  if (!found) return createOperator(ctx, tx);
  await tx.query(`update public.profiles set is_admin = true where id = $1`, [found.row.id]);
  return found.row.id;
}

/** The operator's sign-in account; a generated password goes to a 0600 file, never to the log. */
async function createOperator(ctx: AppContext, tx: Queryable): Promise<string> {
  const email = ctx.settings.operatorEmail;
  const existing = await findUserByEmail(tx, email);
  let id: string;
  // An account that already has this email keeps its password, and no credentials file is written.
  if (existing) {
    id = existing.row.id;
  } else {
    let password = ctx.settings.operatorPassword;
    if (!password) {
      // 18 random bytes give 24 base64url characters without padding.
      password = randomBytes(18).toString('base64url');
      mkdirSync(ctx.settings.dataDir, { recursive: true });
      const file = join(ctx.settings.dataDir, 'operator-credentials.txt');
      writeFileSync(file, `email: ${email}\npassword: ${password}\n`, { mode: 0o600 });
      ctx.log(`operator sign-in written to ${file}`);
    }
    id = (await insertUser(tx, { email, password, name: 'Kivo Operator', confirmed: true })).id;
  }
  // `coalesce` keeps a name the account already has. This is an update, so it relies on the
  // profile row existing by now.
  await tx.query(`update public.profiles set is_admin = true, ign = coalesce(ign, 'Kivo Operator') where id = $1`, [id]);
  return id;
}

/** Runs one statement as the given signed-in account, so procedures see that caller. */
async function asUser<T>(tx: Queryable, uid: string, text: string, values: unknown[]): Promise<T> {
  // The `true` limits both settings to the transaction, but the seed goes on in that same
  // transaction, so they and the role are also undone by hand below.
  await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`, [
    JSON.stringify({ role: 'authenticated', sub: uid }),
    uid,
  ]);
  await tx.exec('set local role authenticated');
  try {
    const r = await tx.query<{ r: T }>(text, values);
    // The statement must name its result column `r`; without a row the answer is undefined.
    return r.rows[0]?.r as T;
  } finally {
    await tx.exec('reset role');
    await tx.query(`select set_config('request.jwt.claims', '', true), set_config('request.jwt.claim.sub', '', true)`);
  }
}

/**
 * The procedures report a refusal in their answer instead of raising it, so it has to be turned
 * into an error here or the seed would commit half a schedule.
 */
async function expectSuccess(what: string, answer: Promise<{ success?: boolean; message?: string } | undefined>) {
  const r = await answer;
  if (!r?.success) throw new Error(`demo seed: ${what} failed: ${r?.message ?? 'no answer'}`);
}

async function seedDemo(ctx: AppContext, tx: Queryable, operatorId: string): Promise<void> {
  // `upi_id` comes last and so wins over a demo value of that name. Settings that already exist in
  // the table are left as they are.
  for (const [key, value] of Object.entries({ ...DEMO_SETTINGS, upi_id: ctx.settings.gateway.upiId })) {
    await tx.query(
      `insert into public.platform_settings (key, value) values ($1, $2::jsonb) on conflict (key) do nothing`,
      [key, JSON.stringify(value)],
    );
  }

  const players: string[] = [];
  for (const p of DEMO_PLAYERS) {
    const { id } = await insertUser(tx, { email: p.email, name: p.name, confirmed: true });
    await tx.query(
      `update public.profiles set ign = $2, freefire_uid = $3, declared_level = $4, phone = $5, onboarding_completed = true
       where id = $1`,
      [id, p.ign, p.uid, p.level, p.phone],
    );
    // The reference contains the player's id, which makes it different for each welcome entry.
    await tx.query(`select kivo_internal.post_ledger($1, $2, 'adjustment', $3, null, 'Demo welcome coins')`, [
      id,
      p.coins,
      `demo-welcome:${id}`,
    ]);
    players.push(id);
  }

  for (const t of DEMO_TOURNAMENTS) await seedTournament(tx, t, players, operatorId);
}

/**
 * Creates one match, lets the first `t.joiners` players join, and then moves it to its final time
 * and state. The match uses the demo's id if there is one, else a random one.
 */
async function seedTournament(tx: Queryable, t: DemoTournament, players: string[], operatorId: string): Promise<void> {
  // Every match is created open with a future start so that the joins go through the real
  // procedure; then its clock and state are moved to where the demo wants it.
  const created = await tx.query<{ id: string }>(
    `insert into public.duvizadedov (id, match_code, title, game_mode, map, match_time, registration_closes_at, entry_fee,
       prize_pool, per_kill, placement_prize, max_slots, created_by)
     values (coalesce($11::uuid, gen_random_uuid()), $1, $2, $3, $4, now() + interval '1 day', now() + interval '23 hours',
       $5, $6, $7, $8, $9, $10)
     returning id`,
    [t.code, t.title, t.mode, t.map, t.fee, t.prizePool, t.perKill, JSON.stringify(t.placement), t.slots, operatorId, t.id ?? null],
  );
  const id = created.rows[0]?.id;
  if (!id) throw new Error(`demo seed: tournament ${t.code} was not created`);
  await tx.query(`insert into public.tournament_secrets (tournament_id) values ($1)`, [id]);

  const joiners = players.slice(0, t.joiners);
  for (const uid of joiners) {
    await expectSuccess(`join ${t.code}`, asUser(tx, uid, `select public.join_tournament_atomic($1) r`, [id]));
  }

  // Truncated because it is written into the SQL text and `make_interval` takes whole minutes.
  // With -30 the match began 30 minutes ago and registration closed 45 minutes ago; `now()` is
  // fixed for the transaction, so both times agree.
  const start = `now() + make_interval(mins => ${Math.trunc(t.startsInMinutes)})`;
  await tx.query(
    `update public.duvizadedov set match_time = ${start},
       registration_closes_at = ${start} - make_interval(mins => 15) where id = $1`,
    [id],
  );

  // Runs before the state below, so a demo entry with both gets the status first.
  if (t.status) {
    await expectSuccess(
      `status of ${t.code}`,
      asUser(tx, operatorId, `select public.admin_set_tournament_status($1, $2) r`, [id, t.status]),
    );
  }
  if (t.state === 'released') {
    await expectSuccess(
      `room for ${t.code}`,
      asUser(tx, operatorId, `select public.admin_set_room_credentials($1, $2, $3, $4) r`, [
        id,
        t.room?.id ?? '',
        t.room?.pass ?? '',
        'Open Game -> Custom -> Join Room ID & Password.',
      ]),
    );
  } else if (t.state === 'live') {
    await expectSuccess(`start ${t.code}`, asUser(tx, operatorId, `select public.admin_set_tournament_status($1, 'live') r`, [id]));
  } else if (t.state === 'cancelled') {
    await expectSuccess(
      `cancel ${t.code}`,
      asUser(tx, operatorId, `select public.cancel_tournament_atomic($1, $2) r`, [id, 'Server maintenance on the game side']),
    );
  } else if (t.state === 'completed') {
    // Ranks follow the order of joining, and kills fall by two per place without going below zero:
    // 6, 4, 2, 0, 0.
    const results = joiners.map((uid, i) => ({ user_id: uid, rank: i + 1, kills: Math.max(0, 6 - 2 * i) }));
    await expectSuccess(
      `payout ${t.code}`,
      asUser(tx, operatorId, `select public.process_payout_atomic($1, $2::jsonb) r`, [id, JSON.stringify(results)]),
    );
  }
}
