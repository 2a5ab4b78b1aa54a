/*
 * Checks how CallerGate shares out places, using calls that stay running until the test releases
 * them. A shared log records the order in which calls start, and a timer tick lets pending promise
 * steps finish before the log is read.
 */
import { describe, expect, test } from 'vitest';
import { CallerGate } from './gate.js';

/** A call that runs until released, recording when it started. */
function held(log: string[], name: string) {
  // The promise executor runs synchronously, so release is set before held returns.
  let release!: () => void;
  const done = new Promise<void>((r) => (release = r));
  return {
    release: () => release(),
    run: async () => {
      log.push(name);
      await done;
      return name;
    },
  };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('CallerGate', () => {
  test('one caller runs at most its share at once; the rest wait their turn in order; others are not held', async () => {
    const gate = new CallerGate(2);
    const log: string[] = [];
    const calls = ['a1', 'a2', 'a3', 'a4'].map((n) => held(log, n));
    const answers = calls.map((c) => gate.run('a', c.run));
    const other = held(log, 'b1');
    const b = gate.run('b', other.run);
    await tick();
    // With a share of 2, a3 and a4 wait, while b1 starts at once because each caller has its own
    // slot.
    expect(log).toEqual(['a1', 'a2', 'b1']);
    // Ending the second call shows that any finished call passes its place on, and that a3 goes
    // before a4.
    calls[1]!.release();
    await tick();
    expect(log).toEqual(['a1', 'a2', 'b1', 'a3']);
    for (const c of [...calls, other]) c.release();
    expect(await Promise.all([...answers, b])).toEqual(['a1', 'a2', 'a3', 'a4', 'b1']);
    // Idle callers must leave the map, or it would grow with each new caller.
    expect(gate.callers).toBe(0);
  });

  test('a failing call frees its place', async () => {
    const gate = new CallerGate(1);
    await expect(gate.run('a', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await gate.run('a', async () => 'next')).toBe('next');
    expect(gate.callers).toBe(0);
  });

  test('past the waiting room a call is refused at once with a 429 code, and nothing runs', async () => {
    // One place to run and one to wait, so the third call is refused.
    const gate = new CallerGate(1, 1);
    const log: string[] = [];
    const first = held(log, 'a1');
    const running = gate.run('a', first.run);
    const waiting = gate.run('a', async () => 'a2');
    let ran = false;
    await expect(
      gate.run('a', async () => {
        ran = true;
      }),
    ).rejects.toMatchObject({ code: 'PT429' });
    expect(ran).toBe(false);
    first.release();
    expect(await Promise.all([running, waiting])).toEqual(['a1', 'a2']);
  });

  test('calls without a caller are not bounded', async () => {
    const gate = new CallerGate(1);
    const log: string[] = [];
    const calls = [held(log, 'x'), held(log, 'y')];
    // A null caller bypasses the gate: both calls start despite a share of 1.
    const answers = calls.map((c) => gate.run(null, c.run));
    await tick();
    expect(log).toEqual(['x', 'y']);
    for (const c of calls) c.release();
    await Promise.all(answers);
  });
});
