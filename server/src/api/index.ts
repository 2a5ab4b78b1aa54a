import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { createGateway } from '../gateway/index.js';
import { bannerUploadRoutes } from './banner-upload.js';
import { bannerRoutes } from './banners.js';
import { startNotificationPush } from './notification-push.js';
import { notificationRoutes } from './notifications.js';
import { orderRoutes } from './orders.js';
import { pushRoutes } from './push.js';
import { pushSender } from './push-delivery.js';
import { loadVapidKeys } from './vapid.js';

/** The app web API under `/api`. */
export function apiRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  const sender = pushSender(ctx, loadVapidKeys(ctx.settings));

  startNotificationPush(ctx, sender).catch((err) =>
    ctx.log(`push: cannot listen for new notifications: ${err instanceof Error ? err.message : 'unknown error'}`),
  );

  app.onError((err, c) => {
    ctx.log(`api: ${c.req.method} ${new URL(c.req.url).pathname} failed: ${err.name}: ${err.message}`);
    return c.json({ success: false, message: 'Something went wrong on our side. Please try again.' }, 500, { 'cache-control': 'no-store' });
  });

  const gateway = createGateway(ctx);
  if (gateway.name === 'sandbox' && !ctx.settings.localOrigin) {
    // Anyone can mark a sandbox order paid, so on a public address it hands out free coins.
    ctx.log('warning: payments use the built-in sandbox gateway on a public address; set TRANZUPI_API_BASE, TRANZUPI_MERCHANT_ID and TRANZUPI_SECRET_KEY for real payments');
  }
  app.route('/', orderRoutes(ctx, gateway));
  app.route('/', pushRoutes(ctx, sender));
  app.route('/', notificationRoutes(ctx));
  app.route('/', bannerRoutes(ctx));
  app.route('/', bannerUploadRoutes(ctx));
  app.all('*', (c) => c.json({ success: false, message: 'Not found' }, 404));
  return app;
}
