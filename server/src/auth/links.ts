import type { AppContext } from '../context.js';
import type { Queryable } from '../db/index.js';
import { randomToken, sha256Hex } from './crypto.js';
import type { CodeChallenge } from './request.js';
import { deliverMail, linkMail, type Mail, queueMail } from './mail.js';

/**
 * How long each kind of one-time link works, and how soon the same mail may go out again.
 * Magic links and invitations are only ever made by an operator through the admin API.
 */
export const LINK_SECONDS = { recovery: 3600, signup: 86400, email_change: 86400, magiclink: 3600, invite: 86400 } as const;
export const MAIL_RESEND_SECONDS = 60;

export type LinkType = keyof typeof LINK_SECONDS;

/** Mails queued inside a transaction; they leave only after it has committed. */
export type Outgoing = { id: string; mail: Mail }[];

const MAIL_KIND: Record<'recovery' | 'signup' | 'email_change', Mail['kind']> = { recovery: 'recovery', signup: 'confirmation', email_change: 'email_change' };

/** The column holding each link's token hash, and the one holding when it was sent. */
export const LINK_COLUMNS: Record<LinkType, { token: string; sentAt: string }> = {
  recovery: { token: 'recovery_token', sentAt: 'recovery_sent_at' },
  magiclink: { token: 'recovery_token', sentAt: 'recovery_sent_at' },
  signup: { token: 'confirmation_token', sentAt: 'confirmation_sent_at' },
  invite: { token: 'confirmation_token', sentAt: 'confirmation_sent_at' },
  email_change: { token: 'email_change_token', sentAt: 'email_change_sent_at' },
};

export function isLinkType(v: string): v is LinkType {
  return Object.hasOwn(LINK_COLUMNS, v);
}

/** Records a link's hash on the account; a new link of a kind replaces the one before. */
export async function storeLink(tx: Queryable, type: Exclude<LinkType, 'email_change'>, userId: string, hash: string): Promise<void> {
  const col = LINK_COLUMNS[type];
  await tx.query(`update auth.users set ${col.token} = $2, ${col.sentAt} = now() where id = $1`, [userId, hash]);
}

export interface OneTimeLink {
  url: string;
  /** What is stored for the link: the SHA-256 of its token. */
  hash: string;
}

/**
 * Makes a one-time link to `/verify`. With a PKCE challenge the link ends in an authorization
 * code instead of a session.
 */
export async function makeLink(
  ctx: AppContext,
  tx: Queryable,
  link: { type: LinkType; userId: string; redirectTo: string; challenge: CodeChallenge | null },
): Promise<OneTimeLink> {
  const token = randomToken(32);
  const hash = sha256Hex(token);
  const url = `${ctx.settings.publicOrigin}/auth/v1/verify?${new URLSearchParams({ token, type: link.type, redirect_to: link.redirectTo })}`;
  if (link.challenge) {
    await tx.query(
      `insert into auth.flow_state (user_id, link_token_hash, code_challenge, code_challenge_method, authentication_method) values ($1, $2, $3, $4, $5)`,
      [link.userId, hash, link.challenge.challenge, link.challenge.method, link.type],
    );
  }
  return { url, hash };
}

/** Queues a mail with a one-time link and answers the hash to store for it. */
export async function mailLink(
  ctx: AppContext,
  tx: Queryable,
  outgoing: Outgoing,
  link: { type: keyof typeof MAIL_KIND; userId: string; to: string; redirectTo: string; challenge: CodeChallenge | null },
): Promise<string> {
  const { url, hash } = await makeLink(ctx, tx, link);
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
