/*
 * Pins down the pure helpers of the join flow with tables of input and expected output. None of
 * them needs a client or the store, so nothing has to be set up or reset between cases. Every
 * table covers missing input as well as the ordinary case.
 */
import { describe, expect, test } from 'vitest';
import { DUPLICATE_ENTRY_MESSAGE, declaredLevel, getJoinErrorMessage, joinIdentity } from './join';

describe('getJoinErrorMessage', () => {
  test.each([
    ['a unique violation by code', { code: '23505', message: 'duplicate key value' }, DUPLICATE_ENTRY_MESSAGE],
    ['the unique constraint named in the text', { message: 'violates unique constraint "registrations_tournament_id_user_id_key"' }, DUPLICATE_ENTRY_MESSAGE],
    ["the backend's refusal as it is", { message: 'Registration is closed for this match.' }, 'Registration is closed for this match.'],
    ['an error without text', { code: 'P0001' }, 'Registration failed'],
    ['nothing at all', null, 'Registration failed'],
  ])('%s', (_name, error, expected) => {
    expect(getJoinErrorMessage(error)).toBe(expected);
  });
});

describe('joinIdentity', () => {
  const user = { email: 'riya.k@example.com', user_metadata: { full_name: 'Riya K' } };
  // The rows follow the order of preference: each one empties the source above it so that the next
  // is used.
  test.each([
    ['the game name first', user, { ign: ' Ace ', freefire_uid: '1234567' }, { ign: 'Ace', uid: '1234567' }],
    ['else the sign-in name', user, { ign: '', freefire_uid: null }, { ign: 'Riya K', uid: '' }],
    ['else the mail name', { email: 'riya.k@example.com', user_metadata: {} }, null, { ign: 'riya.k', uid: '' }],
    ['else Survivor', { email: undefined, user_metadata: {} }, null, { ign: 'Survivor', uid: '' }],
  ])('%s', (_name, u, profile, expected) => {
    expect(joinIdentity(u, profile)).toEqual(expected);
  });
});

describe('declaredLevel', () => {
  test.each([
    [45, 45],
    ['40', 40],
    ['39.9', 39],
    [null, null],
    ['', null],
    ['high', null],
  ])('%s reads as %s', (raw, expected) => {
    // The cast lets text through the numeric field type, because stored values may arrive as
    // strings.
    expect(declaredLevel({ declared_level: raw as number })).toBe(expected);
  });
});
