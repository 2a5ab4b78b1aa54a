import { Hono } from 'hono';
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
