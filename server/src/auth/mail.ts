import { html } from 'hono/html';
import nodemailer from 'nodemailer';
import type { AppContext } from '../context.js';
import type { Queryable } from '../db/index.js';

export interface Mail {
  userId: string | null;
  kind: 'recovery' | 'confirmation' | 'email_change';
  to: string;
  subject: string;
  text: string;
  html: string;
}

let transport: { url: string; t: ReturnType<typeof nodemailer.createTransport> } | null = null;

/** Records a mail in the outbox (inside the caller's transaction); answers its row id. */
export async function queueMail(db: Queryable, m: Mail): Promise<string> {
  const res = await db.query<{ id: string }>(
    `insert into auth.mail_outbox (user_id, kind, to_address, subject, body_text, body_html) values ($1, $2, $3, $4, $5, $6) returning id::text`,
    [m.userId, m.kind, m.to, m.subject, m.text, m.html],
  );
  return res.rows[0]!.id;
}

/**
 * Sends a queued mail over SMTP when one is configured. Once the server has accepted it, the
 * bodies (which hold a sign-in link) are blanked in the outbox; a failure is recorded instead.
 */
export async function deliverMail(ctx: AppContext, outboxId: string, m: Mail): Promise<void> {
  const url = ctx.settings.smtpUrl;
  if (!url) return;
  try {
    if (!transport || transport.url !== url) transport = { url, t: nodemailer.createTransport(url) };
    await transport.t.sendMail({ from: ctx.settings.mailFrom, to: m.to, subject: m.subject, text: m.text, html: m.html });
    await ctx.db.query(`update auth.mail_outbox set sent_at = now(), body_text = null, body_html = null, error = null where id = $1`, [outboxId]);
  } catch (err) {
    ctx.log(`mail ${outboxId} (${m.kind}) could not be sent: ${(err as Error).name}`);
    await ctx.db
      .query(`update auth.mail_outbox set error = $2 where id = $1`, [outboxId, String((err as Error).message).slice(0, 500)])
      .catch(() => {});
  }
}

export function linkMail(kind: Mail['kind'], userId: string | null, to: string, link: string): Mail {
  const texts = {
    recovery: {
      subject: 'Reset your Kivo Duvizadedov password',
      lead: 'Someone asked to reset the password of your Kivo Duvizadedov account. Follow this link to choose a new one:',
      tail: 'If you did not ask for this, ignore this mail; your password stays as it is. The link works for one hour.',
    },
    confirmation: {
      subject: 'Confirm your Kivo Duvizadedov account',
      lead: 'Follow this link to confirm your e-mail address and finish creating your account:',
      tail: 'If you did not sign up, ignore this mail. The link works for one day.',
    },
    email_change: {
      subject: 'Confirm your new e-mail address',
      lead: 'Follow this link to use this address for your Kivo Duvizadedov account:',
      tail: 'If you did not ask for this, ignore this mail. The link works for one day.',
    },
  }[kind];
  return {
    userId,
    kind,
    to,
    subject: texts.subject,
    text: `${texts.lead}\n\n${link}\n\n${texts.tail}\n`,
    html: String(html`<p>${texts.lead}</p><p><a href="${link}">${link}</a></p><p>${texts.tail}</p>`),
  };
}
