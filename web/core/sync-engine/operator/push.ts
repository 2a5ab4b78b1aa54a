/** Background pushes that an operator's action sends beside the inbox. */
import { apiFetch } from '../../contracts/api-fetch';
import type { PushSendRequest } from '../../contracts/endpoints';
import { errorText, operatorDeps } from './engine';

/**
 * The same shape serves success and failure, so callers read one result and need no catch for a
 * failed delivery.
 */
export interface PushOutcome {
  success: boolean;
  sent: number;
  unavailable: number;
  failed: number;
  message: string;
}

/**
 * Anything but a finite number counts as 0, including numeric text: "3" gives 0, not 3.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Sends one push through the app web API; never fails outwards. */
export async function sendBackgroundPush(payload: PushSendRequest): Promise<PushOutcome> {
  const { client, fetch } = operatorDeps();
  try {
    const answer = await apiFetch('pushSend', payload, { fetch, session: client });
    // Without a session the attempt is reported as one failure, in the same form as an exception
    // below.
    if (answer.noSession) return { success: false, sent: 0, unavailable: 0, failed: 1, message: 'Sign in to send push notifications.' };
    const body = answer.body;
    if (!answer.ok) console.warn('[push] background push failed:', body.message || 'Background push delivery is not configured.');
    // Both the HTTP status and the body must agree. A body with no success field counts as
    // success, since only an explicit false denies it.
    return {
      success: answer.ok && body.success !== false,
      sent: count(body.sent),
      unavailable: count(body.unavailable),
      failed: count(body.failed),
      message: typeof body.message === 'string' ? body.message : '',
    };
  } catch (error) {
    console.warn('[push] background push failed:', error);
    // createTournamentLive starts a push without awaiting it, so a rejection from the request
    // would go unhandled; it is turned into an outcome instead.
    return { success: false, sent: 0, unavailable: 0, failed: 1, message: errorText(error, 'Push delivery failed') };
  }
}

/** A push to the players of one tournament. */
export function sendTournamentBackgroundPush(tournamentId: string, title: string, body: string): Promise<PushOutcome> {
  return sendBackgroundPush({ tournament_id: tournamentId, title, body, url: '/?tab=matches' });
}

/** A push to the operators. */
export function sendAdminBackgroundPush(title: string, body: string, url = './admin.html'): Promise<PushOutcome> {
  return sendBackgroundPush({ admin_only: true, title, body, url });
}
