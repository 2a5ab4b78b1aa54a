import type { Database } from '../server/src/db/index.js';

const MODES = ['Survival Solo', 'Battle Royale Duo', 'Battle Royale Squad', 'Clash Squad 4v4', 'CS Only Headshot 2v2', 'Lone Wolf 1v1'];

/** `count` open tournaments spread over every mode, an hour and more ahead, with slots partly filled. */
export async function seedTournaments(db: Database, count: number, codePrefix: string): Promise<void> {
  await db.query(
    `insert into public.duvizadedov (id, match_code, title, game_mode, map, match_time, status, entry_fee, prize_pool, per_kill, max_slots, slots_filled)
     select gen_random_uuid(), $2 || g, 'Bench Cup ' || g, ($1::text[])[1 + g % 6], 'BR', now() + (60 + g || ' minutes')::interval,
            'open', 10 + g % 3 * 10, 500, 0, 48, g % 40
     from generate_series(1, $3::int) g`,
    [MODES, codePrefix, count],
  );
}
