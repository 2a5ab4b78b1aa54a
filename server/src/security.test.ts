/*
 * Checks that the strict-transport-security header depends on the scheme of the public origin.
 */
import { describe, expect, test } from 'vitest';
import { securityHeaders } from './security.js';

/**
 * Holds just the fields the header code reads; the cast through unknown is needed because the
 * gateway object lacks the other required fields.
 */
const settings = (publicOrigin: string) => ({ publicOrigin, backendUrl: publicOrigin, gateway: { hosts: [] } }) as unknown as Parameters<typeof securityHeaders>[0];

describe('securityHeaders', () => {
  test('an https origin is pinned to https for a year, subdomains included', () => {
    expect(securityHeaders(settings('https://play.example.test'))['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
  });

  test('an http origin gets none: it would lock browsers out of a site without TLS', () => {
    expect(securityHeaders(settings('http://127.0.0.1:8787'))).not.toHaveProperty('strict-transport-security');
  });
});
