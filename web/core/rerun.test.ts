/*
 * Checks how calls to one `sharedRerun` function are grouped into runs. Work from `gatedWork`
 * stays pending until the test opens its gate, so each case decides whether a call lands during a
 * run, behind a queued one or after both. A run's answer is its number, which shows which run
 * served which caller.
 */
import { describe, expect, test } from 'vitest';
import { sharedRerun } from './rerun';

/** Work whose runs wait until the test lets each one end; each run answers its number. */
function gatedWork() {
  const gates: ((fail?: boolean) => void)[] = [];
  let runs = 0;
  const work = () =>
    new Promise<number>((resolve, reject) => {
      runs += 1;
      const n = runs;
      // Run n is ended by `gates[n - 1]`, which exists only once that run has started.
      gates.push((fail) => (fail ? reject(new Error(`run ${n} failed`)) : resolve(n)));
    });
  return { work, gates, runs: () => runs };
}

/**
 * The queued run starts some promise steps after the one before it ends; a zero timeout fires
 * after those steps, so the next gate exists by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('sharedRerun', () => {
  test('calls during a run share exactly one run after it; a call after that starts afresh', async () => {
    const g = gatedWork();
    const run = sharedRerun(g.work);
    const first = run();
    const second = run();
    const third = run();
    expect(g.runs()).toBe(1);
    g.gates[0]!();
    await expect(first).resolves.toBe(1);
    await settle();
    expect(g.runs()).toBe(2);
    g.gates[1]!();
    await expect(second).resolves.toBe(2);
    await expect(third).resolves.toBe(2);
    const fourth = run();
    expect(g.runs()).toBe(3);
    g.gates[2]!();
    await expect(fourth).resolves.toBe(3);
  });

  test('a failed run fails its callers only; the queued run still happens', async () => {
    const g = gatedWork();
    const run = sharedRerun(g.work);
    const first = run();
    const second = run();
    g.gates[0]!(true);
    await expect(first).rejects.toThrow('run 1 failed');
    await settle();
    g.gates[1]!();
    await expect(second).resolves.toBe(2);
  });

  test('a call made while the queued run is under way gets a run after that one', async () => {
    const g = gatedWork();
    const run = sharedRerun(g.work);
    void run();
    const second = run();
    g.gates[0]!();
    await settle();
    // By now run 2 has left the queue and is running, so this call queues run 3; without the
    // `settle` above it would still share run 2.
    const third = run();
    g.gates[1]!();
    await expect(second).resolves.toBe(2);
    await settle();
    g.gates[2]!();
    await expect(third).resolves.toBe(3);
  });
});
