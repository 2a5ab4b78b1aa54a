/*
 * Serves a payment page for each sandbox order and a JSON endpoint that settles one, as a Hono
 * sub-app. A GET looks the order up and shows either a QR code with a form or, once it can no
 * longer be paid, the outcome and a link back. The form posts to the same path, and both posts
 * leave it to `settleSandboxOrder` to decide whether the order changes. Handlers throw their
 * refusals, and one error handler picks page or JSON by path.
 */
import { Hono } from 'hono';
import { html } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { AppContext } from '../context.js';
import { BodyError, readBodyText, readFormBody } from '../http/body.js';
import { findSandboxOrder, type SandboxOrder, sandboxIntent, settleSandboxOrder } from './sandbox.js';
import { isOrderId } from './types.js';
import { qrDataUrl } from './upi.js';


/**
 * Order pages change with the order's status, so a cached copy could still offer the form after
 * settlement.
 */
const NO_STORE = { 'cache-control': 'no-store' };

/** Both posts carry one word and the order id is in the path. */
export const SANDBOX_BODY_LIMIT = 1024;

/** A refusal of the control endpoint, answered as JSON by the service's `onError`. */
class SandboxRefusal extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Hono's `html` yields a promise when an interpolated value is one; `c.html` takes either form.
 */
type Markup = HtmlEscapedString | Promise<HtmlEscapedString>;

/**
 * `html` escapes a plain string such as `title`, while `body` is already marked as escaped and
 * goes in as markup. Build `body` with `html` too, or its tags show as text.
 */
function page(title: string, body: Markup): Markup {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title}</title>
<style>
  body { margin: 0; font: 16px/1.5 system-ui, sans-serif; background: #0f172a; color: #e2e8f0; }
  main { max-width: 26rem; margin: 0 auto; padding: 1.5rem 1rem; text-align: center; }
  .badge { display: inline-block; padding: .2rem .6rem; border-radius: 999px; background: #f59e0b; color: #111827; font-size: .8rem; font-weight: 700; }
  .amount { font-size: 2.25rem; font-weight: 800; margin: .5rem 0; }
  .order { font-family: ui-monospace, monospace; font-size: .75rem; word-break: break-all; color: #94a3b8; }
  img { background: #fff; border-radius: .75rem; padding: .5rem; width: 15rem; height: 15rem; }
  .actions { display: flex; gap: .75rem; margin-top: 1.25rem; }
  button, a.button { flex: 1; min-height: 3rem; border: 0; border-radius: .75rem; font-size: 1rem; font-weight: 700; cursor: pointer; text-decoration: none; display: inline-flex; align-items: center; justify-content: center; }
  .pay { background: #22c55e; color: #052e16; }
  .fail { background: #334155; color: #f8fafc; }
  button:focus-visible, a.button:focus-visible { outline: 3px solid #facc15; outline-offset: 2px; }
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

/**
 * `set` replaces an existing parameter instead of adding a second: `/?order_id=x` becomes
 * `/?order_id=DEP…&payment=success`.
 */
function returnAddress(order: SandboxOrder, payment: 'success' | 'failed'): string {
  const url = new URL(order.return_url);
  url.searchParams.set('order_id', order.order_id);
  url.searchParams.set('payment', payment);
  return url.toString();
}

/**
 * Has no entry for `pending`, because the page reads it only after ruling that state out.
 */
const STATE_TEXT: Record<string, string> = {
  paid: 'This order has been paid.',
  failed: 'This payment failed.',
  expired: 'This order has expired.',
};

/**
 * The sandbox gateway's own pages: the payment page per order and a control endpoint for tests
 * and tools. Mounted at `SANDBOX_PATH`; answers nothing unless the sandbox is the gateway.
 */
export function sandboxRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  if (ctx.settings.gateway.mode !== 'sandbox') return app;
  const db = ctx.db;

  app.onError((err, c) => {
    const tooLarge = err instanceof BodyError && err.reason === 'too_large';
    // A `SandboxRefusal` keeps its own status, a `BodyError` becomes 413 or 400, and anything else
    // gives null and so the logged 500 below.
    const refusal = err instanceof SandboxRefusal ? err : err instanceof BodyError ? new SandboxRefusal(tooLarge ? 413 : 400, tooLarge ? 'Request body too large' : 'Request body could not be read') : null;
    if (!refusal) {
      ctx.log(`sandbox gateway: ${c.req.method} ${c.req.path} failed: ${err.name}: ${err.message}`);
      return c.json({ success: false, message: 'Internal error' }, 500, NO_STORE);
    }
    // The payment page is a browser form: it gets a page back, the control endpoint JSON.
    if (c.req.path.includes('/pay/')) return c.html(page(refusal.message, html`<h1>${refusal.message}</h1>`), refusal.status, NO_STORE);
    return c.json({ success: false, message: refusal.message }, refusal.status, NO_STORE);
  });

  app.get('/pay/:orderId', async (c) => {
    const id = c.req.param('orderId');
    // A malformed id skips the query and gets the same 404 as an unknown one.
    const order = isOrderId(id) ? await findSandboxOrder(db, id) : null;
    if (!order) return c.html(page('Order not found', html`<h1>Order not found</h1><p>Check the link and try again.</p>`), 404, NO_STORE);
    const amount = Number(order.amount).toFixed(2);
    // Expiry is worked out at read time, not stored as a status. Testing `pending` first keeps an
    // order paid in time `paid` after its deadline passes.
    const state = order.status === 'pending' && order.expired ? 'expired' : order.status;
    if (state !== 'pending') {
      // The return address knows two outcomes, so an expired order goes back as `failed`.
      const back = returnAddress(order, state === 'paid' ? 'success' : 'failed');
      return c.html(
        page('TranzUPI sandbox', html`<span class="badge">SANDBOX</span><h1>₹${amount}</h1><p>${STATE_TEXT[state]}</p>
<p class="order">Order ${order.order_id}</p><p><a class="button pay" href="${back}">Back to the app</a></p>`),
        200,
        NO_STORE,
      );
    }
    // The payee comes from the order row, so an older order keeps its own when the setting
    // changes. A payee that is no UPI ID throws a `GatewayError`, which ends as the 500 answer.
    const qr = await qrDataUrl(sandboxIntent({ upiId: order.payee }, Number(order.amount), order.order_id));
    // The request path includes the mount prefix, so the form posts back to this same URL wherever
    // the routes are mounted.
    const action = c.req.path;
    return c.html(
      page(
        'TranzUPI sandbox payment',
        html`<span class="badge">SANDBOX · no real money moves</span>
<h1 class="amount">₹${amount}</h1>
<img src="${qr}" alt="UPI QR code for ₹${amount} to ${order.payee}" width="240" height="240">
<p>Pay to <strong>${order.payee}</strong></p>
<p class="order">Order ${order.order_id}</p>
<form method="post" action="${action}" class="actions">
  <button type="submit" name="result" value="paid" class="pay">Pay</button>
  <button type="submit" name="result" value="failed" class="fail">Fail</button>
</form>`,
      ),
      200,
      NO_STORE,
    );
  });

  app.post('/pay/:orderId', async (c) => {
    const id = c.req.param('orderId');
    const result = (await readFormBody(c.req.raw, SANDBOX_BODY_LIMIT)).get('result');
    // Besides refusing bad input, this narrows `result` to the two values `settleSandboxOrder`
    // accepts.
    if (!isOrderId(id) || (result !== 'paid' && result !== 'failed')) throw new SandboxRefusal(400, 'Bad request');
    const settled = await settleSandboxOrder(db, id, result);
    if (!settled) throw new SandboxRefusal(404, 'Order not found');
    // Nothing changed, so the order was settled or expired before. The 303 makes the browser GET
    // this path, which then shows the actual state: pressing Fail on a paid order leads to "This
    // order has been paid."
    if (!settled.changed) return c.redirect(`${c.req.path}`, 303);
    return c.redirect(returnAddress(settled.order, result === 'paid' ? 'success' : 'failed'), 303);
  });

  app.post('/orders/:orderId/complete', async (c) => {
    const id = c.req.param('orderId');
    let body: unknown;
    try {
      body = JSON.parse(await readBodyText(c.req.raw, SANDBOX_BODY_LIMIT));
    } catch (err) {
      // Rethrown so that an oversized body keeps its 413 instead of being reported as bad JSON.
      if (err instanceof BodyError) throw err;
      throw new SandboxRefusal(400, 'Body must be JSON');
    }
    // The body may be any JSON value. `null` is caught by `?.`, and a number or string has no
    // `result`, so each ends in the 400 below.
    const result = (body as { result?: unknown } | null)?.result;
    if (!isOrderId(id)) throw new SandboxRefusal(400, 'Invalid order id');
    if (result !== 'paid' && result !== 'failed') throw new SandboxRefusal(400, 'result must be "paid" or "failed"');
    const settled = await settleSandboxOrder(db, id, result);
    if (!settled) throw new SandboxRefusal(404, 'Order not found');
    const status = settled.order.status === 'pending' && settled.order.expired ? 'expired' : settled.order.status;
    // Repeating a settlement is a conflict even with the same result: completing a paid order
    // again answers 409 with status `paid`.
    if (!settled.changed) return c.json({ success: false, order_id: id, status, message: `Order is already ${status}` }, 409);
    return c.json({ success: true, order_id: id, status });
  });

  return app;
}
