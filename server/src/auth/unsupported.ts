import type { Context, Hono } from 'hono';
import type { AppContext } from '../context.js';
import { AuthError, type AuthErrorCode } from './errors.js';
import { authenticate } from './guards.js';
import { BODY_LIMITS, jsonBody } from './request.js';

const refuse = (code: AuthErrorCode, msg?: string) => async (): Promise<Response> => {
  throw new AuthError(code, msg);
};

/** The factor kinds the client library enrolls, each refused with its own code. */
const ENROLL_REFUSALS: Record<string, AuthErrorCode> = {
  totp: 'mfa_totp_enroll_not_enabled',
  phone: 'mfa_phone_enroll_not_enabled',
  webauthn: 'mfa_web_authn_enroll_not_enabled',
};

/**
 * Sign-in features this service does not offer — single sign-on, phone numbers, one-time codes,
 * second factors, linking identities, anonymous and web3 sign-in — refused with the codes the
 * hosted service answers when they are switched off, so the client library reports them as such.
 * Those that act on an account ask for a signed-in user first, as there.
 */
export function unsupportedRoutes(ctx: AppContext, app: Hono): void {
  const signedIn =
    (then: (c: Context) => Promise<Response>) =>
    async (c: Context): Promise<Response> => {
      await authenticate(ctx, c);
      return then(c);
    };

  app.all('/sso', refuse('saml_provider_disabled'));
  app.all('/sso/*', refuse('saml_provider_disabled'));
  app.post('/otp', async (c) => {
    const body = await jsonBody(c, BODY_LIMITS.mail);
    if (body.phone !== undefined && body.phone !== '') throw new AuthError('phone_provider_disabled', 'Unsupported phone provider');
    throw new AuthError('otp_disabled');
  });
  // Links mailed by this service are followed with GET; a code or token hash typed into the app is not offered.
  app.post('/verify', refuse('otp_disabled'));
  app.get('/reauthenticate', signedIn(refuse('otp_disabled')));

  app.post(
    '/factors',
    signedIn(async (c) => {
      const body = await jsonBody(c, BODY_LIMITS.mail);
      const kind = typeof body.factor_type === 'string' ? ENROLL_REFUSALS[body.factor_type] : undefined;
      throw kind ? new AuthError(kind) : new AuthError('validation_failed', 'factor_type needs to be totp, phone or webauthn');
    }),
  );
  app.all('/factors/*', signedIn(refuse('mfa_factor_not_found')));

  app.all('/user/identities/*', signedIn(refuse('manual_linking_disabled')));
}
