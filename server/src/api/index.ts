/*
 * Assembles the web API: it creates the push sender and the payment gateway, mounts the route
 * groups on one Hono app and gives them a shared error handler. Routes refuse by throwing, and the
 * handler turns each error into a JSON answer that is not cached. The catch-all must stay last,
 * because Hono tries handlers in the order they were registered.
 */
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { createGateway } from '../gateway/index.js';
import { BodyError } from '../http/body.js';
import { isDatabaseAway } from '../db/sql-status.js';
import { bannerUploadRoutes } from './banner-upload.js';
import { bannerRoutes } from './banners.js';
import { startNotificationPush } from './notification-push.js';
import { notificationRoutes } from './notifications.js';
import { orderRoutes } from './orders.js';
import { pushRoutes } from './push.js';
import { pushSender } from './push-delivery.js';
import { ApiRefusal, type ApiEnv, NO_STORE } from './request.js';
import { loadVapidKeys } from './vapid.js';

/** The app web API under `/api`. */
export function apiRoutes(ctx: AppContext): Hono<ApiEnv> {
  const app = new Hono<ApiEnv>();
  // One sender serves both the notification listener and the push routes.
  const sender = pushSender(ctx, loadVapidKeys(ctx.settings));

  // Not awaited, so a listener that cannot start is logged and the rest of the API still comes up.
  startNotificationPush(ctx, sender).catch((err) =>
    ctx.log(`push: cannot listen for new notifications: ${err instanceof Error ? err.message : 'unknown error'}`),
  );

  // The one way out of every route: thrown refusals answer in the route's own fields.
  app.onError((err, c) => {
    // A route may set its own refusal fields on the context; without them the answer carries
    // success: false.
    const fields = c.get('refusal') ?? { success: false };
    if (err instanceof ApiRefusal) return c.json({ ...fields, message: err.message }, err.status, NO_STORE);
    if (err instanceof BodyError) {
      const tooLarge = err.reason === 'too_large';
      return c.json({ ...fields, message: tooLarge ? 'Request body too large' : 'Request body could not be read' }, tooLarge ? 413 : 400, NO_STORE);
    }
    // Logs the path without its query string. The error text stays in the log, and the caller gets
    // a general message.
    ctx.log(`api: ${c.req.method} ${new URL(c.req.url).pathname} failed: ${err.name}: ${err.message}`);
    // The database away (restarting, unreachable) is worth retrying, unlike our own fault.
    if (isDatabaseAway(err)) {
      return c.json({ ...fields, message: 'The service is unavailable right now. Please try again shortly.' }, 503, NO_STORE);
    }
    return c.json({ ...fields, message: 'Something went wrong on our side. Please try again.' }, 500, NO_STORE);
  });

  const gateway = createGateway(ctx);
  if (gateway.name === 'sandbox' && !ctx.settings.localServer) {
    // Anyone can mark a sandbox order paid, so on a reachable server it hands out free coins.
    ctx.log('warning: payments use the built-in sandbox gateway (KIVO_SANDBOX_GATEWAY) on a server reachable from other machines; set TRANZUPI_API_BASE, TRANZUPI_MERCHANT_ID and TRANZUPI_SECRET_KEY for real payments');
  }
  app.route('/', orderRoutes(ctx, gateway));
  app.route('/', pushRoutes(ctx, sender));
  app.route('/', notificationRoutes(ctx));
  app.route('/', bannerRoutes(ctx));
  app.route('/', bannerUploadRoutes(ctx));
  // Throws so that an unknown path also goes through onError, giving 404 with success: false and
  // "Not found".
  app.all('*', () => {
    throw new ApiRefusal(404, 'Not found');
  });
  return app;
}
