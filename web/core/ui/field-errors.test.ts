/*
 * Checks the field message helpers on a form with two inputs, one already described by a hint and
 * one without any description, so both ways of restoring `aria-describedby` are covered. Each test
 * draws the form afresh, shows messages and then reads back the markup, the attributes and the
 * focus.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { clearFieldError, clearFieldErrors, showFieldError } from './field-errors';

/**
 * Both inputs need an id: the helpers derive the message's id from it (`phone` gives
 * `phone-error`) and do nothing for a field without one.
 */
function form(): { phone: HTMLInputElement; uid: HTMLInputElement } {
  document.body.innerHTML = `<form>
    <div><input id="phone" aria-describedby="phone-hint"><p id="phone-hint">Ten digits.</p></div>
    <div><input id="uid"></div>
  </form>`;
  return { phone: document.getElementById('phone') as HTMLInputElement, uid: document.getElementById('uid') as HTMLInputElement };
}

describe('field messages', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  test('a message sits right under its field, describes it first and takes the keyboard there', () => {
    const { phone } = form();
    showFieldError(phone, 'Enter a valid 10-digit Indian mobile number.');
    const note = document.getElementById('phone-error');
    expect(phone.nextElementSibling).toBe(note);
    expect(note?.textContent).toBe('Enter a valid 10-digit Indian mobile number.');
    expect(note?.getAttribute('role')).toBe('alert');
    expect(phone.getAttribute('aria-invalid')).toBe('true');
    expect(phone.getAttribute('aria-describedby')).toBe('phone-error phone-hint');
    expect(document.activeElement).toBe(phone);
  });

  test('a second message replaces the first; typing takes it away and keeps the hint', () => {
    const { phone } = form();
    showFieldError(phone, 'first');
    showFieldError(phone, 'second');
    // The second call finds the existing note by its id and changes only its text.
    expect(document.querySelectorAll('.field-error')).toHaveLength(1);
    expect(document.getElementById('phone-error')?.textContent).toBe('second');
    // One event is enough after two messages, because the clearing listener is added only when the
    // note is created.
    phone.dispatchEvent(new Event('input'));
    expect(document.getElementById('phone-error')).toBeNull();
    expect(phone.hasAttribute('aria-invalid')).toBe(false);
    expect(phone.getAttribute('aria-describedby')).toBe('phone-hint');
  });

  test('clearing a whole form takes every message away; a field without hint keeps no empty description', () => {
    const { phone, uid } = form();
    showFieldError(phone, 'a');
    showFieldError(uid, 'b');
    clearFieldErrors(document.querySelector('form'));
    expect(document.querySelectorAll('.field-error')).toHaveLength(0);
    // Removing `uid-error` leaves no ids, so the attribute itself goes.
    expect(uid.hasAttribute('aria-describedby')).toBe(false);
    expect(() => clearFieldError(null)).not.toThrow();
  });
});
