/** The app's parts loaded on first use (see ./app/parts); each `import()` here is a chunk of its own. */
import { part, partOperation } from './app/parts';

export const matchDetails = part(
  () => import('./matches/details'),
  (m) => m.bindResultEvidenceForm(),
);
export const payments = part(
  () => import('./app/payments'),
  (m) => m.bindPaymentForms(),
);
export const wallet = part(() => import('./wallet'));
export const rooms = part(() => import('./rooms'));
export const profile = part(
  () => import('./profile'),
  (m) => m.bindOnboardingForm(),
);
export const signIn = part(
  () => import('./auth/sign-in'),
  (m) => m.bindPasswordForm(),
);
export const notifications = part(() => import('../core/notifications'));
export const joining = part(() => import('../core/sync-engine/join'));
export const operator = part(() => import('../core/sync-engine/operator'));

/** Opens a match's details, loading their part first; resolves when drawn, superseded or failed. */
export const openMatchDetailsModal = partOperation(matchDetails, 'openMatchDetailsModal');

/** Every part, in the order an idle moment fetches them: the likeliest next first. */
export const ALL_PARTS = [matchDetails, signIn, wallet, rooms, profile, payments, notifications, joining, operator] as const;
