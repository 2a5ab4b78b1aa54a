import { describe, expect, test } from 'vitest';
import type { RequestClaims } from '../db/index.js';
import { checkedClaims } from './checks.js';

const SESSION: RequestClaims = {
  role: 'authenticated',
  sub: 'u1',
  email: 'p@x.test',
  aud: 'authenticated',
  session_id: 's1',
  iat: 1,
  exp: 2,
  user_metadata: { ign: 'x' },
};

describe('checkedClaims', () => {
  test.each([
    ['rules that read only the user', { whole: false, email: false }, { role: 'authenticated', sub: 'u1' }],
    ['rules that read the e-mail too', { whole: false, email: true }, { role: 'authenticated', sub: 'u1', email: 'p@x.test' }],
    ['rules that read the whole token', { whole: true, email: false }, SESSION],
  ])('%s', (_name, reads, expected) => {
    expect(checkedClaims(SESSION, reads)).toEqual(expected);
  });

  test('two sessions of one account check alike; a visitor keeps only the role', () => {
    const reads = { whole: false, email: false };
    const other = { ...SESSION, session_id: 's2', iat: 5, exp: 9 };
    expect(JSON.stringify(checkedClaims(other, reads))).toBe(JSON.stringify(checkedClaims(SESSION, reads)));
    expect(checkedClaims({ role: 'anon' }, reads)).toEqual({ role: 'anon' });
  });
});
