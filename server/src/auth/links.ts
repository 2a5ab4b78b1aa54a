import type { AppContext } from '../context.js';
import type { Queryable } from '../db/index.js';
import { randomToken, sha256Hex } from './crypto.js';
import type { CodeChallenge } from './request.js';
import { deliverMail, linkMail, type Mail, queueMail } from './mail.js';

/** How long each kind of mailed link works, and how soon the same mail may go out again. */
export const LINK_SECONDS = { recovery: 3600, signup: 86400, email_change: 86400 } as const;
export const MAIL_RESEND_SECONDS = 60;

export type LinkType = keyof typeof LINK_SECONDS;

/** Mails queued inside a transaction; they leave only after it has committed. */
export type Outgoing = { id: string; mail: Mail }[];

const MAIL_KIND: Record<LinkType, Mail['kind']> = { recovery: 'recovery', signup: 'confirmation', email_change: 'email_change' };

/**
 * Queues a mail with a one-time link to `/verify` and answers the hash to store for it. With a
 * PKCE challenge the link ends in an authorization code instead of a session.
 */
export async function mailLink(
  ctx: AppContext,
  tx: Queryable,
  outgoing: Outgoing,
  link: { type: LinkType; userId: string; to: string; redirectTo: string; challenge: CodeChallenge | null },
): Promise<string> {
  const token = randomToken(32);
  const hash = sha256Hex(token);
  const url = `${ctx.settings.publicOrigin}/auth/v1/verify?${new URLSearchParams({ token, type: link.type, redirect_to: link.redirectTo })}`;
  if (link.challenge) {
    await tx.query(
      `insert into auth.flow_state (user_id, link_token_hash, code_challenge, code_challenge_method, authentication_method) values ($1, $2, $3, $4, $5)`,
      [link.userId, hash, link.challenge.challenge, link.challenge.method, link.type],
    );
  }
  const mail = linkMail(MAIL_KIND[link.type], link.userId, link.to, url);
  outgoing.push({ id: await queueMail(tx, mail), mail });
  return hash;
}

export function sendAll(ctx: AppContext, outgoing: Outgoing): void {
  for (const m of outgoing) void deliverMail(ctx, m.id, m.mail);
}

/** Whether a mail sent at `sentAt` was sent too recently to send again. */
export function sentRecently(sentAt: Date | string | null): boolean {
  return sentAt !== null && Date.now() - new Date(sentAt).getTime() < MAIL_RESEND_SECONDS * 1000;
}
