/*
 * Checks that a sign-out reaches the server and survives a failure to do so. A scripted fetch from
 * `server` stands in for the network and records each request. The first group sends one sign-out
 * and reads its result; the second goes through the queue in local storage, with retries on a fake
 * clock and overlapping flushes. Storage is cleared before each test because queued entries are
 * kept there.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushSignOuts, pendingSignOuts, queueSignOut, resetSignOuts, sendSignOut, signedOutEverywhere } from './sign-out';

type Answer = number | 'unreachable';

/** A fetch answering the push removal and the sign-out in turn, and recording what was asked. */
function server(push: Answer[], logout: Answer[]) {
  const asked: string[] = [];
  const fetchFn = (async (url: string | URL, init?: RequestInit) => {
    const path = new URL(String(url)).pathname;
    // Recorded before the answer is chosen, so attempts that end as unreachable count too.
    asked.push(`${init?.method} ${path} ${new Headers(init?.headers).get('authorization')}`);
    // Each list is used up from the front; once it is empty, further requests get 204.
    const answer = (path === '/api/push/subscription' ? push : logout).shift() ?? 204;
    if (answer === 'unreachable') throw new TypeError('Failed to fetch');
    // A `Response` with status 204 may not have a body, and the constructor throws if given one.
    return new Response(answer === 204 ? null : '{}', { status: answer });
  }) as typeof fetch;
  return { fetchFn, asked };
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  resetSignOuts();
  vi.useRealTimers();
});

describe('sendSignOut', () => {
  test('the push row goes first, with the session, then the session itself', async () => {
    const s = server([200], [204]);
    expect(await sendSignOut({ token: 'tok', endpoint: 'https://push.example/1' }, s.fetchFn)).toEqual({ done: true, endpoint: null });
    expect(s.asked).toEqual(['DELETE /api/push/subscription Bearer tok', 'POST /auth/v1/logout Bearer tok']);
  });

  // `done` follows the sign-out answer alone: 204 and 401 finish it, while 429, 500 and no
  // connection leave it to be sent again. `endpoint` follows the push answer: 200 and 401 clear
  // it, 503 and no connection keep it.
  test.each([
    { name: 'both answered', push: [200], logout: [204], result: { done: true, endpoint: null } },
    { name: 'the server unreachable', push: ['unreachable'], logout: ['unreachable'], result: { done: false, endpoint: 'e' } },
    { name: 'the server failing', push: [503], logout: [500], result: { done: false, endpoint: 'e' } },
    { name: 'the sign-out rate-limited', push: [200], logout: [429], result: { done: false, endpoint: null } },
    // Nothing more can be done for a token the server refuses; the browser has dropped the subscription.
    { name: 'the token refused', push: [401], logout: [401], result: { done: true, endpoint: null } },
    { name: 'only the push API away', push: ['unreachable'], logout: [204], result: { done: true, endpoint: 'e' } },
  ] as { name: string; push: Answer[]; logout: Answer[]; result: object }[])('$name → $result', async ({ push, logout, result }) => {
    const s = server(push, logout);
    expect(await sendSignOut({ token: 'tok', endpoint: 'e' }, s.fetchFn)).toEqual(result);
  });
});

describe('flushSignOuts', () => {
  test('a sign-out the server could not take stays queued and is sent again until it is answered', async () => {
    vi.useFakeTimers();
    const s = server([], ['unreachable', 503, 204]);
    queueSignOut({ token: 'tok', endpoint: null });
    const everywhere = vi.fn();
    void signedOutEverywhere().then(everywhere);
    expect(await flushSignOuts(s.fetchFn)).toBe(false);
    expect(pendingSignOuts()).toEqual([{ token: 'tok', endpoint: null }]);
    // Kept in storage, as a reload would find it.
    expect(JSON.parse(localStorage.getItem('kivo_pending_sign_outs') ?? '[]')).toHaveLength(1);
    // The async form also lets promise callbacks run between timers, which the retried fetches
    // need. The 503 is used up in the first second, the 204 within the next two.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.asked).toHaveLength(3);
    expect(pendingSignOuts()).toEqual([]);
    // The key itself must go: `hasPendingSignOuts` tests for any non-empty string, so a stored
    // `[]` would still read as pending.
    expect(localStorage.getItem('kivo_pending_sign_outs')).toBeNull();
    expect(everywhere).toHaveBeenCalledOnce();
  });

  test('each session is sent once per round, and a second queueing of one is no second entry', async () => {
    const s = server([], [204, 204]);
    queueSignOut({ token: 'a', endpoint: null });
    queueSignOut({ token: 'b', endpoint: null });
    queueSignOut({ token: 'a', endpoint: null });
    // Queueing `a` again moves it behind `b` instead of adding a third entry.
    expect(pendingSignOuts().map((e) => e.token)).toEqual(['b', 'a']);
    // The second flush starts before the first has finished; two recorded requests, not four, show
    // that they do not send the same entries twice.
    const [first, second] = [flushSignOuts(s.fetchFn), flushSignOuts(s.fetchFn)];
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(s.asked).toEqual(['POST /auth/v1/logout Bearer b', 'POST /auth/v1/logout Bearer a']);
  });
});
