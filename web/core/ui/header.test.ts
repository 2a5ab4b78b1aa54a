/*
 * Checks the header and the Menu's player card for a complete profile, for profiles with gaps and
 * for a user whose profile is absent. Each case gives the same values to the store and to the
 * function, because the texts come from the arguments while the buttons' final visibility is read
 * from the store. State and markup are reset before each test.
 */
import type { User } from '@supabase/supabase-js';
import { beforeEach, describe, expect, test } from 'vitest';
import type { Profile } from '../contracts/records';
import { resetState, setState } from '../state';
import { updateHeaderAuthState } from './header';

/**
 * Other header buttons can be left out here, since the drawing code skips ids it does not find.
 */
const markup = `
  <button id="header-google-btn">Sign In</button>
  <button id="header-wallet-pill" hidden><span id="header-wallet-amount">0.00</span></button>
  <span id="menu-user-name"></span><span id="menu-user-sub"></span><span id="menu-user-balance"></span>`;

const text = (id: string) => document.getElementById(id)?.textContent;
/**
 * An absent element also counts as shown, so ask only for ids that the markup contains.
 */
const shown = (id: string) => !document.getElementById(id)?.hidden;
const user = { id: 'u1', email: 'riya.k@example.com' } as User;

beforeEach(() => {
  resetState();
  document.body.innerHTML = markup;
});

describe('updateHeaderAuthState', () => {
  test('signed in: the balance in Indian grouping, the IGN and the linked UID', () => {
    const profile = { ign: 'TotalKiller99', freefire_uid: '102938481', wallet_balance: 123456.5 } as Partial<Profile>;
    setState({ user, profile: profile as Profile });
    updateHeaderAuthState(user, profile);
    expect([text('header-wallet-amount'), text('menu-user-name'), text('menu-user-sub'), text('menu-user-balance')]).toEqual([
      '1,23,456.50',
      'TotalKiller99',
      'UID: 102938481',
      '1,23,456.50',
    ]);
    expect([shown('header-google-btn'), shown('header-wallet-pill')]).toEqual([false, true]);
  });

  // In the first row both names are null, leaving the part of the address before `@`. In the
  // second an empty `ign` yields to `google_name`, the blank UID trims to nothing, and the missing
  // balance counts as 0.
  test.each([
    [{ ign: null, google_name: null, wallet_balance: null }, 'riya.k', 'riya.k@example.com', '0.00'],
    [{ ign: '', google_name: 'Riya K', freefire_uid: '  ' }, 'Riya K', 'riya.k@example.com', '0.00'],
  ])('names and sublines fall back: %j', (profile, name, sub, balance) => {
    setState({ user, profile: profile as unknown as Profile });
    updateHeaderAuthState(user, profile as Partial<Profile>);
    expect([text('menu-user-name'), text('menu-user-sub'), text('header-wallet-amount')]).toEqual([name, sub, balance]);
  });

  test('while the profile is not there yet the visitor’s header stays', () => {
    // A user without a profile does not count as signed in.
    setState({ user, profile: null });
    updateHeaderAuthState(user, null);
    expect([text('menu-user-name'), text('menu-user-sub'), text('menu-user-balance')]).toEqual(['Guest Player', 'Tap to sign in or view Profile', '0.00']);
    expect([shown('header-google-btn'), shown('header-wallet-pill')]).toEqual([true, false]);
  });
});
