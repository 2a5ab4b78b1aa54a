import { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { BodyError } from '../http/body.js';
import { isDatabaseAway } from '../db/sql-status.js';
import { AuthError } from './errors.js';
import type { AppContext } from '../context.js';
import { accountRoutes } from './account.js';
import { adminRoutes } from './admin.js';
import { tokenRoutes } from './grants.js';
import { requireApiKey } from './guards.js';
import { linkRoutes } from './link-routes.js';
import { oauthRoutes } from './oauth.js';
import { unsupportedRoutes } from './unsupported.js';

/** The sign-in service under `/auth/v1`, speaking what the client library expects. */
export function authRoutes(ctx: AppContext): Hono {
  const { settings } = ctx;
  const app = new Hono();

  app.use('*', async (c, next) => {
    await next();
    c.header('cache-control', 'no-store');
  });
  // The one way out of every route: refusals in the service's shape, anything else a logged 500.
  app.onError((err, c) => {
    const refusal = err instanceof BodyError ? new AuthError(err.reason === 'too_large' ? 'request_too_large' : 'bad_json') : err;
    if (refusal instanceof AuthError) {
      if (refusal.retryAfter !== undefined) c.header('retry-after', String(refusal.retryAfter));
      return c.json(refusal.body(), refusal.status as ContentfulStatusCode);
    }
    ctx.log(`sign-in service error on ${c.req.method} ${new URL(c.req.url).pathname}: ${err.name}: ${err.message}`);
    // The database away is worth retrying; the library keeps the session on a 503.
    if (isDatabaseAway(err)) {
      c.header('retry-after', '5');
      return c.json({ code: 503, error_code: 'unexpected_failure', msg: 'The service is unavailable right now. Please try again shortly.' }, 503);
    }
    return c.json({ code: 500, error_code: 'unexpected_failure', msg: 'Unexpected failure, please check server logs for more information' }, 500);
  });
  // Browser navigations (authorize, callback, verify links) cannot carry the project key and need none.
  const keyed = ['/signup', '/token', '/user', '/user/*', '/logout', '/recover', '/resend', '/settings', '/otp', '/sso', '/sso/*', '/factors', '/factors/*', '/reauthenticate', '/admin/*'];
  for (const path of keyed) app.use(path, requireApiKey(ctx));
  app.post('/verify', requireApiKey(ctx));

  tokenRoutes(ctx, app);
  accountRoutes(ctx, app);
  linkRoutes(ctx, app);
  oauthRoutes(ctx, app);
  unsupportedRoutes(ctx, app);
  adminRoutes(ctx, app);

  app.get('/settings', (c) =>
    c.json({
      external: {
        email: true,
        google: Boolean(settings.google.clientId && settings.google.clientSecret) || settings.auth.localGoogleChooser || settings.auth.googleAudiences.length > 0,
        phone: false,
        anonymous_users: false,
        saml: false,
        web3_solana: false,
        web3_ethereum: false,
      },
      disable_signup: settings.auth.disableSignup,
      mailer_autoconfirm: settings.autoconfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );
  // Access tokens are signed with a shared secret, so there is no public key to publish.
  app.get('/.well-known/jwks.json', (c) => c.json({ keys: [] }));

  app.all('*', (c) => c.json({ code: 404, error_code: 'not_found', msg: 'Not found' }, 404));
  return app;
}
