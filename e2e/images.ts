/** What a page's images cost against what they show: format and pixels per displayed pixel. */
import type { Page } from 'playwright-core';

/** The densest screen we draw for: an image needs at most twice its CSS size in pixels. */
export const DEVICE_PIXEL_RATIO = 2;
/** How far past that an image may go before it counts as sent too large. */
export const OVERSIZE_SLACK = 1.3;
export const MODERN_TYPES = ['image/avif', 'image/webp', 'image/svg+xml'];

export interface ShownImage {
  url: string;
  /** The `<img>` itself, or the element whose background it is. */
  where: string;
  natural: [number, number];
  box: [number, number];
  /** Image pixels per CSS pixel along the axis that wastes the most. */
  density: number;
}

/**
 * Every image drawn on screen now: loaded `<img>` elements and CSS background images of visible
 * elements, each with the density it is drawn at for how it is fitted into its box.
 */
export function shownImages(page: Page): Promise<ShownImage[]> {
  return page.evaluate(async () => {
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}`;
    // Pixels per CSS pixel: how the fit scales the picture decides which axis carries the waste.
    const density = (nw: number, nh: number, bw: number, bh: number, fit: string): number => {
      const sx = bw / nw;
      const sy = bh / nh;
      if (fit === 'cover') return 1 / Math.max(sx, sy);
      if (fit === 'contain' || fit === 'scale-down') return 1 / Math.min(sx, sy);
      if (fit === 'none' || fit === 'auto') return 1;
      return 1 / Math.min(sx, sy);
    };
    const visible = (el: Element, r: DOMRect) =>
      r.width > 0 && r.height > 0 && el.checkVisibility({ opacityProperty: false, visibilityProperty: true });
    const out: {
      url: string;
      where: string;
      natural: [number, number];
      box: [number, number];
      density: number;
    }[] = [];
    for (const img of document.images) {
      const r = img.getBoundingClientRect();
      if (!img.complete || img.naturalWidth === 0 || !visible(img, r)) continue;
      const fit = getComputedStyle(img).objectFit;
      out.push({
        url: img.currentSrc || img.src,
        where: describe(img),
        natural: [img.naturalWidth, img.naturalHeight],
        box: [Math.round(r.width), Math.round(r.height)],
        density: density(img.naturalWidth, img.naturalHeight, r.width, r.height, fit),
      });
    }
    for (const el of document.querySelectorAll('*')) {
      const style = getComputedStyle(el);
      const url = /url\("([^"]+)"\)/.exec(style.backgroundImage)?.[1];
      const r = el.getBoundingClientRect();
      if (!url || url.startsWith('data:') || !visible(el, r)) continue;
      const probe = new Image();
      probe.src = url;
      try {
        await probe.decode();
      } catch {
        continue;
      }
      const size = style.backgroundSize;
      const fit = size === 'cover' || size === 'contain' ? size : size === 'auto' || size === 'auto auto' ? 'auto' : 'fill';
      out.push({
        url: probe.src,
        where: describe(el),
        natural: [probe.naturalWidth, probe.naturalHeight],
        box: [Math.round(r.width), Math.round(r.height)],
        density: density(probe.naturalWidth, probe.naturalHeight, r.width, r.height, fit),
      });
    }
    return out;
  });
}

/** Collects the media type of every image the page fetches, by address. */
export function recordImageTypes(page: Page): Map<string, string> {
  const types = new Map<string, string>();
  page.on('response', (res) => {
    if (res.request().resourceType() === 'image') types.set(res.url(), (res.headers()['content-type'] ?? '').split(';')[0]?.trim() ?? '');
  });
  return types;
}

/** One line per image that is of an old format or carries more pixels than it is drawn at. */
export function imageFaults(shown: readonly ShownImage[], types: ReadonlyMap<string, string>): string[] {
  const faults: string[] = [];
  for (const s of shown) {
    const type = types.get(s.url) ?? 'unknown';
    const name = `${s.where} ${new URL(s.url).pathname}`;
    if (!MODERN_TYPES.includes(type)) faults.push(`${name}: sent as ${type}`);
    // A vector drawing has no pixels to waste.
    if (type === 'image/svg+xml') continue;
    if (s.density > DEVICE_PIXEL_RATIO * OVERSIZE_SLACK) {
      faults.push(`${name}: ${s.natural.join('×')} px drawn in ${s.box.join('×')} CSS px (${s.density.toFixed(2)} px per CSS px)`);
    }
  }
  return faults;
}
