import { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { BodyError } from '../http/body.js';
import { isDatabaseAway } from '../db/sql-status.js';
import { AuthError } from './errors.js';
import type { AppContext } from '../context.js';
import { accountRoutes } from './account.js';
import { tokenRoutes } from './grants.js';
import { requireApiKey } from './guards.js';
import { oauthRoutes } from './oauth.js';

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
  // Browser navigations (authorize, callback, verify) cannot carry the project key and need none.
  for (const path of ['/signup', '/token', '/user', '/logout', '/recover', '/resend', '/settings']) app.use(path, requireApiKey(ctx));

  tokenRoutes(ctx, app);
  accountRoutes(ctx, app);
  oauthRoutes(ctx, app);

  app.get('/settings', (c) =>
    c.json({
      external: {
        email: true,
        google: Boolean(settings.google.clientId && settings.google.clientSecret) || settings.auth.localGoogleChooser || settings.auth.googleAudiences.length > 0,
        phone: false,
        anonymous_users: false,
      },
      disable_signup: false,
      mailer_autoconfirm: settings.autoconfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );

  app.all('*', (c) => c.json({ code: 404, error_code: 'not_found', msg: 'Not found' }, 404));
  return app;
}
