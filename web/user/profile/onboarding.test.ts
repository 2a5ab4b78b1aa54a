/*
 * Checks the two pure rules behind the game identity dialog: profileFieldError, which names the
 * first broken field rule, and isProfileComplete, which asks only for presence. The refusal cases
 * lay a small change over a valid set of fields, so the expected message can come only from that
 * change. Boundaries are tested from both sides, such as level 150 against 151.
 */
import { describe, expect, test } from 'vitest';
import { isProfileComplete, MESSAGES, profileFieldError } from './onboarding';

const ACCOUNT = '3f2a6c1e-9b7d-4e21-a5c3-0d8e4f6b2a19';
/**
 * Passes all the field rules as it stands. The level is widened to unknown because the cases also
 * use text such as '60abc'.
 */
const GOOD = { ign: 'TotalKiller99', uid: '102938481', phone: '9876543210', level: 45 as unknown };

describe('profileFieldError', () => {
  test.each([
    ['level 39', { level: 39 }, MESSAGES.levelLow],
    ['a level without digits', { level: 'forty' }, MESSAGES.levelLow],
    ['level 151', { level: 151 }, MESSAGES.levelHigh],
    ['level 150', { level: 150 }, null],
    ['leading digits of a level text', { level: '60abc' }, null],
    // The account-id rule comes before the format rule, so this one names the account id.
    ['the account id as UID', { uid: ACCOUNT }, MESSAGES.uidIsAccountId],
    ['an IGN of two letters', { ign: 'Al' }, MESSAGES.ignShort],
    ['a UID of 5 digits', { uid: '12345' }, MESSAGES.uidFormat],
    ['a UID of 13 digits', { uid: '1234567890123' }, MESSAGES.uidFormat],
    ['a UID with a letter', { uid: '12345a789' }, MESSAGES.uidFormat],
    ['a UID of 6 digits', { uid: '123456' }, null],
    ['a UID of 12 digits', { uid: '123456789012' }, null],
    ['a phone starting with 5', { phone: '5876543210' }, MESSAGES.phone],
    ['a 9-digit phone', { phone: '987654321' }, MESSAGES.phone],
    ['a phone starting with 6', { phone: '6876543210' }, null],
    ['several faults: the first rule wins', { level: 20, ign: 'A', phone: '1' }, MESSAGES.levelLow],
  ])('%s', (_name, change, message) => {
    expect(profileFieldError({ ...GOOD, ...change }, ACCOUNT)).toBe(message);
  });
});

describe('isProfileComplete', () => {
  // A one-letter IGN is complete here although profileFieldError would refuse it: completeness
  // looks at presence, not at format.
  test.each([
    [{ ign: 'A', freefire_uid: '123456', phone: '9876543210' }, true],
    [{ ign: 'A', freefire_uid: '  ', phone: '9876543210' }, false],
    [{ ign: 'A', freefire_uid: '123456', phone: null }, false],
    [null, false],
  ])('%j → %s', (profile, complete) => {
    expect(isProfileComplete(profile)).toBe(complete);
  });
});
