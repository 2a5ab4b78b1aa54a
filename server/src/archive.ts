import type { AppContext } from './context.js';
import { SERVER_SHARE } from './db/index.js';

/** How often finished matches are looked for. */
const ARCHIVE_EVERY_MS = 10 * 60_000;
/** Matches archived by one statement; a round goes on while batches come back full. */
const BATCH = 500;

/**
 * One round of archiving: finished matches (completed or cancelled) whose last change is older
 * than the setting's hours, in batches until none is left. Answers how many it archived.
 */
export async function archiveFinishedMatches(ctx: AppContext, stopped: () => boolean = () => false): Promise<number> {
  const hours = ctx.settings.archiveFinishedAfterHours;
  let total = 0;
  for (;;) {
    const r = await ctx.db.query<{ n: number }>(`select kivo_internal.archive_finished_matches(make_interval(hours => $1), $2) as n`, [hours, BATCH], {
      share: SERVER_SHARE,
    });
    const n = Number(r.rows[0]?.n ?? 0);
    total += n;
    if (n < BATCH || stopped()) return total;
  }
}

/**
 * Archives finished matches at start and then every few minutes, so the feed the app reads keeps
 * to what is on and what just ended. Answers the function that stops it. Several server
 * processes may run it: the database lets one at a time through.
 */
export function startArchiving(ctx: AppContext): () => Promise<void> {
  const hours = ctx.settings.archiveFinishedAfterHours;
  if (hours <= 0) return async () => {};
  let stopped = false;
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = archiveFinishedMatches(ctx, () => stopped).then(
      (n) => {
        if (n > 0) ctx.log(`archived ${n} finished match${n === 1 ? '' : 'es'} over for more than ${hours} h`);
      },
      (err: unknown) => {
        if (!stopped) ctx.log(`archiving finished matches failed: ${err instanceof Error ? err.message : String(err)}`);
      },
    );
  };
  const first = setTimeout(run, 0);
  const timer = setInterval(run, ARCHIVE_EVERY_MS);
  timer.unref();
  return async () => {
    stopped = true;
    clearTimeout(first);
    clearInterval(timer);
    await running;
  };
}
