/**
 * What the operator typed, kept in the console's own state rather than in the drawn markup: a
 * redraw (a live change, another action, a reload of the section) draws the fields from here,
 * so nothing typed is lost. Each field remembers the stored value it was drawn over; a field
 * the operator has not touched follows the stored value when that changes.
 */

interface Field {
  value: string;
  base: string;
}

const forms = new Map<string, Map<string, Field>>();

function formOf(key: string): Map<string, Field> {
  let form = forms.get(key);
  if (!form) {
    form = new Map();
    forms.set(key, form);
  }
  return form;
}

/**
 * The value to draw for a field over its stored value: what was typed, else the stored value.
 * @example draftField('payout:t1', 'rank:u1', '') // '' the first time; '2' after the operator typed 2
 */
export function draftField(form: string, name: string, stored: unknown): string {
  const base = stored === null || stored === undefined ? '' : String(stored);
  const fields = formOf(form);
  const field = fields.get(name);
  if (!field) {
    fields.set(name, { value: base, base });
    return base;
  }
  if (field.value === field.base) field.value = base;
  field.base = base;
  return field.value;
}

/** Whether a checkbox field is ticked (stored as "on"). */
export function draftChecked(form: string, name: string, stored: boolean): boolean {
  return draftField(form, name, stored ? 'on' : '') === 'on';
}

export function setDraftField(form: string, name: string, value: string): void {
  const fields = formOf(form);
  const field = fields.get(name);
  if (field) field.value = value;
  else fields.set(name, { value, base: '' });
}

/** The current value of every field of a form. */
export function draftValues(form: string): Record<string, string> {
  return Object.fromEntries([...(forms.get(form) ?? new Map<string, Field>())].map(([name, f]) => [name, f.value]));
}

/** The fields whose value differs from the stored one they were drawn over. */
export function changedFields(form: string): string[] {
  return [...(forms.get(form) ?? new Map<string, Field>())].filter(([, f]) => f.value !== f.base).map(([name]) => name);
}

/** The forms under a prefix ("payout:t1", "room:t1" under ":t1") that hold unsent values. */
export function unsentForms(match: (form: string) => boolean): string[] {
  return [...forms.keys()].filter((key) => match(key) && changedFields(key).length > 0);
}

/** Forgets what was typed into a form (after it was sent, or when the operator discards it). */
export function discardDraft(form: string): void {
  forms.delete(form);
}

/** Test seam: forgets every form. */
export function resetDrafts(): void {
  forms.clear();
}

function fieldValue(el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): string {
  return el instanceof HTMLInputElement && el.type === 'checkbox' ? (el.checked ? 'on' : '') : el.value;
}

/** Keeps every named field inside an element marked `data-draft` in that form's state as it is typed. */
export function bindDrafts(root: Document = document): void {
  const keep = (event: Event) => {
    const el = event.target;
    if (!(el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) || !el.name) return;
    const form = el.closest<HTMLElement>('[data-draft]')?.dataset.draft;
    if (form) setDraftField(form, el.name, fieldValue(el));
  };
  root.addEventListener('input', keep);
  root.addEventListener('change', keep);
}
