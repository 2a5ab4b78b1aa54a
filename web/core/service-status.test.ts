/*
 * Checks how the online, maintenance and backend flags combine into one status, and how the banner
 * and the root element follow it. The flags and window bindings are module state that outlives a
 * test, so each test starts from a fresh body and reset flags, in the online state the previous
 * one restored.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { initServiceStatus, resetServiceStatus, resolveServiceStatus, SERVICE_MESSAGES, setBackendAvailability, setMaintenanceMode } from './service-status';

/**
 * Looked up on each call, because the body is replaced before every test and a kept element would
 * be stale.
 */
const banner = () => document.getElementById('network-status-banner')!;

/**
 * The getter is changed before the event fires, so the property and the event agree for code that
 * reads either.
 */
function goOnline(online: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

beforeEach(() => {
  document.body.innerHTML = '<main>app</main>';
  resetServiceStatus();
});

afterEach(() => {
  goOnline(true);
});

describe('resolveServiceStatus', () => {
  // The first row has all three problems at once and offline wins; each later row clears the
  // strongest one left.
  test.each([
    [{ online: false, maintenance: true, backendAvailable: false }, 'offline'],
    [{ online: true, maintenance: true, backendAvailable: false }, 'maintenance'],
    [{ online: true, maintenance: false, backendAvailable: false }, 'backend'],
    [{ online: true, maintenance: false, backendAvailable: true }, 'ready'],
  ] as const)('%o gives %s', (flags, kind) => {
    expect(resolveServiceStatus(flags)).toEqual({ kind, message: SERVICE_MESSAGES[kind] });
  });
});

describe('setMaintenanceMode', () => {
  // Matching is exact, so "TRUE" and other truthy strings such as "yes" leave maintenance off.
  test.each([
    [true, true],
    ['true', true],
    [1, true],
    ['1', true],
    ['yes', false],
    ['on', false],
    ['TRUE', false],
    [false, false],
    [null, false],
  ])('%o → %s', (value, on) => {
    setMaintenanceMode(value);
    expect(resolveServiceStatus().kind).toBe(on ? 'maintenance' : 'ready');
  });
});

describe('banner', () => {
  test('is created first in the body and follows the flags', () => {
    initServiceStatus();
    expect(document.body.firstElementChild).toBe(banner());
    expect(banner().getAttribute('aria-live')).toBe('polite');
    expect(banner().hidden).toBe(true);
    setBackendAvailability(false);
    expect(banner().dataset.status).toBe('backend');
    expect(banner().textContent).toBe(SERVICE_MESSAGES.backend);
    expect(document.documentElement.dataset.serviceStatus).toBe('backend');
    setBackendAvailability(true);
    expect(banner().hidden).toBe(true);
  });

  test('going offline and back shows and hides it without a reload', () => {
    initServiceStatus();
    // Being offline hides maintenance without clearing it, so the maintenance banner returns once
    // the browser is online again.
    setMaintenanceMode('1');
    goOnline(false);
    expect(banner().dataset.status).toBe('offline');
    expect(banner().hidden).toBe(false);
    expect(document.documentElement.classList.contains('is-offline')).toBe(true);
    goOnline(true);
    expect(banner().dataset.status).toBe('maintenance');
    expect(document.documentElement.classList.contains('is-offline')).toBe(false);
    setMaintenanceMode(false);
    expect(banner().hidden).toBe(true);
  });
});
