/*
 * Checks the order in which FairQueue starts work, and what it refuses, without a database. The
 * harness submits named pieces of work that stay running until the test releases them, and logs
 * each name as its work starts, so the log is the start order and not the order of submission.
 * Time is a number moved by hand: a statement took as long as the clock advanced between its start
 * and its release. Tests built on the harness get a queue of their own, so no caller's past use
 * leaks between them.
 */
import { describe, expect, test } from 'vitest';
import { FairQueue, type Turn, TurnRefused } from './fair-queue.js';
import type { Share } from './types.js';

/** Work that runs until released, logging when it starts; `clock` moves time by hand. */
function harness(opts: { capacity: number; perCaller: number; reserve?: number; maxWaiting?: number }) {
  let clock = 0;
  const queue = new FairQueue({ ...opts, now: () => clock });
  const log: string[] = [];
  const turns = new Map<string, Turn>();
  const releases = new Map<string, (fail?: Error) => void>();
  const submit = (name: string, share: Share | undefined, signal?: AbortSignal) =>
    queue.run(
      share,
      (turn) => {
        log.push(name);
        turns.set(name, turn);
        // The release function is kept under the work's name, so names must be unique within a
        // test. It exists only once the work has started; releasing a name that is still waiting
        // does nothing.
        return new Promise<string>((resolve, reject) => releases.set(name, (fail) => (fail ? reject(fail) : resolve(name))));
      },
      signal,
    );
  // The order matters: the clock moves first so that the time counts towards this work, the strike
  // lands while its turn is still open, and the closing tick lets the queue start what comes next.
  const release = async (name: string, opts: { after?: number; fail?: Error; strike?: boolean } = {}) => {
    clock += opts.after ?? 0;
    if (opts.strike) turns.get(name)?.strike();
    releases.get(name)?.(opts.fail);
    await tick();
  };
  /** Runs one quick statement of `key`, so that the caller is known to be quick. */
  const prove = async (key: string) => {
    // Needs a free place: if this statement had to wait, the release would miss it and the wait
    // for its result would never end.
    const name = `${key}-quick`;
    const done = submit(name, player(key));
    await tick();
    await release(name, { after: 1 });
    await done;
    // Taken out of the log again, so that assertions list only the test's own work.
    log.splice(log.indexOf(name), 1);
  };
  return { queue, log, submit, release, prove, advance: (ms: number) => (clock += ms) };
}

/**
 * A timer fires after the pending promise callbacks have run, so work that can start has started
 * by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const player = (key: string): Share => ({ key, limited: true });

describe('FairQueue', () => {
  test('one caller runs at most its places at once, the rest waiting in order; others are not held', async () => {
    const h = harness({ capacity: 10, perCaller: 2 });
    // Without this, a would be a caller not known to be quick and would run one statement at a
    // time instead of two.
    await h.prove('a');
    const mine = ['a1', 'a2', 'a3', 'a4'].map((n) => h.submit(n, player('a')));
    const other = h.submit('b1', player('b'));
    await tick();
    // Ten places exist, yet a3 and a4 wait: the bound of two per caller holds even when places are
    // free.
    expect(h.log).toEqual(['a1', 'a2', 'b1']);
    await h.release('a2');
    expect(h.log).toEqual(['a1', 'a2', 'b1', 'a3']);
    for (const n of ['a1', 'a3', 'a4', 'b1']) await h.release(n);
    expect(await Promise.all([...mine, other])).toEqual(['a1', 'a2', 'a3', 'a4', 'b1']);
    expect(h.queue.stats()).toEqual({ running: 0, waiting: 0, refused: 0 });
  });

  test('a free place goes to the caller whose statements have been quick, not to who came first; waiting long enough moves anyone up', async () => {
    const h = harness({ capacity: 1, perCaller: 1 });
    void h.submit('slow1', player('slow'));
    await tick();
    // While the slow caller's first statement runs, its next one and two other callers queue.
    void h.submit('slow2', player('slow'));
    void h.submit('quick1', player('quick'));
    void h.submit('other1', player('other'));
    await h.release('slow1', { after: 500 });
    await h.release('quick1', { after: 2 });
    await h.release('other1', { after: 2 });
    // slow2 was queued first but runs last: its caller has used 500 ms, while quick and other had
    // used nothing when slow1 ended.
    expect(h.log).toEqual(['slow1', 'quick1', 'other1', 'slow2']);
    await h.release('slow2', { after: 500 });

    void h.submit('quick2', player('quick'));
    await tick();
    void h.submit('slow3', player('slow'));
    // The clock moves between the two submissions, so slow3 has waited 5000 ms and quick3 none.
    // That wait outweighs the slow caller's heavier use.
    h.advance(5000);
    void h.submit('quick3', player('quick'));
    await h.release('quick2', { after: 1 });
    expect(h.log.slice(-2)).toEqual(['quick2', 'slow3']);
  });

  test('fresh callers queue behind callers who used the database only a little', async () => {
    const h = harness({ capacity: 1, perCaller: 1 });
    void h.submit('regular1', player('regular'));
    await tick();
    await h.release('regular1', { after: 10 });
    // A minute later the 10 ms of regular still mark it as a known caller, which is what puts
    // regular2 ahead of the eight fresh ones although it was submitted last.
    h.advance(60_000);
    void h.submit('slow1', player('slow'));
    await tick();
    // Eight new accounts and a regular player wait while a slow statement runs.
    for (let i = 0; i < 8; i++) void h.submit(`fresh${i}`, player(`fresh${i}`));
    void h.submit('regular2', player('regular'));
    await h.release('slow1', { after: 500 });
    expect(h.log).toEqual(['regular1', 'slow1', 'regular2']);
  });

  test('the server’s own work is weighed lighter, and is not bounded to a caller’s places', async () => {
    const h = harness({ capacity: 1, perCaller: 1 });
    void h.submit('p1', player('p'));
    await tick();
    await h.release('p1', { after: 20 });
    // An undefined share stands for the server's own work.
    void h.submit('busy', undefined);
    await tick();
    void h.submit('p2', player('p'));
    void h.submit('own', undefined);
    // The server used 40 ms, the player 20 ms: divided by its weight the server is lighter.
    await h.release('busy', { after: 40 });
    // On plain usage p2 would win, with 20 ms against 40, and it was also queued first; only the
    // weighting puts own ahead.
    expect(h.log).toEqual(['p1', 'busy', 'own']);
  });

  test('a failing call frees its place', async () => {
    const h = harness({ capacity: 1, perCaller: 1 });
    // The handler is attached at once, turning the expected rejection into a value to compare
    // later.
    const failing = h.submit('a1', player('a')).catch((e: Error) => e.message);
    const next = h.submit('a2', player('a'));
    await tick();
    await h.release('a1', { fail: new Error('boom') });
    expect(await failing).toBe('boom');
    await h.release('a2');
    expect(await next).toBe('a2');
  });

  test('past the waiting room a call is refused at once with a 429 code, and nothing runs', async () => {
    const h = harness({ capacity: 4, perCaller: 1, maxWaiting: 1 });
    const running = h.submit('a1', player('a'));
    const waiting = h.submit('a2', player('a'));
    // a1 runs and a2 fills the waiting room of one, so a3 is turned away although three of the
    // four places are free. No retry time is given, unlike in a refusal for stopped statements.
    await expect(h.submit('a3', player('a'))).rejects.toMatchObject({ code: 'PT429', retryAfterSeconds: null });
    await tick();
    expect(h.log).toEqual(['a1']);
    await h.release('a1');
    await h.release('a2');
    expect(await Promise.all([running, waiting])).toEqual(['a1', 'a2']);
  });

  test('a player whose statements keep being stopped at their limit is refused with a time to retry, queued work too', async () => {
    const h = harness({ capacity: 1, perCaller: 1 });
    void h.submit('a1', player('a'));
    await tick();
    await h.release('a1', { after: 500, strike: true });
    // One stop is forgiven: the next statement runs.
    void h.submit('a2', player('a'));
    const queued = h.submit('a3', player('a')).catch((e: unknown) => e);
    // This share is not marked limited, so its caller is not subject to refusal.
    const operator = h.submit('op', { key: 'op' });
    await tick();
    expect(h.log).toEqual(['a1', 'a2']);
    await h.release('a2', { after: 500, strike: true });
    const refusal = await queued;
    expect(refusal).toBeInstanceOf(TurnRefused);
    // The second stop refuses a3 while it waits, not just calls made later.
    expect(refusal).toMatchObject({ code: 'PT429', retryAfterSeconds: 30 });
    await expect(h.submit('a4', player('a'))).rejects.toMatchObject({ code: 'PT429' });
    // Both a3 and a4 were refused by now, so this figure is not a count of refused calls.
    expect(h.queue.stats().refused).toBe(1);
    // Others, and callers who are never refused, are served meanwhile.
    expect(h.log).toEqual(['a1', 'a2', 'op']);
    await h.release('op');
    await operator;
    // One second past the 30 the refusal named, so a5 may run.
    h.advance(31_000);
    void h.submit('a5', player('a'));
    await tick();
    expect(h.log.at(-1)).toBe('a5');
  });

  test('players of one network share a tally of stopped statements: fresh accounts there are refused too', async () => {
    const h = harness({ capacity: 1, perCaller: 1 });
    const at = (key: string, network: string): Share => ({ key, limited: true, network });
    // Each account is stopped once, which alone would be forgiven. The three stops add up on the
    // network, so f4 is refused without a stop of its own, while g1 on another network runs.
    for (const key of ['f1', 'f2', 'f3']) {
      void h.submit(key, at(key, '203.0.113.9'));
      await tick();
      await h.release(key, { after: 500, strike: true });
    }
    await expect(h.submit('f4', at('f4', '203.0.113.9'))).rejects.toMatchObject({ code: 'PT429' });
    void h.submit('elsewhere', at('g1', '198.51.100.7'));
    await tick();
    expect(h.log.at(-1)).toBe('elsewhere');
  });

  test('work whose caller has gone is dropped before it runs', async () => {
    const h = harness({ capacity: 1, perCaller: 1 });
    const first = h.submit('a1', player('a'));
    const gone = new AbortController();
    const dropped = Array.from({ length: 5 }, (_, i) => h.submit(`a${i + 2}`, player('a'), gone.signal));
    const other = h.submit('b1', player('b'));
    await tick();
    gone.abort();
    for (const d of dropped) await expect(d).rejects.toMatchObject({ code: '57014' });
    // A signal that is already aborted must be refused at submission, since no abort event will
    // follow.
    await expect(h.submit('late', player('a'), gone.signal)).rejects.toMatchObject({ code: '57014' });
    // Only b1 is left waiting; the five dropped calls no longer take up room.
    expect(h.queue.stats()).toMatchObject({ waiting: 1 });
    await h.release('a1');
    await h.release('b1');
    await Promise.all([first, other]);
    expect(h.log).toEqual(['a1', 'b1']);
  });

  test('the running work of its caller is told it was abandoned', async () => {
    const gone = new AbortController();
    let seen: AbortSignal | undefined;
    // Built without the harness because this work has to watch its turn's signal: nothing but the
    // abort ends it.
    const run = new FairQueue({ capacity: 1, perCaller: 1 }).run(
      player('a'),
      async (turn) => {
        seen = turn.signal;
        await new Promise((r) => turn.signal?.addEventListener('abort', r));
        return 'stopped';
      },
      gone.signal,
    );
    await tick();
    gone.abort();
    // The caller gets what the work returned, so aborting leaves running work to finish by itself.
    expect(await run).toBe('stopped');
    expect(seen?.aborted).toBe(true);
  });

  test('a busy caller may not take the places kept for the others', async () => {
    const h = harness({ capacity: 4, perCaller: 3, reserve: 2 });
    // All five must be known as quick first, or they could not take the kept places at all.
    for (const key of ['a', 'b', 'c', 'd', 'e']) await h.prove(key);
    for (const n of ['a1', 'a2', 'a3']) void h.submit(n, player('a'));
    void h.submit('b1', player('b'));
    void h.submit('c1', player('c'));
    void h.submit('d1', player('d'));
    await tick();
    // The last two places go only to callers running nothing: a's third statement waits.
    expect(h.log).toEqual(['a1', 'a2', 'b1', 'c1']);
    await h.release('b1', { after: 1 });
    // The freed place goes to d, which runs nothing, and not to a3, which was queued earlier but
    // whose caller still has two running.
    expect(h.log.at(-1)).toBe('d1');
    // A caller whose statements were slow lately runs one at a time, the kept place not among them.
    await h.release('a1', { after: 400 });
    void h.submit('e1', player('e'));
    await tick();
    expect(h.log.at(-1)).toBe('e1');
    expect(h.log).not.toContain('a3');
  });

  test('callers not known to be quick run one statement at a time and never take the kept places', async () => {
    const h = harness({ capacity: 4, perCaller: 3, reserve: 1 });
    await h.prove('quick');
    // Four new accounts, three statements each: one each, and three of them at most.
    for (const key of ['n1', 'n2', 'n3', 'n4']) for (const i of [1, 2, 3]) void h.submit(`${key}.${i}`, player(key));
    void h.submit('quick1', player('quick'));
    await tick();
    // One of the four places is kept, so three new accounts fill the rest and n4 waits. quick1 was
    // submitted last and still starts, in the kept place.
    expect(h.log).toEqual(['n1.1', 'n2.1', 'n3.1', 'quick1']);
    // Once known to be quick, a caller may use its places.
    await h.release('n1.1', { after: 1 });
    // After a 1 ms statement n1 counts as quick, and its next one starts before the first of n4.
    expect(h.log.at(-1)).toBe('n1.2');
  });

  test('drain waits for running and waiting work', async () => {
    const h = harness({ capacity: 1, perCaller: 1 });
    void h.submit('a1', player('a'));
    void h.submit('b1', player('b'));
    let drained = false;
    const done = h.queue.drain().then(() => {
      drained = true;
    });
    // No tick comes before this, so the test relies on work starting at submission when a place is
    // free; otherwise there would be nothing to release.
    await h.release('a1');
    // b1 has only moved from waiting to running, so drain must still hold.
    expect(drained).toBe(false);
    await h.release('b1');
    await done;
    expect(drained).toBe(true);
  });
});
