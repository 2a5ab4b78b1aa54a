/** Shrinks and re-encodes a chosen picture before it is uploaded as a banner. */

export const INVALID_IMAGE_MESSAGE = 'Choose a valid image file.';
export const PREPARE_FAILED_MESSAGE = 'The banner could not be prepared for upload.';

export interface BannerImageOptions {
  maxWidth?: number;
  quality?: number;
}

export interface DecodedImage {
  width: number;
  height: number;
  source: CanvasImageSource;
  release(): void;
}

export interface DrawingSurface {
  /** Draws the picture at the given size on an opaque surface. */
  draw(image: DecodedImage, width: number, height: number): void;
  encode(type: string, quality: number): Promise<Blob | null>;
}

/** The browser parts the preparation uses; tests may pass their own. */
export interface ImageToolkit {
  decode(file: Blob): Promise<DecodedImage>;
  createSurface(width: number, height: number): DrawingSurface;
  now(): number;
}

async function decodeInBrowser(file: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return { width: img.naturalWidth, height: img.naturalHeight, source: img, release: () => URL.revokeObjectURL(url) };
}

function browserSurface(width: number, height: number): DrawingSurface {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  // Without alpha the surface starts black, so transparent parts come out black, not undefined.
  const ctx = canvas.getContext('2d', { alpha: false });
  return {
    draw(image, w, h) {
      if (!ctx) throw new Error(PREPARE_FAILED_MESSAGE);
      ctx.drawImage(image.source, 0, 0, w, h);
    },
    encode: (type, quality) =>
      new Promise<Blob | null>((resolve) => {
        try {
          canvas.toBlob(resolve, type, quality);
        } catch {
          resolve(null);
        }
      }),
  };
}

export const BROWSER_IMAGE_TOOLKIT: ImageToolkit = { decode: decodeInBrowser, createSurface: browserSurface, now: () => Date.now() };

/**
 * The upload name: the chosen name without its last extension (or "banner"), then the new one.
 * @example bannerFileName('promo.final.PNG', 'webp') === 'promo.final.webp'
 */
export function bannerFileName(name: string, extension: 'webp' | 'jpg'): string {
  const dot = name.lastIndexOf('.');
  const base = dot >= 0 ? name.slice(0, dot) : name;
  return `${base || 'banner'}.${extension}`;
}

/** A scaled (never enlarged), opaque WebP of the picture, or a JPEG where the browser cannot write WebP. */
export async function prepareBannerImage(file: File, options: BannerImageOptions = {}, toolkit: ImageToolkit = BROWSER_IMAGE_TOOLKIT): Promise<File> {
  const { maxWidth = 1280, quality = 0.8 } = options;
  if (!file || typeof file.type !== 'string' || !file.type.startsWith('image/')) throw new Error(INVALID_IMAGE_MESSAGE);

  const image = await toolkit.decode(file);
  let surface: DrawingSurface;
  try {
    const scale = Math.min(1, maxWidth / image.width);
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    surface = toolkit.createSurface(width, height);
    surface.draw(image, width, height);
  } finally {
    image.release();
  }

  const [webp, jpeg] = await Promise.all([surface.encode('image/webp', quality), surface.encode('image/jpeg', quality)]);
  // Browsers without a WebP encoder quietly answer PNG for the WebP request.
  const useWebp = webp?.type === 'image/webp';
  const output = useWebp ? webp : jpeg;
  if (!output) throw new Error(PREPARE_FAILED_MESSAGE);
  const type = useWebp ? 'image/webp' : 'image/jpeg';
  return new File([output], bannerFileName(file.name ?? '', useWebp ? 'webp' : 'jpg'), { type, lastModified: toolkit.now() });
}
