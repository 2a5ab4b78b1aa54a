/** The promo slider's slides and their pictures. */
import type { Json } from '../../../../common/database';
import { getAccessToken, parseJsonBody } from '../../contracts/api-fetch';
import { type BannerSlide, type BannerUploadResponse, ENDPOINTS } from '../../contracts/endpoints';
import { READS, WRITES } from '../../contracts/reads';
import { apiUrl } from '../../config';
import { prepareBannerImage } from '../../image-upload';
import { callSafely, failWith, operatorDeps } from './engine';

export interface PromoBanners {
  rotation_mode: 'rotate' | 'static';
  slides: BannerSlide[];
}

// The slides live in one row.
const BANNER_ROW = 1;

export async function getPromoBannersLive(): Promise<PromoBanners> {
  const { client } = operatorDeps();
  const read = READS.promoBanners;
  const { data, error } = await callSafely(() => client.from(read.table).select(read.select).eq(read.key, BANNER_ROW).maybeSingle());
  if (error) console.warn('[operator] banners read failed:', error);
  const row = (data ?? {}) as { rotation_mode?: string; slides?: unknown };
  return { rotation_mode: row.rotation_mode === 'static' ? 'static' : 'rotate', slides: Array.isArray(row.slides) ? (row.slides as BannerSlide[]) : [] };
}

export async function savePromoBannersLive(banners: PromoBanners): Promise<PromoBanners> {
  const { client, toast } = operatorDeps();
  const write = WRITES.savePromoBanners;
  const { data, error } = await callSafely(() =>
    client.from(write.table).update({ rotation_mode: banners.rotation_mode, slides: banners.slides as Json[] }).eq(write.key, BANNER_ROW).select('rotation_mode,slides').maybeSingle(),
  );
  if (error || !data) failWith('E', error?.message || 'Banners could not be saved');
  toast('Banners saved.', 'success');
  return data;
}

/** Shrinks a chosen picture and stores it; answers the address to put in a slide. */
export async function uploadBannerImageLive(file: File): Promise<string> {
  const { client, fetch } = operatorDeps();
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
    ok = response.ok;
    answer = parseJsonBody<BannerUploadResponse>(await response.text().catch(() => ''));
  } catch (error) {
    console.warn('[operator] banner upload failed:', error);
    return failWith('E', 'The banner could not be uploaded. Check the connection and try again.');
  }
  if (!ok || !answer.url) failWith('E', answer.message || 'The banner could not be uploaded.');
  return answer.url as string;
}
