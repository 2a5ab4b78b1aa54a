/*
 * Checks how stored settings rows become the two support links. Each table case varies one setting
 * and reads only its own channel from the result, so a failing row points at one address rule.
 */
import { describe, expect, test } from 'vitest';
import { supportChannels } from './channels';

const rows = (telegram: unknown, email: unknown) => [
  { key: 'support_contact', value: telegram },
  { key: 'contact_email', value: email },
];

describe('supportChannels', () => {
  // A record with a `value` member is unwrapped first and text is then trimmed, so the padded
  // `T.ME` address loses only its outer spaces; 42 is not text and ends as null.
  test.each([
    ['https://t.me/kivo_support', 'https://t.me/kivo_support'],
    [' https://T.ME/+AbCd-12/ ', 'https://T.ME/+AbCd-12/'],
    ['https://telegram.me/joinchat/kivo', 'https://telegram.me/joinchat/kivo'],
    [{ value: 'https://t.me/kivo' }, 'https://t.me/kivo'],
    ['http://t.me/kivo', null],
    ['https://t.me/kivo/extra', null],
    ['https://t.me.evil.test/kivo', null],
    ['javascript:alert(1)//https://t.me/x', null],
    ['', null],
    [42, null],
  ])('Telegram %j → %j', (value, expected) => {
    expect(supportChannels(rows(value, '')).telegram).toBe(expected);
  });

  test.each([
    ['help@kivo.in', 'mailto:help@kivo.in'],
    [' help@mail.kivo.in ', 'mailto:help@mail.kivo.in'],
    ['help@kivo', null],
    ['help@.in', null],
    ['help@kivo.', null],
    ['he lp@kivo.in', null],
    ['a@b@c.in', null],
  ])('e-mail %j → %j', (value, expected) => {
    expect(supportChannels(rows('', value)).email).toBe(expected);
  });

  test('missing rows show neither channel', () => {
    expect(supportChannels([])).toEqual({ telegram: null, email: null });
  });
});
