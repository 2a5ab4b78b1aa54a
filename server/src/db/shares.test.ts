/*
 * Checks that IPv4 addresses, mapped ones included, are counted whole, while IPv6 addresses shrink
 * to their first four groups.
 */
import { describe, expect, test } from 'vitest';
import { networkOf } from './shares.js';

describe('networkOf', () => {
  // The `::` must be filled before cutting: `2001:db8::2:1` has two groups on each side, so four
  // zeros go between and the first four become `2001:db8:0:0`.
  test.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8::2:1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::203.0.113.9', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });

  test('every address of one /64 is one network, the next /64 another', () => {
    const inBlock = ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2:0:0:0:9'].map(networkOf);
    expect(new Set(inBlock).size).toBe(1);
    expect(networkOf('2001:db8:1:3::1')).not.toBe(inBlock[0]);
  });
});
