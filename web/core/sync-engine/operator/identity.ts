/** Identities an operator compares and records. */

// Google's consumer mail service ignores dots and anything after "+" in the local part, and its
// older domain names the same mailbox.
const CONSUMER_MAIL_DOMAIN = 'gmail.com';
const CONSUMER_MAIL_DOMAINS = new Set([CONSUMER_MAIL_DOMAIN, 'googlemail.com']);

/**
 * One spelling per mailbox, so duplicate accounts compare equal.
 * @example canonicalizeEmail(' R.iya+kivo@GoogleMail.com ') === 'riya@gmail.com'
 */
export function canonicalizeEmail(address: unknown): string {
  if (typeof address !== 'string') return '';
  const email = address.trim().toLowerCase();
  const at = email.lastIndexOf('@');
  if (at < 0 || !CONSUMER_MAIL_DOMAINS.has(email.slice(at + 1))) return email;
  const local = (email.slice(0, at).split('+')[0] ?? '').replaceAll('.', '');
  return `${local}@${CONSUMER_MAIL_DOMAIN}`;
}

let installationId: string | null = null;

/** An identifier of this page load, kept in memory only. */
export function getInstallationIdentifier(): string {
  if (!installationId) {
    installationId =
      typeof crypto?.randomUUID === 'function'
        ? crypto.randomUUID()
        : `inst-${Math.random().toString(36).slice(2)}-${Date.now().toString(36)}`;
  }
  return installationId;
}
