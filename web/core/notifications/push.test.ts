/*
 * Checks the pure parts of the push module, so no permission, worker or network is needed. The
 * first suite passes partial facts through `facts` into `pushToggleView` and compares label, tone
 * and disabled state. The second decodes base64url keys and compares the bytes with what a
 * subscription might carry.
 */
import { describe, expect, test } from 'vitest';
import { decodeServerKey, pushToggleView, sameServerKey, type ToggleFacts } from './push';

/**
 * The base is a supported browser that has not been asked yet; `over` is spread last, so a row
 * names only what differs.
 */
const facts = (over: Partial<ToggleFacts>): ToggleFacts => ({
  supported: true,
  iPhoneInBrowser: false,
  permission: 'default',
  stored: false,
  subscribed: false,
  testFailed: false,
  ...over,
});

describe('pushToggleView', () => {
  test.each([
    ['stored, last test failed', { permission: 'granted', stored: true, subscribed: true, testFailed: true }, 'Retry test', 'warning', false],
    ['stored', { permission: 'granted', stored: true, subscribed: true }, 'Test push', 'success', false],
    ['granted, no browser subscription', { permission: 'granted' }, 'Finish Setup', 'warning', false],
    ['granted, subscribed but not stored', { permission: 'granted', subscribed: true }, 'Enable Push', 'primary', false],
    ['denied', { permission: 'denied' }, 'Blocked', 'muted', false],
    ['not asked yet', {}, 'Enable Push', 'primary', false],
    ['iPhone in the browser', { supported: false, iPhoneInBrowser: true }, 'Install App First', 'primary', false],
    ['no notifications at all', { supported: false }, 'Unsupported', 'muted', true],
  ] as const)('%s → %s', (_name, over, label, tone, disabled) => {
    const view = pushToggleView(facts(over as Partial<ToggleFacts>));
    expect([view.label, view.tone, view.disabled]).toEqual([label, tone, disabled]);
  });
});

describe('server key comparison', () => {
  // A P-256 public key as the push config answers it: base64url without padding.
  const key = 'BOr5sa9rVpvYQ7Vm8UxG2QsmUSh7N3mH9jTxCSyRa33vXc5Y4eWx_3eN6u2m1b9z6o4PxWmHn7g1JkQ2u8pB0Cg';

  test('decodes the URL-safe alphabet and adds the padding itself', () => {
    expect([...decodeServerKey('AQID')]).toEqual([1, 2, 3]);
    // `_-8` becomes `/+8=`, whose first sixteen bits are 255 and 239; the two spare bits are
    // dropped.
    expect([...decodeServerKey('_-8')]).toEqual([255, 239]);
    expect(decodeServerKey(key)).toHaveLength(65);
  });

  // Each builder gets the decoded key and returns a buffer or null; the last flips one bit of byte
  // 40, so equal length alone cannot pass.
  test.each([
    ['the same bytes', (k: Uint8Array) => k.slice().buffer, true],
    ['no key on the subscription', () => null, false],
    ['another length', (k: Uint8Array) => k.slice(0, 64).buffer, false],
    ['one byte differs', (k: Uint8Array) => Uint8Array.from(k, (b, i) => (i === 40 ? b ^ 1 : b)).buffer, false],
  ])('%s', (_name, existing, same) => {
    const decoded = decodeServerKey(key);
    expect(sameServerKey(existing(decoded), decoded)).toBe(same);
  });
});
