/*
 * Checks the slider's pure functions, from raw operator configuration to slides, artwork, player
 * addresses and swipe directions. Nothing here needs page markup, a timer or the network. The
 * tables concentrate on input that must be refused or must fall back, since operators supply these
 * addresses and visitors click on them.
 */
import { describe, expect, test } from 'vitest';
import { artworkOf, embedAddress, swipeDirection, usableSlides, youtubeId } from './hero-slider';

/**
 * The extra fields are spread last, so a case can replace any default, even with undefined.
 */
const image = (n: number, extra: Record<string, unknown> = {}) => ({ type: 'image', url: `https://cdn.kivo.example/${n}.webp`, title: `Slide ${n}`, ...extra });

describe('usableSlides', () => {
  test('ten usable slides show as eight, in order', () => {
    const slides = usableSlides({ slides: Array.from({ length: 10 }, (_, i) => image(i)) });
    expect(slides.map((s) => s.title)).toEqual(['Slide 0', 'Slide 1', 'Slide 2', 'Slide 3', 'Slide 4', 'Slide 5', 'Slide 6', 'Slide 7']);
  });

  test('static mode keeps only the first usable slide', () => {
    // The disabled slide is dropped before the cut to one, so the result is the second entry
    // rather than an empty list.
    expect(usableSlides({ rotation_mode: 'static', slides: [image(1, { enabled: false }), image(2), image(3)] }).map((s) => s.title)).toEqual(['Slide 2']);
  });

  test.each([
    ['disabled', image(1, { enabled: false })],
    ['another type', image(1, { type: 'gif' })],
    ['a relative address outside the media path', image(1, { url: '/assets/banner.png' })],
    ['a script address', image(1, { url: 'javascript:alert(1)' })],
    ['no address', image(1, { url: undefined })],
  ])('%s is left out', (_name, slide) => {
    expect(usableSlides({ slides: [slide] })).toEqual([]);
  });

  test.each([
    ['own media path', { url: '/api/banner-media/cup.webp' }, '/api/banner-media/cup.webp'],
    ['upper-case scheme', { url: 'HTTPS://cdn.kivo.example/a.png' }, 'HTTPS://cdn.kivo.example/a.png'],
    ['an action path', { action_url: '/?tab=matches' }, '/?tab=matches'],
    ['no action: the slide itself', { action_url: '' }, 'https://cdn.kivo.example/1.webp'],
    ['a script action falls back to the slide', { action_url: 'javascript:alert(1)' }, 'https://cdn.kivo.example/1.webp'],
    ['a protocol-relative action falls back', { action_url: '//evil.example/x' }, 'https://cdn.kivo.example/1.webp'],
  ])('%s', (_name, extra, destination) => {
    // '//evil.example/x' fails both ways: the path check refuses a second slash, and without a
    // base it does not parse as a URL. The slide's own address is used instead.
    expect(usableSlides({ slides: [image(1, extra)] })[0]?.destination).toBe(destination);
  });

  test('a missing or broken configuration shows nothing', () => {
    expect(usableSlides({})).toEqual([]);
    expect(usableSlides({ slides: 'x' as never })).toEqual([]);
    // A null entry is treated as an empty object and then dropped for having no valid type, so it
    // cannot throw.
    expect(usableSlides({ slides: [null as never] })).toEqual([]);
  });
});

describe('youtubeId', () => {
  test.each([
    ['https://youtu.be/abc123?t=4', 'abc123'],
    ['https://youtu.be//abc123', 'abc123'],
    ['https://www.youtube.com/watch?v=XyZ_9&list=1', 'XyZ_9'],
    ['https://m.youtube.com/shorts/short1?feature=x', 'short1'],
    ['https://youtube.com/live/live1/', 'live1'],
    ['https://www.youtube.com/embed/emb1', 'emb1'],
    ['https://www.youtube.com/channel/UC123', null],
    ['https://notyoutube.com/watch?v=abc', null],
    ['https://vimeo.com/123', null],
    ['not an address', null],
  ])('%s → %s', (address, id) => {
    // The doubled slash case passes because empty path parts are skipped. 'notyoutube.com' is
    // refused because a subdomain must end in a dot plus the main domain.
    expect(youtubeId(address)).toBe(id);
  });

  test('a video without an id has no artwork and still its caption fallback', () => {
    // A channel page is a usable web address, so the slide is kept even though no video id can be
    // read from it.
    const [slide] = usableSlides({ slides: [{ type: 'youtube', url: 'https://www.youtube.com/channel/UC1' }] });
    expect(artworkOf(slide!)).toBeNull();
    expect(slide!.title).toBe('');
  });
});

describe('embedAddress', () => {
  test('the privacy-enhanced player, muted, looping, without controls', () => {
    const url = new URL(embedAddress('abc123'));
    expect(url.origin + url.pathname).toBe('https://www.youtube-nocookie.com/embed/abc123');
    // The playlist repeats the id because YouTube's player needs it to loop a single video.
    expect(Object.fromEntries(url.searchParams)).toEqual({ autoplay: '1', mute: '1', controls: '0', playsinline: '1', loop: '1', playlist: 'abc123' });
  });
});

describe('swipeDirection', () => {
  // 44 and 45 pin the threshold on both sides. Moving left is negative and goes to the next slide.
  test.each([
    [-44, 0],
    [44, 0],
    [0, 0],
    [-45, 1],
    [45, -1],
    [-200, 1],
  ] as const)('%i px → %i', (dx, direction) => {
    expect(swipeDirection(dx)).toBe(direction);
  });
});
