/*
 * Tables of statuses and profiles pin down when a registration holds a place and when a profile is
 * complete enough to join. Every call passes its data explicitly, so no case depends on the app
 * state.
 */
import { describe, expect, test } from 'vitest';
import type { Profile, Registration } from '../../core/contracts/records';
import { getActiveRegistration, isProfileReady } from './registration';

/**
 * The cast lets a row use any string as status, the empty one included.
 */
const reg = (status: string): Registration =>
  ({ tournament_id: 't1', user_id: 'u1', status, slot_number: 3, waitlist_position: null, checked_in_at: null }) as Registration;

describe('getActiveRegistration', () => {
  test.each([
    ['registered', true],
    ['confirmed', true],
    ['checked_in', true],
    ['waitlisted', true],
    ['cancelled', false],
    ['refunded', false],
    ['', false],
  ])('status %j holds a place: %s', (status, holds) => {
    // Each `reg` call builds a new object, so the match is by value, not identity.
    expect(getActiveRegistration('t1', { t1: reg(status) })).toEqual(holds ? reg(status) : null);
  });

  test('other matches, missing maps and inherited keys are no registration', () => {
    expect(getActiveRegistration('t2', { t1: reg('confirmed') })).toBeNull();
    // Null, not undefined: undefined would trigger the default parameter and read the app state.
    expect(getActiveRegistration('t1', null)).toBeNull();
    // `{}` inherits `constructor`, so only an own-key check stops the lookup there.
    expect(getActiveRegistration('constructor', {})).toBeNull();
    expect(getActiveRegistration(undefined, { t1: reg('confirmed') })).toBeNull();
  });
});

describe('isProfileReady', () => {
  // Most failing rows change one field of this, so that field alone decides the result.
  const ready = { onboarding_completed: true, freefire_uid: '123456789', phone: '9876543210' } as Partial<Profile>;
  test.each([
    ['a complete profile', ready, true],
    ['onboarding not finished', { ...ready, onboarding_completed: false }, false],
    ['no UID', { ...ready, freefire_uid: null }, false],
    ['a blank UID', { ...ready, freefire_uid: '   ' }, false],
    ['the "--" placeholder', { ...ready, freefire_uid: '--' }, false],
    ['the FF-PLAYER-1 placeholder', { ...ready, freefire_uid: 'FF-PLAYER-1' }, false],
    ['no phone', { ...ready, phone: '' }, false],
    ['no profile', null, false],
  ])('%s → %s', (_name, profile, expected) => {
    expect(isProfileReady(profile)).toBe(expected);
  });
});
