/** The promo slider: pictures, titles and links of the slides players see on the Discover tab. */
import type { BannerSlide } from '../core/contracts/endpoints';
import { html, type SafeHtml, setHtml } from '../core/html';
import { skeletonHTML } from '../core/skeleton';
import { getPromoBannersLive, type PromoBanners, savePromoBannersLive, uploadBannerImageLive } from '../core/sync-engine';
import { confirmAction, safeExternalUrl } from '../core/utils';
import { byId, registerActions, sectionHead } from './view';

/**
 * Where the section was last drawn, null until renderBanners has run. The action handlers redraw
 * into it.
 */
let container: HTMLElement | null = null;
/**
 * The working copy of the slider. Uploading, moving and removing change this copy alone;
 * saveBanners sends it to the server.
 */
let banners: PromoBanners = { rotation_mode: 'rotate', slides: [] };

/**
 * Turns a missing or non-string value into an empty string, so that it never appears as
 * "undefined" in a field.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The position i ties the markup to the handlers: readSlides finds the inputs by ids such as
 * slide-title-0, and the buttons carry the same number in data-index. After a change of order the
 * list must be redrawn, or these numbers point at the wrong slide. A slide without an enabled
 * value counts as shown.
 */
function slideHtml(slide: BannerSlide, i: number): SafeHtml {
  const n = i + 1;
  return html`<li class="admin-card admin-slide">
    ${slide.type === 'image' ? html`<img src="${text(slide.url)}" alt="" width="320" height="120" loading="lazy">` : html`<p class="admin-dim">Video: ${text(slide.url)}</p>`}
    <div class="admin-grid">
      <div class="admin-field"><label for="slide-title-${i}">Title of slide ${n}</label><input id="slide-title-${i}" value="${text(slide.title)}" maxlength="80"></div>
      <div class="admin-field"><label for="slide-subtitle-${i}">Subtitle</label><input id="slide-subtitle-${i}" value="${text(slide.subtitle)}" maxlength="120"></div>
      <div class="admin-field"><label for="slide-action-${i}">Link when tapped</label><input id="slide-action-${i}" value="${text(slide.action_url)}" maxlength="300" placeholder="/?tab=matches"></div>
      <div class="admin-field admin-check"><input id="slide-enabled-${i}" type="checkbox"${slide.enabled !== false ? html` checked` : null}><label for="slide-enabled-${i}">Shown</label></div>
    </div>
    <div class="admin-actions">
      <button class="admin-button admin-button-small admin-button-quiet" type="button" data-action="moveSlide" data-index="${i}" data-step="-1"${i === 0 ? html` disabled` : null}>Move up</button>
      <button class="admin-button admin-button-small admin-button-quiet" type="button" data-action="moveSlide" data-index="${i}" data-step="1"${i === banners.slides.length - 1 ? html` disabled` : null}>Move down</button>
      <button class="admin-button admin-button-small admin-button-danger" type="button" data-action="removeSlide" data-index="${i}">Remove</button>
    </div>
  </li>`;
}

/**
 * Rebuilds the whole section from banners. Text typed into the slides exists only in the inputs,
 * so a handler has to take it over with readSlides before calling this.
 */
function draw(): void {
  if (!container) return;
  setHtml(
    container,
    html`${sectionHead('banners-title', 'Banners')}
    <form class="admin-card admin-form" data-submit="uploadBanner" aria-labelledby="banner-upload-title">
      <h2 id="banner-upload-title">Add a picture slide</h2>
      <label for="banner-file">Picture (shrunk to 1280 pixels wide before upload)</label>
      <input id="banner-file" name="file" type="file" accept="image/png,image/jpeg,image/webp" required>
      <p id="banner-upload-status" class="admin-dim" role="status"></p>
      <button class="admin-button" type="submit">Upload and add</button>
    </form>
    <form class="admin-card" data-submit="saveBanners" aria-labelledby="slides-title">
      <h2 id="slides-title">Slides (${banners.slides.length})</h2>
      <label for="banner-rotation">Rotation</label>
      <select id="banner-rotation" name="rotation_mode">
        <option value="rotate"${banners.rotation_mode === 'rotate' ? html` selected` : null}>Rotate through the slides</option>
        <option value="static"${banners.rotation_mode === 'static' ? html` selected` : null}>Show the first slide only</option>
      </select>
      <ol class="admin-slides">${banners.slides.map(slideHtml)}</ol>
      <button class="admin-button" type="submit">Save slides</button>
    </form>`,
  );
}

/** Takes what the operator typed into the slides before the list is redrawn or saved. */
function readSlides(): BannerSlide[] {
  // The spread keeps fields without an input, such as type and url. The ?? falls back to the
  // stored value when an input is not on the page, while a field the operator emptied stays empty
  // and an unticked box stays false.
  return banners.slides.map((slide, i) => ({
    ...slide,
    title: byId<HTMLInputElement>(`slide-title-${i}`)?.value.trim() ?? text(slide.title),
    subtitle: byId<HTMLInputElement>(`slide-subtitle-${i}`)?.value.trim() ?? text(slide.subtitle),
    action_url: byId<HTMLInputElement>(`slide-action-${i}`)?.value.trim() ?? text(slide.action_url),
    enabled: byId<HTMLInputElement>(`slide-enabled-${i}`)?.checked ?? slide.enabled !== false,
  }));
}

/**
 * Loads the slides afresh, which drops unsaved changes in the working copy. If loading fails, the
 * error goes to the caller and the skeleton stays in place.
 */
export async function renderBanners(target: HTMLElement): Promise<void> {
  container = target;
  setHtml(target, html`${sectionHead('banners-title', 'Banners')}${skeletonHTML('banner', 2)}`);
  banners = await getPromoBannersLive();
  draw();
}

// The keys are the names used in data-action and data-submit in the markup above; rename both
// together.
registerActions({
  uploadBanner: async () => {
    const file = byId<HTMLInputElement>('banner-file')?.files?.[0];
    if (!file) throw new Error('Choose a picture first.');
    const status = byId('banner-upload-status');
    if (status) status.textContent = 'Preparing and uploading…';
    try {
      const url = await uploadBannerImageLive(file);
      // Reads the inputs after the upload has finished, so text typed while waiting is kept. The
      // new slide goes last and starts out shown, with no texts or link.
      banners = { ...banners, slides: [...readSlides(), { enabled: true, type: 'image', url, title: '', subtitle: '', action_url: '' }] };
      draw();
      // The redraw has replaced the status line, so it is looked up again; status still refers to
      // the element that was removed.
      const added = byId('banner-upload-status');
      if (added) added.textContent = 'Added at the end of the list. Save the slides to publish it.';
    } catch (error) {
      // Clears the progress text, then passes the error on to the caller of the handler.
      if (status) status.textContent = '';
      throw error;
    }
  },
  moveSlide: (el) => {
    const slides = readSlides();
    const from = Number(el.dataset.index);
    // With data-index 2 and data-step -1 the slide goes to position 1. A target before the first
    // or past the last slide ends the move without a redraw.
    const to = from + Number(el.dataset.step);
    if (to < 0 || to >= slides.length) return;
    [slides[from], slides[to]] = [slides[to] as BannerSlide, slides[from] as BannerSlide];
    banners = { ...banners, slides };
    draw();
  },
  removeSlide: async (el) => {
    if (!(await confirmAction('Remove this slide? Save the slides to publish the change.', { title: 'Remove slide' }))) return;
    // Read after the dialog is confirmed and before the redraw, so edits to the remaining slides
    // survive the removal.
    const slides = readSlides();
    slides.splice(Number(el.dataset.index), 1);
    banners = { ...banners, slides };
    draw();
  },
  saveBanners: async (_el, values) => {
    const slides = readSlides();
    // An empty link passes, and so does one starting with a slash; other links must be accepted by
    // safeExternalUrl. findIndex gives the first failing position or -1, and the message counts
    // from 1, so position 0 is reported as slide 1.
    const bad = slides.findIndex((s) => text(s.action_url) && !text(s.action_url).startsWith('/') && !safeExternalUrl(s.action_url));
    if (bad >= 0) throw new Error(`The link of slide ${bad + 1} is not a valid address.`);
    // Any rotation value other than static is saved as rotate. The answer of the save becomes the
    // new working copy; if the save fails, banners and the typed text stay as they were.
    banners = await savePromoBannersLive({ rotation_mode: values.rotation_mode === 'static' ? 'static' : 'rotate', slides });
    draw();
  },
});
