/**
 * The promo slider: picture and video slides, their titles and links. The slides being edited
 * live in this module's state; saving sends them through the procedure, which checks each
 * against what the slider can show.
 */
import type { BannerSlide } from '../core/contracts/endpoints';
import { html, type SafeHtml } from '../core/html';
import { skeletonHTML } from '../core/skeleton';
import { getPromoBannersLive, type PromoBanners, savePromoBannersLive, uploadBannerImageLive } from '../core/sync-engine';
import { safeExternalUrl } from '../core/utils';
import { artworkOf, youtubeId } from '../user/hero-slider';
import { confirmSheet } from './sheet';
import { byId, redraw, registerActions, sectionHead } from './view';

/**
 * `saved` is the last state known from the server and `editing` the working copy; they must never
 * share objects, or an edit would change both and look already saved. `videoUrl` and `status` are
 * kept here because `draw` writes the whole page anew and would otherwise lose them.
 */
let container: HTMLElement | null = null;
let saved: PromoBanners = { rotation_mode: 'rotate', slides: [] };
let editing: PromoBanners = { rotation_mode: 'rotate', slides: [] };
let videoUrl = '';
let status = '';

/**
 * Slide fields may be missing or of another type; anything but a string becomes an empty text.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Whether the slides differ from what is saved. */
export function bannersUnsent(): boolean {
  // Compares contents, so typing a change and undoing it counts as nothing unsent. The comparison
  // depends on key order, which holds because `editing` is a clone of `saved` and assigning to an
  // existing field keeps its place. A video link typed but not yet added counts as unsent too.
  return JSON.stringify(editing) !== JSON.stringify(saved) || videoUrl.trim() !== '';
}

/**
 * Shows the artwork the players' slider would choose, through its own `artworkOf`, so a video link
 * it cannot use is noticed here before saving.
 */
function preview(slide: BannerSlide): SafeHtml {
  const art = artworkOf({ type: slide.type === 'youtube' ? 'youtube' : 'image', url: text(slide.url), title: '', subtitle: '', destination: '' });
  return art
    ? html`<img src="${art}" alt="" width="320" height="120" loading="lazy">`
    : html`<p class="admin-error">This video link has no video the slider can play.</p>`;
}

/**
 * The fields carry no handlers. Each holds the slide's position in `data-slide` and its property
 * in `data-slide-field`, from which `bindBannerFields` stores the value. Positions count from 0
 * and the shown numbers from 1, so position 0 is "slide 1". A slide without an `enabled` value
 * counts as shown.
 */
function slideHtml(slide: BannerSlide, i: number): SafeHtml {
  const n = i + 1;
  const field = (name: string, label: string, value: string, extra: SafeHtml | null = null) =>
    html`<div class="admin-field"><label for="slide-${name}-${i}">${label}</label><input id="slide-${name}-${i}" data-slide="${i}" data-slide-field="${name}" value="${value}"${extra}></div>`;
  return html`<li class="admin-card admin-slide">
    <p class="admin-dim">${slide.type === 'youtube' ? 'Video' : 'Picture'} slide ${n}${slide.type === 'youtube' ? html` · <span class="admin-cut">${text(slide.url)}</span>` : null}</p>
    ${preview(slide)}
    <div class="admin-grid">
      ${field('title', `Title of slide ${n}`, text(slide.title), html` maxlength="200"`)}
      ${field('subtitle', 'Subtitle', text(slide.subtitle), html` maxlength="200"`)}
      ${field('action_url', 'Link when tapped', text(slide.action_url), html` maxlength="300" placeholder="/?tab=matches"`)}
      <div class="admin-field admin-check"><input id="slide-enabled-${i}" type="checkbox" data-slide="${i}" data-slide-field="enabled"${slide.enabled !== false ? html` checked` : null}><label for="slide-enabled-${i}">Shown</label></div>
    </div>
    <div class="admin-actions">
      <button class="admin-button admin-button-small admin-button-quiet" type="button" data-action="moveSlide" data-index="${i}" data-step="-1" aria-label="Move up slide ${n}"${i === 0 ? html` disabled` : null}>Move up</button>
      <button class="admin-button admin-button-small admin-button-quiet" type="button" data-action="moveSlide" data-index="${i}" data-step="1" aria-label="Move down slide ${n}"${i === editing.slides.length - 1 ? html` disabled` : null}>Move down</button>
      <button class="admin-button admin-button-small admin-button-danger" type="button" data-action="removeSlide" data-index="${i}" aria-label="Remove slide ${n}">Remove</button>
    </div>
  </li>`;
}

/**
 * Rebuilds the page from the module state. Whatever changes the list must change `editing` first
 * and then call this, since the positions in the fields and buttons are right only for the list
 * they were drawn from.
 */
function draw(): void {
  if (!container) return;
  redraw(
    container,
    html`${sectionHead('banners-title', 'Banners')}
    <p id="banner-status" class="admin-dim" role="status" aria-live="polite">${status}</p>
    <div class="admin-columns">
      <form class="admin-card admin-form" data-submit="uploadBanner" aria-labelledby="banner-upload-title">
        <h2 id="banner-upload-title">Add a picture slide</h2>
        <label for="banner-file">Picture (shrunk to 1280 pixels wide before upload)</label>
        <input id="banner-file" name="file" type="file" accept="image/png,image/jpeg,image/webp">
        <button class="admin-button" type="submit">Upload and add</button>
      </form>
      <form class="admin-card admin-form" data-submit="addVideoSlide" novalidate aria-labelledby="banner-video-title">
        <h2 id="banner-video-title">Add a video slide</h2>
        <label for="banner-video-url">YouTube link (youtube.com/watch?v=…, youtu.be/…, or a /shorts/, /live/ or /embed/ address)</label>
        <input id="banner-video-url" data-video-url type="url" inputmode="url" maxlength="2048" value="${videoUrl}">
        <button class="admin-button" type="submit">Add the video</button>
      </form>
    </div>
    <form class="admin-card" data-submit="saveBanners" aria-labelledby="slides-title">
      <h2 id="slides-title">Slides (${editing.slides.length})</h2>
      <label for="banner-rotation">Rotation</label>
      <select id="banner-rotation" data-rotation>
        <option value="rotate"${editing.rotation_mode === 'rotate' ? html` selected` : null}>Rotate through the slides</option>
        <option value="static"${editing.rotation_mode === 'static' ? html` selected` : null}>Show the first slide only</option>
      </select>
      ${editing.slides.length ? html`<ol class="admin-slides">${editing.slides.map(slideHtml)}</ol>` : html`<p class="admin-dim">No slides yet: the slider stays hidden.</p>`}
      <div class="admin-actions"><button class="admin-button" type="submit">Save slides</button></div>
    </form>`,
  );
}

/**
 * Loads the saved slides and starts a new working copy, which discards unsaved slide edits. A
 * failed load is not caught here: it rejects to the caller, with the previous slides still in the
 * state.
 */
export async function renderBanners(target: HTMLElement): Promise<void> {
  container = target;
  redraw(target, html`${sectionHead('banners-title', 'Banners')}${skeletonHTML('banner', 2)}`);
  saved = await getPromoBannersLive();
  // A deep copy, because the edits change slide objects in place.
  editing = structuredClone(saved);
  status = '';
  draw();
}

/** Keeps the typed slide fields in the slides being edited. */
export function bindBannerFields(root: Document = document): void {
  // Listens on the document and not on each field, so fields drawn later are covered without
  // binding again. Inputs without one of the three data attributes are ignored.
  const keep = (event: Event) => {
    const el = event.target;
    if (!(el instanceof HTMLInputElement || el instanceof HTMLSelectElement)) return;
    if (el.dataset.videoUrl !== undefined) videoUrl = el.value;
    else if (el.dataset.rotation !== undefined) editing.rotation_mode = el.value === 'static' ? 'static' : 'rotate';
    else if (el.dataset.slide !== undefined) {
      // The position may point past the end of the list, in which case nothing is stored.
      const slide = editing.slides[Number(el.dataset.slide)];
      const name = el.dataset.slideField as keyof BannerSlide;
      // A checkbox is stored as true or false, anything else as its text. `enabled` must stay a
      // boolean, because the drawing code compares it with `false`.
      if (slide && name) (slide as Record<string, unknown>)[name] = el instanceof HTMLInputElement && el.type === 'checkbox' ? el.checked : el.value;
    }
  };
  // Both events are needed to catch typing as well as choices in selects and checkboxes. A field
  // that fires both stores the same value twice, which does no harm.
  root.addEventListener('input', keep);
  root.addEventListener('change', keep);
}

/**
 * Changes the message without a redraw, so the chosen file and the focus stay as they are. It is
 * stored as well, so the next `draw` shows the same text.
 */
function say(message: string): void {
  status = message;
  const box = byId('banner-status');
  if (box) box.textContent = message;
}

registerActions({
  uploadBanner: async () => {
    const file = byId<HTMLInputElement>('banner-file')?.files?.[0];
    if (!file) throw new Error('Choose a picture first.');
    say('Preparing and uploading…');
    try {
      // The slide joins the list after the upload has succeeded, so a failed one leaves no slide
      // without a picture.
      const url = await uploadBannerImageLive(file);
      editing.slides.push({ enabled: true, type: 'image', url, title: '', subtitle: '', action_url: '' });
      status = 'Added at the end of the list. Save the slides to publish it.';
      draw();
    } catch (error) {
      // Takes back the "Preparing" message, then passes the error on to whoever ran the action.
      say('');
      throw error;
    }
  },
  addVideoSlide: () => {
    const url = videoUrl.trim();
    // Checked before anything changes, so a refused link stays in its field to be corrected.
    if (!youtubeId(url)) throw new Error('Enter a YouTube video link the slider can play (youtube.com/watch?v=…, youtu.be/…, /shorts/, /live/ or /embed/).');
    editing.slides.push({ enabled: true, type: 'youtube', url, title: '', subtitle: '', action_url: '' });
    // Cleared so that the redrawn field is empty and `bannersUnsent` no longer counts the link.
    videoUrl = '';
    status = 'Video added at the end of the list. Save the slides to publish it.';
    draw();
  },
  moveSlide: (el) => {
    const from = Number(el.dataset.index);
    // The step is -1 or 1: moving slide 2 down goes from position 1 to 2. With two slides,
    // position 2 is past the end and the move is dropped.
    const to = from + Number(el.dataset.step);
    const slides = editing.slides;
    if (to < 0 || to >= slides.length) return;
    [slides[from], slides[to]] = [slides[to] as BannerSlide, slides[from] as BannerSlide];
    draw();
    // Focus goes to the title of the moved slide at its new position, so a keyboard user can
    // follow it after the redraw.
    byId(`slide-title-${to}`)?.focus();
  },
  removeSlide: async (el) => {
    if (!(await confirmSheet('Remove slide', 'Remove this slide? Save the slides to publish the change.', 'Remove'))) return;
    // Changes the working copy alone; players keep seeing the slide until the list is saved.
    editing.slides.splice(Number(el.dataset.index), 1);
    draw();
  },
  saveBanners: async () => {
    // A link may be empty, begin with "/" as a path on this site, or be an address that
    // `safeExternalUrl` accepts. The first slide that fits none of these stops the save, and
    // position 0 is reported as slide 1.
    const bad = editing.slides.findIndex((s) => text(s.action_url).trim() && !text(s.action_url).trim().startsWith('/') && !safeExternalUrl(s.action_url));
    if (bad >= 0) throw new Error(`The link of slide ${bad + 1} is not a valid address.`);
    // The answer replaces both copies, so the form shows what was actually stored and the slides
    // no longer count as unsent. If saving throws, neither copy has been touched and the edits can
    // be sent again.
    saved = await savePromoBannersLive(editing);
    editing = structuredClone(saved);
    status = 'Slides saved: players see them the next time the app starts.';
    draw();
  },
});
