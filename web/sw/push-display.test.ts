// @vitest-environment node
// The worker has no document: its modules run on the platform's own fetch classes.
import { describe, expect, test } from 'vitest';
import { clickTarget, onOrigin, pushView, readPushPayload } from './push-display';

// Only a JSON object is taken as the payload. Text that fails to parse, or parses to an array or
// number, becomes the body unchanged, so `42` stays the string '42'. A push without data reaches
// this as undefined and gives an empty payload.
describe('readPushPayload', () => {
  test.each([
    ['{"title":"Room open","url":"/?tab=rooms"}', { title: 'Room open', url: '/?tab=rooms' }],
    ['Match starts soon', { body: 'Match starts soon' }],
    ['[1,2]', { body: '[1,2]' }],
    ['42', { body: '42' }],
    ['', {}],
    [undefined, {}],
  ])('%j', (text, payload) => {
    expect(readPushPayload(text)).toEqual(payload);
  });
});

describe('pushView', () => {
  test('defaults: title, tag, address; re-notifying, with vibration and the app icon', () => {
    // The second argument is the clock reading, passed in so that the timestamp can be checked
    // exactly.
    const view = pushView({}, 1234);
    expect(view.title).toBe('Kivo Duvizadedov Update');
    // The default tag matters: browsers reject a notification that sets renotify with an empty
    // tag.
    expect(view.options).toMatchObject({
      body: '',
      tag: 'kivo-background-alert',
      renotify: true,
      silent: false,
      vibrate: [150, 75, 150],
      timestamp: 1234,
      icon: '/assets/icons/kivo-tournaments-192.png',
      badge: '/assets/icons/kivo-tournaments-192.png',
      data: { url: '/' },
    });
  });

  test('the payload fields are taken as given; other types are ignored', () => {
    const view = pushView({ title: 'Prize paid', body: '₹50 credited', tag: 'notification-1', url: '/?tab=wallet' }, 0);
    expect([view.title, view.options.body, view.options.tag, view.options.data]).toEqual(['Prize paid', '₹50 credited', 'notification-1', { url: '/?tab=wallet' }]);
    // Each field falls back on its own, so a wrong type costs that field its value but still
    // yields a notification.
    expect(pushView({ title: 7, url: { x: 1 } }, 0)).toMatchObject({ title: 'Kivo Duvizadedov Update', options: { data: { url: '/' } } });
  });
});

// The URL parser reads a backslash as a slash and drops tabs, so `/\evil.example/login` and the
// tabbed row both resolve to another host, like `//evil.example/login`. Refused addresses open the
// app's root instead of throwing.
describe('clickTarget', () => {
  test.each([
    ['/?tab=rooms', 'https://kivo.example/?tab=rooms'],
    [undefined, 'https://kivo.example/'],
    ['', 'https://kivo.example/'],
    ['https://kivo.example/trust/', 'https://kivo.example/trust/'],
    // Never off the app's own origin, however it is written.
    ['https://evil.example/login', 'https://kivo.example/'],
    ['//evil.example/login', 'https://kivo.example/'],
    ['/\\evil.example/login', 'https://kivo.example/'],
    ['/\t/evil.example/', 'https://kivo.example/'],
    ['https://kivo.example.evil.example/', 'https://kivo.example/'],
    ['http://kivo.example/', 'https://kivo.example/'],
    ['javascript:alert(1)', 'https://kivo.example/'],
    ['data:text/html,<script>alert(1)</script>', 'https://kivo.example/'],
  ])('%j → %s', (url, target) => {
    expect(clickTarget(url, 'https://kivo.example')).toBe(target);
  });
});

// Scheme, host and port must all match. The second row begins with the origin's text, so a prefix
// comparison would wrongly accept it.
describe('onOrigin', () => {
  test.each([
    ['https://kivo.example/?tab=rooms', true],
    ['https://kivo.example.evil.example/', false],
    ['https://kivo.example:8443/', false],
    ['not a url', false],
  ])('%s → %s', (url, same) => {
    expect(onOrigin(url, 'https://kivo.example')).toBe(same);
  });
});
