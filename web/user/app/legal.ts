/** The policy pages and the policies modal's sections. */

const PAGES: Record<string, string> = { rules: 'fair-play', terms: 'terms', privacy: 'privacy', refund: 'refund' };

const TITLES: Record<string, string> = {
  rules: 'Fair Play Rules',
  terms: 'Terms of Service',
  privacy: 'Privacy Policy',
  refund: 'Refund & Cancellation',
};

/** The static policy page of the section (the fair-play page for anything unknown). */
export function legalPageUrl(section: unknown): string {
  const page = (typeof section === 'string' && Object.hasOwn(PAGES, section) ? PAGES[section] : PAGES.rules)!;
  return new URL(page, document.baseURI).href;
}

/** Leaves the app for the policy page of the section. */
export function openLegalModal(section: unknown = 'rules'): void {
  location.assign(legalPageUrl(section));
}

/** Shows one section of the policies modal; an unknown one shows none. */
export function showLegalSection(section: unknown): void {
  const known = typeof section === 'string' && Object.hasOwn(TITLES, section) ? section : null;
  for (const key of Object.keys(TITLES)) {
    const on = key === known;
    const content = document.getElementById(`legal-content-${key}`);
    if (content) content.hidden = !on;
    const pill = document.getElementById(`legal-pill-${key}`);
    if (pill) {
      pill.classList.toggle('active', on);
      pill.setAttribute('aria-pressed', String(on));
    }
  }
  const title = document.getElementById('legal-modal-title');
  if (title) title.textContent = known ? TITLES[known]! : 'Rules & Policies';
}
