/*
 * Checks how a session is hydrated, how a sign-in's return address is read and built, how the
 * first profile is made up, and how simulated sign-in behaves on a local host. The hydration tests
 * pass in their own clock and `hydrate` function, so they need neither timers nor a backend. Most
 * others are tables of input and expected output for a single function. The session module, the
 * store and `localStorage` all outlive a test, so they are reset before each one.
 */
import type { User } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { getState, resetState } from '../../core/state';
import { saveProfileDetails } from '../profile/onboarding';
import { loginAddress } from './password';
import {
  HYDRATION_REPEAT_MS,
  handleUserSession,
  isLocalDevelopment,
  newProfileRecord,
  resetAuthSession,
  SAVED_LOCAL_SESSION_KEY,
  sessionProfile,
} from './session';
import { signInReturnAddress } from './google';
import { queryWithoutOAuthReturn, signInReturn } from './notices';
import { addressKey, simulatedUserId, simulateGoogleSignIn } from './simulated';

/**
 * Holds just the fields these tests need, hence the cast through `unknown`. The default address
 * matters to the profile tests, where its local part can become the IGN.
 */
const user = (id: string, meta: Record<string, unknown> = {}, email = 'riya.k@example.com') => ({ id, email, user_metadata: meta }) as unknown as User;

// Without this the tests would depend on their order. The first one leaves user 'a' recorded at
// 1,013,000; the next calls with a clock of 5, and 5 − 1,013,000 is below 10,000, so its hydration
// would be skipped as a repeat.
beforeEach(() => {
  resetState();
  resetAuthSession();
  localStorage.clear();
});
afterEach(() => resetAuthSession());

describe('handleUserSession', () => {
  test('one hydration at a time, whatever the user; a repeat within 10 s is skipped, after it runs again', async () => {
    let clock = 1_000_000;
    const runs: string[] = [];
    let release: () => void = () => {};
    // Notes the user at once but stays pending until `release` is called, which lets a test hold a
    // hydration open.
    const hydrate = (u: User) => {
      runs.push(u.id);
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    // Runs synchronously as far as its first await, so the running hydration is already stored,
    // and `release` already set, when the next line calls again.
    const first = handleUserSession(user('a'), () => clock, hydrate);
    // Joins the run for 'a' although the user differs; its own `hydrate` is not called, so 'b' is
    // missing from `runs`.
    const joined = handleUserSession(user('b'), () => clock, hydrate);
    release();
    await Promise.all([first, joined]);
    expect(runs).toEqual(['a']);

    // 3,000 ms after the record is inside the 10,000 ms window. Should the call hydrate after all,
    // the await would hang, as nothing releases that promise.
    clock += 3000;
    await handleUserSession(user('a'), () => clock, hydrate);
    expect(runs).toEqual(['a']);

    // Now 13,000 ms have passed since the record, because the skipped call did not renew it. The
    // comparison is a strict `<`, so exactly 10,000 would be enough.
    clock += HYDRATION_REPEAT_MS;
    // Held in a variable instead of awaited here, since it cannot settle before `release` runs.
    const again = handleUserSession(user('a'), () => clock, hydrate);
    release();
    await again;
    expect(runs).toEqual(['a', 'a']);
  });

  test('a failed hydration records nothing, so the next call runs again', async () => {
    const runs: string[] = [];
    const failing = async (u: User) => {
      runs.push(u.id);
      throw new Error('offline');
    };
    await expect(handleUserSession(user('a'), () => 5, failing)).rejects.toThrow('offline');
    // One millisecond later, well inside the window, yet it runs: the time is recorded only after
    // a hydration succeeds. The running promise is cleared on failure too, or this call would join
    // the rejected one and `runs` would hold a single 'a'.
    await expect(handleUserSession(user('a'), () => 6, failing)).rejects.toThrow('offline');
    expect(runs).toEqual(['a', 'a']);
  });

  test('no user, or one without an id, starts nothing', async () => {
    const runs: unknown[] = [];
    // The clock is passed only to reach the third parameter. `void` drops the number `push`
    // returns, to fit the promised type.
    await handleUserSession(null, Date.now, async (u) => void runs.push(u));
    await handleUserSession({} as User, Date.now, async (u) => void runs.push(u));
    expect(runs).toEqual([]);
  });
});

describe('queryWithoutOAuthReturn', () => {
  // Parameters that belong to the sign-in return go, wherever they stand; the rest keep their
  // order. With nothing left the result is empty, without a lone '?'.
  test.each([
    ['?tab=wallet&code=abc', '?tab=wallet'],
    ['?code=abc&tab=wallet', '?tab=wallet'],
    ['?error=access_denied&error_description=No&cache_fix=1&tab=rooms', '?cache_fix=1&tab=rooms'],
    ['?code=abc', ''],
  ])('%s → %j', (search, rest) => {
    expect(queryWithoutOAuthReturn(search)).toBe(rest);
  });
});

describe('signInReturn', () => {
  // Columns are query, fragment and expected reading. A refresh token alone already counts as an
  // offered session, and `error_code` wins over the broader `error`: 'server_error' with
  // 'signup_disabled' reads as the latter.
  test.each([
    ['?code=abc&tab=wallet', '', { code: true, offeredSession: false, inFragment: false, error: null }],
    ['', '#access_token=x&refresh_token=y&token_type=bearer', { code: false, offeredSession: true, inFragment: true, error: null }],
    ['', '#refresh_token=y', { code: false, offeredSession: true, inFragment: true, error: null }],
    ['?error=server_error&error_code=signup_disabled', '', { code: false, offeredSession: false, inFragment: false, error: 'signup_disabled' }],
    ['', '#error=access_denied&error_description=Cancelled', { code: false, offeredSession: false, inFragment: true, error: 'access_denied' }],
    // Words that only look like it: a tab named in the fragment, a match code in the query.
    ['?match=code-red', '#faq-access_token', { code: false, offeredSession: false, inFragment: false, error: null }],
  ])('%s %s', (search, hash, back) => {
    expect(signInReturn(search, hash)).toEqual(back);
  });
});

describe('signInReturnAddress', () => {
  const origin = 'https://kivo.example';
  // An address on the page's own origin is kept with its query; the others fall back to the plain
  // callback. URL parsing treats a backslash like a slash and drops a tab, so those two rows would
  // otherwise resolve to another host, just as the double slash does. The row with the invisible
  // text-direction character stays on the origin and is still turned down.
  test.each([
    [undefined, 'https://kivo.example/auth-callback'],
    ['/auth-callback?tab=wallet', 'https://kivo.example/auth-callback?tab=wallet'],
    ['https://kivo.example/?tab=rooms', 'https://kivo.example/?tab=rooms'],
    ['https://evil.example/auth-callback', 'https://kivo.example/auth-callback'],
    ['//evil.example/auth-callback', 'https://kivo.example/auth-callback'],
    ['/\\evil.example/', 'https://kivo.example/auth-callback'],
    ['/\t/evil.example/', 'https://kivo.example/auth-callback'],
    ['/auth-callback\u202E', 'https://kivo.example/auth-callback'],
    ['javascript:alert(1)', 'https://kivo.example/auth-callback'],
  ])('%j → %s', (given, address) => {
    expect(signInReturnAddress(given, origin)).toBe(address);
  });
});

describe('the first profile', () => {
  // Only `full_name` from the metadata is used for the IGN. With `name` alone the part of the
  // address before the `@` is taken, giving 'riya.k', and with no address either it is 'Survivor'.
  test.each([
    [{ full_name: 'Riya Kapoor', name: 'Riya' }, 'riya.k@example.com', 'Riya Kapoor'],
    [{ name: 'Riya' }, 'riya.k@example.com', 'riya.k'],
    [{}, '', 'Survivor'],
  ])('metadata %j and address %j give IGN %j; the account name and address are left to the service', (meta, email, ign) => {
    const record = newProfileRecord(user('a', meta, email), new Date('2026-01-01T00:00:00Z'));
    expect(record).toMatchObject({ ign, wallet_balance: 0, reserved_balance: 0, starter_bonus_claimed: false });
    // The keys must be absent, not merely empty: the insert is not to write these two columns at
    // all.
    expect(record).not.toHaveProperty('google_name');
    expect(record).not.toHaveProperty('google_email');
  });

  test('the store copy takes the description first and keeps the record where the description is silent', () => {
    // Each field shows one rule: a null balance becomes 0, the described model beats the stored
    // one, and 8 cores without an architecture read '8 Cores (64-bit)'. The described `false` for
    // `is_emulator` beats the stored `true`, which a plain `||` would lose. Memory is in neither
    // source, so the default appears.
    const copy = sessionProfile(
      { id: 'a', wallet_balance: null as unknown as number, device_model: 'Old Phone', device_cpu: '4 Cores', google_name: null, is_emulator: true },
      { name: 'Riya', email: 'riya.k@example.com', avatar: '' },
      { model: 'SM-A546E', cpu_cores: 8, is_emulator: false },
    );
    expect(copy).toMatchObject({ wallet_balance: 0, device_model: 'SM-A546E', device_cpu: '8 Cores (64-bit)', google_name: 'Riya', is_emulator: false, device_ram: '8 GB' });
    expect(sessionProfile({ device_cpu: '4 Cores' }, { name: 'x', email: '', avatar: '' }, {}).device_cpu).toBe('4 Cores');
  });
});

describe('local development sign-in', () => {
  // The host must match exactly; the last row merely starts with the loopback address and is a
  // different host.
  test.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['kivo.example.in', false],
    ['127.0.0.1.example.in', false],
  ])('%s counts as local: %s', (host, local) => {
    expect(isLocalDevelopment(host)).toBe(local);
  });

  test('the id is kept per address, and a stored id that is not a UUID is replaced', () => {
    // Case and punctuation drop out of the key, which is why the storage entry written below ends
    // in 'riyaexamplecom'.
    expect(addressKey('Riya.K+1@Example.com')).toBe('riyak1examplecom');
    const first = simulatedUserId('riya@example.com');
    expect(simulatedUserId('riya@example.com')).toBe(first);
    localStorage.setItem('kivo_google_user_id_riyaexamplecom', 'not-a-uuid');
    expect(simulatedUserId('riya@example.com')).not.toBe('not-a-uuid');
  });

  test('a simulated player is signed in locally only, and cannot save a profile', async () => {
    const result = await simulateGoogleSignIn('Sim.Player@Example.com', 'Sim Player');
    expect(result.user.email).toBe('sim.player@example.com');
    // The entry a later start-up on a local host reads to restore this player. If it were missing,
    // the empty object makes the assertion fail instead of a property read on null.
    expect(JSON.parse(localStorage.getItem(SAVED_LOCAL_SESSION_KEY) ?? '{}').isGoogle).toBe(true);
    expect(getState().profile).toMatchObject({ ign: 'Sim Player', wallet_balance: 0 });
    // A profile is in the store by now, yet saving is still refused: a local sign-in does not
    // count as a Google one here.
    expect(await saveProfileDetails('SimPlayer', '123456789', '9876543210', 45)).toEqual({ success: false, message: 'Google Sign In required' });
  });
});

describe('loginAddress', () => {
  // A bare name gets the default domain; a full address is only trimmed and lower-cased.
  test.each([
    ['RiyaK', 'riyak@kivo.local'],
    ['  Riya.K@Example.COM ', 'riya.k@example.com'],
  ])('%j → %s', (typed, address) => {
    expect(loginAddress(typed)).toBe(address);
  });
});
