/** The app's code loaded on first use (see ./chunk-loader); each `import()` here is a chunk of its own. */
import { chunk, chunkOperation } from './chunk-loader';

export const matchDetails = chunk(
  () => import('../matches/details'),
  (m) => m.bindMatchDetails(),
);
export const payments = chunk(
  () => import('./payments'),
  (m) => m.bindPaymentForms(),
);
export const wallet = chunk(() => import('../wallet'));
export const rooms = chunk(() => import('../rooms'));
export const profile = chunk(
  () => import('../profile'),
  (m) => m.bindProfileScreens(),
);
export const signIn = chunk(
  () => import('../auth/sign-in'),
  (m) => m.bindPasswordForm(),
);
export const notifications = chunk(() => import('../../core/notifications'));
export const joining = chunk(() => import('../../core/sync-engine/join'));
export const operator = chunk(() => import('../../core/sync-engine/operator'));

/** Opens a match's details, loading their chunk first; resolves when drawn, superseded or failed. */
export const openMatchDetailsModal = chunkOperation(matchDetails, 'openMatchDetailsModal');

/** Every chunk, in the order an idle moment fetches them: the likeliest next first. */
export const ALL_CHUNKS = [matchDetails, signIn, wallet, rooms, profile, payments, notifications, joining, operator] as const;
