/*
 * Runs the banner preparation against a fake toolkit, so sizes, encodings and cleanup can be
 * checked without a real canvas. Each case builds its own toolkit, passes the kit to
 * prepareBannerImage, and then reads either the returned file or the seen record that the kit
 * filled in along the way. Failure cases await the rejection first, because the record is complete
 * only once the promise has settled.
 */
import { describe, expect, test } from 'vitest';
import { bannerFileName, type ImageToolkit, INVALID_IMAGE_MESSAGE, PREPARE_FAILED_MESSAGE, prepareBannerImage } from './image-upload';

// happy-dom has no canvas encoder; the real one is exercised in the browser suite. This toolkit
// records what the preparation asks of the canvas and answers what a given browser would.
function toolkit(opts: { width: number; height: number; webpType?: string | null; jpeg?: boolean; drawFails?: boolean }) {
  const seen = { surface: [0, 0], drawn: [0, 0], released: 0, encodes: [] as [string, number][] };
  const kit: ImageToolkit = {
    decode: async () => ({ width: opts.width, height: opts.height, source: {} as CanvasImageSource, release: () => void seen.released++ }),
    createSurface(width, height) {
      seen.surface = [width, height];
      return {
        draw(_image, w, h) {
          if (opts.drawFails) throw new Error('no context');
          seen.drawn = [w, h];
        },
        async encode(type, quality) {
          seen.encodes.push([type, quality]);
          // Three answers are possible: null stands for an encoder that yields nothing, a string
          // sets the type of the returned blob, and an omitted webpType falls back to real WebP.
          // Passing 'image/png' imitates a browser that answers the WebP request with a PNG.
          if (type === 'image/webp') return opts.webpType === null ? null : new Blob(['w'], { type: opts.webpType ?? 'image/webp' });
          return opts.jpeg === false ? null : new Blob(['j'], { type: 'image/jpeg' });
        },
      };
    },
    // A fixed clock lets lastModified be compared exactly.
    now: () => 1_767_000_000_000,
  };
  return { kit, seen };
}

const picture = (name: string, type = 'image/png') => new File(['x'], name, { type });

describe('prepareBannerImage', () => {
  // For 4000×1750 the scale is 1280 / 4000 = 0.32, so the height is 560. For 1281×1001 the height
  // is about 1000.2 and rounds to 1000. At 3000×1 with a limit of 600 the height 0.2 rounds to 0
  // and is lifted to 1, since neither side may be empty; the last row lifts both sides the same
  // way.
  test.each([
    { width: 4000, height: 1750, maxWidth: undefined, size: [1280, 560] },
    { width: 800, height: 350, maxWidth: undefined, size: [800, 350] },
    { width: 1281, height: 1001, maxWidth: undefined, size: [1280, 1000] },
    { width: 3000, height: 1, maxWidth: 600, size: [600, 1] },
    { width: 10, height: 10, maxWidth: 0.2, size: [1, 1] },
  ])('$width×$height with maxWidth $maxWidth comes out $size', async ({ width, height, maxWidth, size }) => {
    const { kit, seen } = toolkit({ width, height });
    await prepareBannerImage(picture('a.png'), maxWidth === undefined ? {} : { maxWidth }, kit);
    expect(seen.surface).toEqual(size);
    expect(seen.drawn).toEqual(size);
    expect(seen.released).toBe(1);
  });

  // The extension follows the encoding that is used, not the one the file came with. The name
  // '.png' has nothing before its dot, so the base becomes "banner", while 'noext' has no dot and
  // is kept whole.
  test.each([
    { name: 'promo.final.PNG', webpType: 'image/webp', out: 'promo.final.webp', type: 'image/webp' },
    { name: 'promo.final.PNG', webpType: 'image/png', out: 'promo.final.jpg', type: 'image/jpeg' },
    { name: 'shot.jpeg', webpType: null, out: 'shot.jpg', type: 'image/jpeg' },
    { name: '.png', webpType: 'image/webp', out: 'banner.webp', type: 'image/webp' },
    { name: 'noext', webpType: 'image/webp', out: 'noext.webp', type: 'image/webp' },
  ])('$name with a WebP answer of $webpType → $out', async ({ name, webpType, out, type }) => {
    const { kit, seen } = toolkit({ width: 100, height: 50, webpType });
    const file = await prepareBannerImage(picture(name), { quality: 0.6 }, kit);
    expect(file.name).toBe(out);
    expect(file.type).toBe(type);
    expect(file.lastModified).toBe(1_767_000_000_000);
    // Both encodings are requested at once, even when the WebP turns out to be usable, and both
    // get the caller's quality. The matcher ignores their order.
    expect(seen.encodes).toEqual(
      expect.arrayContaining([
        ['image/webp', 0.6],
        ['image/jpeg', 0.6],
      ]),
    );
  });

  test.each([
    { name: 'a text file', file: new File(['hi'], 'notes.txt', { type: 'text/plain' }), message: INVALID_IMAGE_MESSAGE },
    { name: 'a file without a type', file: new File(['hi'], 'blob', { type: '' }), message: INVALID_IMAGE_MESSAGE },
  ])('refuses $name', async ({ file, message }) => {
    const { kit, seen } = toolkit({ width: 10, height: 10 });
    await expect(prepareBannerImage(file, {}, kit)).rejects.toThrow(message);
    // The type is checked before decoding, so there is no picture to release yet.
    expect(seen.released).toBe(0);
  });

  test('fails when neither encoding is produced', async () => {
    const { kit } = toolkit({ width: 10, height: 10, webpType: null, jpeg: false });
    await expect(prepareBannerImage(picture('a.png'), {}, kit)).rejects.toThrow(PREPARE_FAILED_MESSAGE);
  });

  test('a PNG answer to the WebP request with no JPEG fails rather than mislabel the PNG', async () => {
    const { kit } = toolkit({ width: 10, height: 10, webpType: 'image/png', jpeg: false });
    await expect(prepareBannerImage(picture('a.png'), {}, kit)).rejects.toThrow(PREPARE_FAILED_MESSAGE);
  });

  test('releases the decoded picture even when drawing fails', async () => {
    // The error is thrown inside the try block, so the finally clause releases the picture and the
    // original message still reaches the caller.
    const { kit, seen } = toolkit({ width: 10, height: 10, drawFails: true });
    await expect(prepareBannerImage(picture('a.png'), {}, kit)).rejects.toThrow('no context');
    expect(seen.released).toBe(1);
  });
});

describe('bannerFileName', () => {
  // Only the last extension is cut, so 'a.b.c' keeps 'a.b'. An empty name has no dot and an empty
  // base, which also ends up as "banner".
  test.each([
    ['promo.final.PNG', 'webp', 'promo.final.webp'],
    ['.png', 'jpg', 'banner.jpg'],
    ['', 'webp', 'banner.webp'],
    ['a.b.c', 'jpg', 'a.b.jpg'],
  ] as const)('%s + %s → %s', (name, ext, out) => {
    expect(bannerFileName(name, ext)).toBe(out);
  });
});
