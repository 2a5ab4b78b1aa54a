/** The FAQ modal: the category pills and the entries that open and close. */
import { openModal } from '../../core/ui/modals';

/** Opens the FAQ, without a history entry of its own. */
export function openFaq(): void {
  openModal('faq-modal');
}

/** Lights the chosen pill and shows only that category's entries (`all` shows every one). */
export function filterFaqByCategory(category: string): void {
  for (const pill of document.querySelectorAll<HTMLElement>('.faq-pill')) {
    const on = pill.dataset.category === category;
    pill.classList.toggle('active', on);
    pill.setAttribute('aria-pressed', String(on));
    if (on) pill.scrollIntoView?.({ behavior: 'smooth', block: 'nearest', inline: 'center' });
  }
  for (const item of document.querySelectorAll<HTMLElement>('.faq-item')) {
    item.hidden = category !== 'all' && item.dataset.category !== category;
  }
}

/** Opens the tapped question's entry, or closes it when it is open; others stay as they are. */
export function toggleFaqItem(question: HTMLElement): void {
  const item = question.closest<HTMLElement>('.faq-item');
  const answer = item?.querySelector<HTMLElement>('.faq-answer');
  if (!item || !answer) return;
  const open = !item.classList.contains('open');
  item.classList.toggle('open', open);
  answer.hidden = !open;
  question.setAttribute('aria-expanded', String(open));
}
