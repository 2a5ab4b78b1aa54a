/**
 * A message about one field, shown right under it rather than as a toast: the player sees what
 * to mend where they mend it, and screen readers hear it as the field's description.
 */

function errorId(field: HTMLElement): string {
  return `${field.id}-error`;
}

function describedBy(field: HTMLElement, add: string | null, remove: string): void {
  const ids = (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((id) => id && id !== remove);
  if (add) ids.unshift(add);
  if (ids.length) field.setAttribute('aria-describedby', ids.join(' '));
  else field.removeAttribute('aria-describedby');
}

/** Takes a field's message away (typing in the field does so too). */
export function clearFieldError(field: HTMLElement | null): void {
  if (!field?.id) return;
  document.getElementById(errorId(field))?.remove();
  field.removeAttribute('aria-invalid');
  describedBy(field, null, errorId(field));
}

/** Shows `message` under the field, marks the field invalid and moves the keyboard there. */
export function showFieldError(field: HTMLElement | null, message: string): void {
  if (!field?.id) return;
  const id = errorId(field);
  let note = document.getElementById(id);
  if (!note) {
    note = document.createElement('p');
    note.id = id;
    note.className = 'field-error';
    // Announced once as it appears; the field's description repeats it on focus.
    note.setAttribute('role', 'alert');
    field.insertAdjacentElement('afterend', note);
    field.addEventListener('input', () => clearFieldError(field), { once: true });
  }
  note.textContent = message;
  field.setAttribute('aria-invalid', 'true');
  describedBy(field, id, id);
  field.focus({ preventScroll: true });
  field.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
}

/** Takes every field message inside `root` away. */
export function clearFieldErrors(root: ParentNode | null): void {
  for (const field of root?.querySelectorAll<HTMLElement>('[aria-invalid="true"]') ?? []) clearFieldError(field);
}
