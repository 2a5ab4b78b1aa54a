/*
 * Drives the deposit dialog from the pay button to the wallet credit against a small page, with
 * fake timers and a fake API. A test installs the fake through resetDeposit, starts or resumes a
 * payment, then releases check answers by hand and moves the clock one poll interval at a time.
 * What the player would see is read from the page, and the stored payment record from session
 * storage. The dialog keeps its state in module variables, so it is reset after each test along
 * with the timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ApiAnswer } from '../../../core/contracts/api-fetch';
import type { CheckPaymentResponse } from '../../../core/contracts/endpoints';
import { resetState, setState } from '../../../core/state';
import { resetToasts } from '../../../core/utils';
import {
  activeOrderId,
  cancelActiveTranzUpiPayment,
  type DepositApi,
  GATEWAY_PAYMENT_KEY,
  MAX_CHECKS,
  POLL_EVERY_MS,
  resetDeposit,
  resumeGatewayPaymentReturn,
  startTranzUpiPayment,
} from './deposit';

/**
 * DEP and 32 lower-case hex digits ('ab' 16 times), the form isPaymentOrderId accepts. The resume
 * tests depend on that, because any other form is turned away before a check is made.
 */
const ORDER = `DEP${'ab'.repeat(16)}`;

/**
 * Holds the ids the dialog looks up. The frame is a plain div here, so setting its src writes an
 * attribute and loads no page. The amount field starts at 100, which is the amount the started
 * payments carry.
 */
const MARKUP = `
  <div class="modal-overlay" id="deposit-modal"><button class="modal-close"></button>
    <div id="deposit-step-select"><input id="deposit-amount" value="100"><button id="btn-proceed-pay"></button></div>
    <div id="deposit-step-payment" hidden>
      <span id="active-pay-amount"></span><p id="active-pay-order-id"></p>
      <div id="active-tranzupi-qr-wrap" hidden><img id="active-tranzupi-qr" hidden><div id="active-tranzupi-frame" hidden></div></div>
      <div id="active-pay-status-box"><span id="active-pay-status-text"></span><button id="active-pay-retry" hidden></button></div>
    </div>
    <div id="deposit-step-success" hidden><span id="success-credited-amount"></span><span id="success-order-id"></span></div>
  </div>`;

/**
 * Derives ok from the status, so 404, 500 and 502 take the failure path in runCheck while the
 * default 200 goes on to the body's own status.
 */
const answer = (body: CheckPaymentResponse, status = 200): ApiAnswer<CheckPaymentResponse> => ({ ok: status < 400, status, body, text: JSON.stringify(body) });

/** A fake app web API whose check answers come from a queue (or wait until released). */
function fakeApi(orderBody: Record<string, unknown> = { status: true, result: { order_id: ORDER, payment_url: 'http://127.0.0.1/sandbox', qr_image: 'data:image/png;base64,AA' } }) {
  // One entry per checkPayment call, in call order. A check stays unanswered until the test calls
  // its resolve, so the array's length tells how many checks were made and a test can act while
  // one is still out.
  const checks: { resolve: (a: ApiAnswer<CheckPaymentResponse>) => void }[] = [];
  const api: DepositApi & { checks: typeof checks; reloads: number } = {
    checks,
    reloads: 0,
    createOrder: async () => ({ ok: true, status: 200, body: orderBody, text: JSON.stringify(orderBody) }),
    checkPayment: () => new Promise((resolve) => checks.push({ resolve })),
    reloadWallet: async () => {
      api.reloads += 1;
    },
  };
  return api;
}

const el = (id: string) => document.getElementById(id) as HTMLElement;
const statusText = () => el('active-pay-status-text').textContent;

/**
 * Lets the promise callbacks queued by a released answer run, without moving the clock. Promises
 * do not depend on the faked timers, so several microtask turns are enough to carry an answer
 * through runCheck, and through completePayment when it was paid.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

// Fake timers come first, so that every interval a test starts belongs to the fake clock. The
// signed-in user is needed too: without one startTranzUpiPayment stops at the sign-in prompt and
// creates no order.
beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  resetToasts();
  sessionStorage.clear();
  document.body.innerHTML = MARKUP;
  setState({ user: { id: 'u1' } as never, profile: { wallet_balance: 0, phone: '9876543210' } as never });
});

// The poll is stopped while the fake timers are still in place, because its interval was made by
// them and has to be cleared by them.
afterEach(() => {
  resetDeposit();
  vi.useRealTimers();
});

describe('the payment status poll', () => {
  // The fake's default payment address is http, which acceptedPaymentUrl turns into null, so the
  // frame gets no src at all. The stored record holds just the order id and the amount, not the QR
  // image or the address.
  test('an accepted order shows the QR only, never frames an http page, and stores the record', async () => {
    const api = fakeApi();
    resetDeposit(api);
    await startTranzUpiPayment();
    expect(el('deposit-step-payment').hidden).toBe(false);
    expect(el('active-pay-order-id').textContent).toBe(`Order: ${ORDER}`);
    expect(el('active-tranzupi-qr').hidden).toBe(false);
    expect(el('active-tranzupi-frame').hasAttribute('src')).toBe(false);
    expect(JSON.parse(sessionStorage.getItem(GATEWAY_PAYMENT_KEY) as string)).toEqual({ orderId: ORDER, amount: 100 });
    expect(api.checks).toHaveLength(1);
  });

  test.each([
    { name: 'without a QR image the accepted page is framed', qr: '', frameShown: true },
    { name: 'with a QR image only the image shows, the frame waits', qr: 'data:image/png;base64,AA', frameShown: false },
  ])('$name', async ({ qr, frameShown }) => {
    // The status is the text 'true' here, which orderAccepted takes like the boolean. With this
    // address the frame gets its src in both cases, and the QR image decides only whether the
    // frame is visible.
    resetDeposit(fakeApi({ status: 'true', result: { order_id: ORDER, payment_url: 'https://www.tranzupi.com/pay/1', qr_image: qr } }));
    await startTranzUpiPayment();
    expect(el('active-tranzupi-frame').getAttribute('src')).toBe('https://www.tranzupi.com/pay/1');
    expect(el('active-tranzupi-frame').hidden).toBe(!frameShown);
    if (qr) {
      // A QR image that fails to load gives way to the frame, whose src was set beforehand for
      // this case.
      el('active-tranzupi-qr').dispatchEvent(new Event('error'));
      expect(el('active-tranzupi-qr').hidden).toBe(true);
      expect(el('active-tranzupi-frame').hidden).toBe(false);
    }
  });

  test('one check at a time: ticks while a check is out are skipped and not counted', async () => {
    const api = fakeApi();
    resetDeposit(api);
    await startTranzUpiPayment();
    // Three ticks pass (2.5, 5 and 7.5 s) while the first check is unanswered, and runCheck
    // returns early on all of them. Once the answer is in, the tick at 10 s makes the second
    // check.
    await vi.advanceTimersByTimeAsync(POLL_EVERY_MS * 3);
    expect(api.checks).toHaveLength(1);
    api.checks[0]!.resolve(answer({ status: 'PENDING' }));
    await settle();
    expect(statusText()).toBe('Payment pending... checking automatically.');
    await vi.advanceTimersByTimeAsync(POLL_EVERY_MS);
    expect(api.checks).toHaveLength(2);
  });

  test('two failures then a pending answer reset the count; three in a row pause with retry offered', async () => {
    const api = fakeApi();
    resetDeposit(api);
    await startTranzUpiPayment();
    // Answers the newest check, lets the result settle, then advances one interval so that the
    // following check is already out when this returns.
    const next = async (a: ApiAnswer<CheckPaymentResponse>) => {
      api.checks.at(-1)!.resolve(a);
      await settle();
      await vi.advanceTimersByTimeAsync(POLL_EVERY_MS);
    };
    // The failure count runs 1 (502), 2 (ERROR), 0 (pending), 1 and 2 (two 500s), so retry is
    // still hidden. The 404 makes it 3, which stops the timer and shows the message from that
    // answer's body.
    await next(answer({ message: 'down' }, 502));
    expect(statusText()).toBe('Connection issue. Retrying automatically...');
    await next(answer({ status: 'ERROR', message: 'bad' }));
    await next(answer({ status: 'pending' }));
    await next(answer({}, 500));
    await next(answer({}, 500));
    expect(el('active-pay-retry').hidden).toBe(true);
    api.checks.at(-1)!.resolve(answer({ message: 'Payment order not found.' }, 404));
    await settle();
    expect(statusText()).toBe('Payment order not found.');
    expect(el('active-pay-status-box').className).toContain('tone-error');
    expect(el('active-pay-retry').hidden).toBe(false);
    const made = api.checks.length;
    await vi.advanceTimersByTimeAsync(POLL_EVERY_MS * 4);
    expect(api.checks).toHaveLength(made);
  });

  test('after 120 answered checks the next tick times out', async () => {
    const api = fakeApi();
    resetDeposit(api);
    await startTranzUpiPayment();
    // The first check goes out at the start, so 119 advances bring the total to 120. The last
    // round does not advance, which leaves the timeout to the separate tick below.
    for (let i = 0; i < MAX_CHECKS; i += 1) {
      api.checks.at(-1)!.resolve(answer({ status: 'PENDING' }));
      await settle();
      if (i < MAX_CHECKS - 1) await vi.advanceTimersByTimeAsync(POLL_EVERY_MS);
    }
    expect(api.checks).toHaveLength(MAX_CHECKS);
    await vi.advanceTimersByTimeAsync(POLL_EVERY_MS);
    expect(statusText()).toBe('Automatic check timed out. If you paid, retry the status check.');
    expect(el('active-pay-retry').hidden).toBe(false);
  });

  test('cancelling while a check is out drops its answer and keeps step 1', async () => {
    const api = fakeApi();
    resetDeposit(api);
    await startTranzUpiPayment();
    cancelActiveTranzUpiPayment();
    // Cancelling raised the poll generation, so even a paid answer is dropped: no wallet reload
    // and no success step. The five seconds that follow cover two poll intervals as well as the
    // 1.4 s closing delay.
    api.checks[0]!.resolve(answer({ status: 'COMPLETED', new_balance: 100, amount: 100 }));
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(el('deposit-step-select').hidden).toBe(false);
    expect(el('deposit-step-success').hidden).toBe(true);
    expect(api.reloads).toBe(0);
    expect(sessionStorage.getItem(GATEWAY_PAYMENT_KEY)).toBeNull();
  });

  test('a credited answer reloads the wallet, takes the new balance and shows the success step', async () => {
    const api = fakeApi();
    resetDeposit(api);
    await startTranzUpiPayment();
    // A payment that is verified but not yet credited hides the QR and keeps the poll going, so
    // the next tick still makes the check that finds it paid.
    api.checks[0]!.resolve(answer({ status: 'credit_pending' }));
    await settle();
    expect(statusText()).toBe('Payment verified. Crediting wallet...');
    expect(el('active-tranzupi-qr-wrap').hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(POLL_EVERY_MS);
    api.checks[1]!.resolve(answer({ status: 'success', new_balance: 350, amount: 100 }));
    await settle();
    expect(api.reloads).toBe(1);
    expect(el('deposit-step-success').hidden).toBe(false);
    expect(el('success-credited-amount').textContent).toBe('100.00');
    expect(el('success-order-id').textContent).toBe(ORDER);
    expect(activeOrderId()).toBeNull();
    expect(sessionStorage.getItem(GATEWAY_PAYMENT_KEY)).toBeNull();
  });
});

describe('resuming a return from the gateway', () => {
  // Puts a return address in place without loading a page, with a history state and a fragment
  // that the clean-up is expected to preserve.
  function returnTo(search: string): void {
    history.replaceState({ kivoTab: 'wallet' }, '', `/${search}#top`);
  }

  // None of these gives an id of the accepted form. The stored record goes even though its own id
  // is valid, because an arrival without a usable order id ends the wait for that payment.
  test.each([
    { name: 'an upper-case id', search: `?order_id=DEP${'AB'.repeat(16)}` },
    { name: 'a 31-digit id', search: `?order_id=DEP${'a'.repeat(31)}` },
    { name: 'no DEP prefix', search: `?order_id=${'a'.repeat(32)}` },
    { name: 'no id at all', search: '?tab=wallet' },
  ])('$name opens nothing and forgets the stored record', async ({ search }) => {
    resetDeposit(fakeApi());
    sessionStorage.setItem(GATEWAY_PAYMENT_KEY, JSON.stringify({ orderId: ORDER, amount: 50 }));
    returnTo(search);
    await resumeGatewayPaymentReturn();
    expect(el('deposit-modal').classList.contains('active')).toBe(false);
    expect(sessionStorage.getItem(GATEWAY_PAYMENT_KEY)).toBeNull();
  });

  test('an id that differs from the stored record leaves both alone', async () => {
    resetDeposit(fakeApi());
    // Both ids are well formed but name different orders, so the return is ignored and the record
    // stays for the order it belongs to.
    sessionStorage.setItem(GATEWAY_PAYMENT_KEY, JSON.stringify({ orderId: `DEP${'cd'.repeat(16)}`, amount: 50 }));
    returnTo(`?order_id=${ORDER}`);
    await resumeGatewayPaymentReturn();
    expect(el('deposit-modal').classList.contains('active')).toBe(false);
    expect(sessionStorage.getItem(GATEWAY_PAYMENT_KEY)).not.toBeNull();
  });

  test('a return in a new tab resumes with amount 0, keeps its status text until the answer and cleans the address', async () => {
    const api = fakeApi();
    resetDeposit(api);
    // Session storage is empty here, so the amount is unknown and shows as 0.00. The
    // payment=success parameter proves nothing by itself: the dialog still waits for its own
    // status check.
    returnTo(`?tab=wallet&order_id=${ORDER}&payment=success`);
    await resumeGatewayPaymentReturn();
    expect(el('deposit-modal').classList.contains('active')).toBe(true);
    expect(el('deposit-step-select').hidden).toBe(true);
    expect(el('active-pay-amount').textContent).toBe('0.00');
    expect(statusText()).toBe('Payment returned. Confirming wallet credit...');
    expect(location.search).toBe('?tab=wallet');
    expect(location.hash).toBe('#top');
    expect(history.state).toEqual({ kivoTab: 'wallet' });
    // With the known amount at 0, the credited figure comes from the answer's amount, 75.
    api.checks[0]!.resolve(answer({ status: 'COMPLETED', amount: 75 }));
    await settle();
    expect(el('success-credited-amount').textContent).toBe('75.00');
  });
});
