/** The promo slider of the Discover tab: operator slides from the app web API, rotating. */
import { apiFetch } from '../core/contracts/api-fetch';
import { BANNER_MEDIA_PATH, type BannerSlide, type BannersResponse } from '../core/contracts/endpoints';
import { html, setHtml } from '../core/html';

export const VIDEO_SITE = Object.freeze({
  shortHost: 'youtu.be',
  mainDomain: 'youtube.com',
  embedBase: 'https://www.youtube-nocookie.com/embed/',
  // The largest frame, as WebP rather than JPEG.
  thumbnail: (id: string) => `https://i.ytimg.com/vi_webp/${encodeURIComponent(id)}/maxresdefault.webp`,
});

export const MAX_SLIDES = 8;
export const ROTATE_MS = 6500;
/** A horizontal movement this long or longer is a swipe; anything shorter is a tap. */
export const SWIPE_MIN_PX = 45;
const CLICK_SUPPRESS_MS = 350;
const PRELOAD_LIMIT_MS = 4000;

export interface PromoSlide {
  type: 'image' | 'youtube';
  url: string;
  title: string;
  subtitle: string;
  destination: string;
}

let heroTimer: ReturnType<typeof setInterval> | null = null;
let activeIndex = 0;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function usableUrl(url: string): boolean {
  return /^https?:\/\//i.test(url) || url.startsWith(BANNER_MEDIA_PATH);
}

/** Where a click may go: an http(s) address or a path on this site; anything else is refused. */
function safeDestination(value: string): string | null {
  if (!value) return null;
  if (/^\/(?![/\\])/.test(value)) return value;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The slides worth showing, in order, at most eight; in static mode only the first. */
export function usableSlides(config: BannersResponse): PromoSlide[] {
  const out: PromoSlide[] = [];
  for (const raw of Array.isArray(config.slides) ? config.slides : []) {
    const s = (raw ?? {}) as BannerSlide;
    if (s.enabled === false || (s.type !== 'image' && s.type !== 'youtube')) continue;
    const url = text(s.url);
    if (!usableUrl(url)) continue;
    // An action address that is not a web address or a path falls back to the slide's own.
    const destination = safeDestination(text(s.action_url)) ?? url;
    out.push({ type: s.type, url, title: text(s.title), subtitle: text(s.subtitle), destination });
    if (out.length === MAX_SLIDES) break;
  }
  return config.rotation_mode === 'static' ? out.slice(0, 1) : out;
}

/**
 * The video id of a video page address, or null.
 * @example youtubeId('https://youtu.be/abc123?t=4') === 'abc123'
 */
export function youtubeId(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  if (host === VIDEO_SITE.shortHost) return url.pathname.split('/').find(Boolean) ?? null;
  if (host === VIDEO_SITE.mainDomain || host.endsWith(`.${VIDEO_SITE.mainDomain}`)) {
    const v = url.searchParams.get('v');
    if (v) return v;
    return /\/(?:live|embed|shorts)\/([^/?]+)/.exec(url.pathname)?.[1] ?? null;
  }
  return null;
}

export function artworkOf(slide: PromoSlide): string | null {
  if (slide.type === 'image') return slide.url;
  const id = youtubeId(slide.url);
  return id ? VIDEO_SITE.thumbnail(id) : null;
}

export function embedAddress(id: string): string {
  const params = new URLSearchParams({ autoplay: '1', mute: '1', controls: '0', playsinline: '1', loop: '1', playlist: id });
  return `${VIDEO_SITE.embedBase}${encodeURIComponent(id)}?${params}`;
}

function fallbackTitle(slide: PromoSlide): string {
  return slide.title || (slide.type === 'youtube' ? 'Watch now' : 'Featured');
}

function reducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

async function loadBannerConfig(): Promise<BannersResponse> {
  try {
    const answer = await apiFetch('banners');
    return answer.ok ? answer.body : {};
  } catch {
    return {};
  }
}

function preload(address: string): void {
  const img = new Image();
  const done = () => {
    img.onload = null;
    img.onerror = null;
  };
  img.onload = done;
  img.onerror = done;
  setTimeout(done, PRELOAD_LIMIT_MS);
  img.src = address;
}

function slideElements(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#home-promo-track .home-promo-slide')];
}

/** Shows one slide: marks it and its dot, and starts its muted preview when it is a video. */
export function showSlide(slides: readonly PromoSlide[], index: number): void {
  const n = slides.length;
  if (n === 0) return;
  const target = ((index % n) + n) % n;
  const elements = slideElements();
  const dots = [...document.querySelectorAll<HTMLElement>('#home-promo-dots .home-promo-dot')];
  elements.forEach((el, i) => {
    el.classList.toggle('active', i === target);
    el.setAttribute('aria-hidden', String(i !== target));
    el.tabIndex = i === target ? 0 : -1;
    for (const frame of el.querySelectorAll('.home-promo-preview')) frame.remove();
  });
  dots.forEach((dot, i) => {
    dot.classList.toggle('active', i === target);
    dot.setAttribute('aria-current', String(i === target));
  });
  activeIndex = target;
  const slide = slides[target];
  const id = slide?.type === 'youtube' ? youtubeId(slide.url) : null;
  const el = elements[target];
  if (slide && id && el && !reducedMotion()) {
    const frame = document.createElement('iframe');
    frame.className = 'home-promo-preview';
    frame.src = embedAddress(id);
    frame.title = `${slide.title || 'Video'} preview`;
    frame.allow = 'autoplay; encrypted-media; picture-in-picture';
    frame.tabIndex = -1;
    frame.setAttribute('aria-hidden', 'true');
    el.prepend(frame);
  }
}

function startRotation(slides: readonly PromoSlide[]): void {
  if (heroTimer) clearInterval(heroTimer);
  heroTimer = null;
  if (slides.length < 2 || reducedMotion()) return;
  heroTimer = setInterval(() => showSlide(slides, activeIndex + 1), ROTATE_MS);
}

function select(slides: readonly PromoSlide[], index: number): void {
  showSlide(slides, index);
  startRotation(slides);
}

/** Which way a pointer movement turns the slider: +1 next, -1 previous, 0 a tap. */
export function swipeDirection(dx: number): -1 | 0 | 1 {
  if (Math.abs(dx) < SWIPE_MIN_PX) return 0;
  return dx < 0 ? 1 : -1;
}

function bindGestures(section: HTMLElement, slides: readonly PromoSlide[]): void {
  let startX: number | null = null;
  let suppressUntil = 0;
  section.addEventListener('pointerdown', (event) => {
    startX = event.clientX;
    suppressUntil = 0;
  });
  section.addEventListener('pointerup', (event) => {
    if (startX === null) return;
    const direction = swipeDirection(event.clientX - startX);
    startX = null;
    if (direction === 0) return;
    suppressUntil = Date.now() + CLICK_SUPPRESS_MS;
    select(slides, activeIndex + direction);
  });
  section.addEventListener(
    'click',
    (event) => {
      // Any slide: after a swipe the click lands on the slide that was active when it began.
      const link = (event.target as Element | null)?.closest<HTMLAnchorElement>('.home-promo-slide');
      if (!link) return;
      event.preventDefault();
      if (Date.now() < suppressUntil) {
        suppressUntil = 0;
        return;
      }
      const destination = link.dataset.destination;
      if (destination) location.assign(destination);
    },
    true,
  );
}

/** The slot keeps the slider's room while the slides load ('loading'), then holds them or folds. */
function setSlot(state: 'loading' | 'shown' | 'none'): void {
  const slot = document.getElementById('home-promo-slot');
  if (slot) slot.dataset.promo = state;
}

/** Loads the slides once and starts the slider; stays hidden when there is nothing to show. */
export async function initHomePromoSlider(): Promise<void> {
  const section = document.getElementById('home-promo-slider');
  const track = document.getElementById('home-promo-track');
  const dotBar = document.getElementById('home-promo-dots');
  if (!section || !track || !dotBar) {
    setSlot('none');
    return;
  }
  const slides = usableSlides(await loadBannerConfig());
  if (slides.length === 0) {
    setSlot('none');
    return;
  }
  for (const slide of slides) {
    const art = artworkOf(slide);
    if (art) preload(art);
  }
  setHtml(
    track,
    html`${slides.map((slide, i) => {
      const art = artworkOf(slide)?.replace(/["\\]/g, '');
      // Not draggable: a drag of a link would start the browser's own drag and cancel the swipe.
      return html`<a class="home-promo-slide${i === 0 ? ' active' : ''}" href="${slide.destination}" data-destination="${slide.destination}" draggable="false"${art ? html` style="background-image: url(&quot;${art}&quot;)"` : null}>
        <span class="home-promo-caption"><strong>${fallbackTitle(slide)}</strong>${slide.subtitle ? html`<span>${slide.subtitle}</span>` : null}</span>
      </a>`;
    })}`,
  );
  setHtml(
    dotBar,
    html`${slides.map((_, i) => html`<button type="button" class="home-promo-dot${i === 0 ? ' active' : ''}" aria-label="Show banner ${i + 1}"></button>`)}`,
  );
  dotBar.querySelectorAll<HTMLButtonElement>('.home-promo-dot').forEach((dot, i) => {
    dot.addEventListener('click', () => select(slides, i));
  });
  section.hidden = false;
  setSlot('shown');
  if (heroTimer) clearInterval(heroTimer);
  heroTimer = null;
  activeIndex = 0;
  const prev = document.getElementById('home-promo-prev');
  const next = document.getElementById('home-promo-next');
  for (const arrow of [prev, next]) if (arrow) arrow.hidden = slides.length < 2;
  prev?.addEventListener('click', () => select(slides, activeIndex - 1));
  next?.addEventListener('click', () => select(slides, activeIndex + 1));
  bindGestures(section, slides);
  showSlide(slides, 0);
  startRotation(slides);
}
