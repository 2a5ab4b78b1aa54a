/** The promo slider's slides and their pictures. */
import { getAccessToken, parseJsonBody } from '../../contracts/api-fetch';
import { type BannerSlide, type BannerUploadResponse, ENDPOINTS } from '../../contracts/endpoints';
import { callProcedure, PROCEDURES } from '../../contracts/procedures';
import { READS } from '../../contracts/reads';
import { apiUrl } from '../../config';
import { prepareBannerImage } from '../../image-upload';
import { callSafely, failWith, operatorDeps, refusalMessage } from './engine';

/**
 * Both the read and the save build this shape afresh from the row or answer: a mode other than
 * 'static', missing ones included, becomes 'rotate'.
 */
export interface PromoBanners {
  rotation_mode: 'rotate' | 'static';
  slides: BannerSlide[];
}

// The slides live in one row.
const BANNER_ROW = 1;

export async function getPromoBannersLive(): Promise<PromoBanners> {
  const { client } = operatorDeps();
  const read = READS.promoBanners;
  // A missing row and a failed read give the caller the same value, mode 'rotate' with no slides;
  // the failure shows only as a console warning.
  const { data, error } = await callSafely(() => client.from(read.table).select(read.select).eq(read.key, BANNER_ROW).maybeSingle());
  if (error) console.warn('[operator] banners read failed:', error);
  const row = (data ?? {}) as { rotation_mode?: string; slides?: unknown };
  return { rotation_mode: row.rotation_mode === 'static' ? 'static' : 'rotate', slides: Array.isArray(row.slides) ? (row.slides as BannerSlide[]) : [] };
}

/** Saves the slides through the procedure, which checks each against what the slider can show. */
export async function savePromoBannersLive(banners: PromoBanners): Promise<PromoBanners> {
  const { client, toast } = operatorDeps();
  const { data, error } = await callSafely(() =>
    callProcedure(client, PROCEDURES.adminSavePromoBanners, { p_rotation_mode: banners.rotation_mode, p_slides: banners.slides }),
  );
  const refused = refusalMessage(error, data, 'Banners could not be saved');
  // Style 'E' shows the message and throws, so the success toast below is reached only after a
  // save. Null data already counts as refused; testing it again narrows the type for the return.
  if (refused || !data) failWith('E', refused ?? 'Banners could not be saved');
  toast('Banners saved.', 'success');
  // Built from the procedure's answer, not from the argument, so the caller should go on with this
  // value.
  return { rotation_mode: data.rotation_mode === 'static' ? 'static' : 'rotate', slides: (data.slides ?? []) as BannerSlide[] };
}

/** Shrinks a chosen picture and stores it; answers the address to put in a slide. */
export async function uploadBannerImageLive(file: File): Promise<string> {
  const { client, fetch } = operatorDeps();
  // Runs before the token is asked for; a picture that cannot be prepared rejects here and no
  // request is sent.
  const prepared = await prepareBannerImage(file);
  const token = await getAccessToken(client);
  if (!token) failWith('E', 'Sign in again to upload banners.');
  const endpoint = ENDPOINTS.bannerUpload;
  let answer: Partial<BannerUploadResponse>;
  let ok: boolean;
  try {
    const response = await fetch(apiUrl(endpoint.path), {
      method: endpoint.method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': prepared.type },
      body: prepared,
      cache: 'no-store',
    });
    // An HTTP error status does not make fetch throw, so it is kept here and judged after the try,
    // where the server's own message can be shown.
    ok = response.ok;
    // A body that cannot be read becomes empty text, which keeps the catch below for requests that
    // got no answer.
    answer = parseJsonBody<BannerUploadResponse>(await response.text().catch(() => ''));
  } catch (error) {
    console.warn('[operator] banner upload failed:', error);
    return failWith('E', 'The banner could not be uploaded. Check the connection and try again.');
  }
  // A successful status without an address is a failure too, as the slide would have nothing to
  // point at.
  if (!ok || !answer.url) failWith('E', answer.message || 'The banner could not be uploaded.');
  return answer.url as string;
}
