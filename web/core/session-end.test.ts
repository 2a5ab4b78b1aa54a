/*
 * Checks which refusals count as an ended session. `sessionEndOf` is given an address, a status
 * and a body and must name the service that spoke, or null; `isSessionEndedReason` is given only
 * the feed's text. Both answer from their arguments alone, so the rows need no setup and can run
 * in any order.
 */
import { describe, expect, test } from 'vitest';
import { sessionEndOf } from './session-answers';
import { APP_API_SESSION_ENDED, isSessionEndedReason, SESSION_ENDED_REASON } from './session-end';

/**
 * Only the path and `grant_type` of an address are read, so the host plays no part in the result.
 */
const B = 'https://backend.example';

describe('sessionEndOf', () => {
  // Most null rows differ from a matching one in a single detail: the `pkce` row has the refresh
  // row's status and error code, and only its grant makes it null.
  test.each([
    ['the query API', `${B}/rest/v1/profiles?select=*`, 401, { code: 'PGRST303', message: SESSION_ENDED_REASON }, 'query'],
    ['the query API on an expired token', `${B}/rest/v1/profiles`, 401, { code: 'PGRST303', message: 'JWT expired' }, null],
    ['the query API on a bad key', `${B}/rest/v1/profiles`, 401, { code: 'PGRST301', message: SESSION_ENDED_REASON }, null],
    ['the sign-in service', `${B}/auth/v1/user`, 403, { code: 403, error_code: 'session_not_found', msg: SESSION_ENDED_REASON }, 'auth'],
    ['a refused refresh', `${B}/auth/v1/token?grant_type=refresh_token`, 400, { error_code: 'refresh_token_not_found' }, 'refresh'],
    ['a refused code exchange', `${B}/auth/v1/token?grant_type=pkce`, 400, { error_code: 'refresh_token_not_found' }, null],
    ['a wrong password', `${B}/auth/v1/token?grant_type=password`, 400, { error_code: 'invalid_credentials' }, null],
    ['the app web API', 'https://app.example/api/create-order', 401, { success: false, message: APP_API_SESSION_ENDED }, 'api'],
    ['the app web API without a session', 'https://app.example/api/create-order', 401, { success: false, message: 'Sign in required' }, null],
    ['a body that is no record', `${B}/rest/v1/profiles`, 401, 'Unauthorized', null],
    ['an address that is none', 'not a url', 401, { code: 'PGRST303', message: SESSION_ENDED_REASON }, null],
  ])('%s', (_name, url, status, body, source) => {
    expect(sessionEndOf(url, status, body)).toBe(source);
  });
});

describe('isSessionEndedReason', () => {
  // The words are searched for inside the reason, so a prefix does not hide them.
  test.each([
    [`InvalidJWTToken: ${SESSION_ENDED_REASON}`, true],
    ['InvalidJWTToken: Token has expired 12 seconds ago', false],
    [undefined, false],
  ])('%j → %s', (reason, ended) => {
    expect(isSessionEndedReason(reason)).toBe(ended);
  });
});
