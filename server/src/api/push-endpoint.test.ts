/*
 * Pins down which addresses count as private and how that verdict carries over to endpoint URLs
 * and DNS answers. The first two groups are pure tables of input and expected result; the last one
 * resolves a real name through the system resolver.
 */
import { describe, expect, test } from 'vitest';
import { endpointHostAllowed, isPrivateAddress, publicOnlyLookup } from './push-endpoint.js';

describe('isPrivateAddress', () => {
  test.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['142.250.183.10', false],
    ['2607:f8b0:4004:c07::5f', false],
    ['not-an-address', false],
  ])('%s → %s', (address, expected) => expect(isPrivateAddress(address)).toBe(expected));
});

describe('endpointHostAllowed', () => {
  test.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['https://127.0.0.1:9443/push/a', false],
    ['https://[::1]/push', false],
    ['https://localhost/push', false],
    ['https://metadata.localhost/push', false],
    ['https://169.254.169.254/latest', false],
    ['https://10.0.0.5/push', false],
    ['not a url', false],
  ])('%s → %s', (endpoint, expected) => expect(endpointHostAllowed(endpoint, false)).toBe(expected));

  test('a test setting lets loopback endpoints through', () => {
    expect(endpointHostAllowed('https://127.0.0.1:9443/push/a', true)).toBe(true);
  });
});

describe('publicOnlyLookup', () => {
  // Family 0 asks for IPv4 and IPv6 alike; every localhost answer is filtered out, which leads to
  // EPRIVATE.
  test('refuses a name that resolves only to loopback', async () => {
    const err = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      publicOnlyLookup('localhost', { family: 0 }, (e) => resolve(e)),
    );
    expect(err?.code).toBe('EPRIVATE');
  });
});
