import { describe, expect, test } from 'vitest';
import { canonicalizeEmail } from './identity';

describe('canonicalizeEmail', () => {
  test.each([
    ['riya.sharma@gmail.com', 'riyasharma@gmail.com'],
    ['Riya.Sharma+kivo@Gmail.com', 'riyasharma@gmail.com'],
    [' r.i.y.a.sharma+a+b@googlemail.com ', 'riyasharma@gmail.com'],
    ['riyasharma@GOOGLEMAIL.COM', 'riyasharma@gmail.com'],
    // Other providers may treat dots and tags as part of the mailbox: only case and spaces go.
    [' Riya.Sharma+kivo@Example.com ', 'riya.sharma+kivo@example.com'],
    ['someone@mail.gmail.com.evil.test', 'someone@mail.gmail.com.evil.test'],
    ['no-at-sign', 'no-at-sign'],
  ])('%j → %j', (input, expected) => {
    expect(canonicalizeEmail(input)).toBe(expected);
  });

  test.each([[null], [undefined], [42], [{}]])('a non-text value %j gives empty text', (value) => {
    expect(canonicalizeEmail(value)).toBe('');
  });
});
