import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { createUser } from './users.js';

/** Just enough of an SMTP server to accept mail and keep it for the test. */
async function smtpSink() {
  const messages: { from: string; to: string[]; data: string }[] = [];
  const server: Server = createServer((socket) => {
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          messages.push(current);
          current = { from: '', to: [], data: '' };
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') {
          socket.write('250-sink\r\n250 8BITMIME\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
        } else {
          if (verb === 'MAIL') current.from = line;
          if (verb === 'RCPT') current.to.push(line);
          socket.write('250 ok\r\n');
        }
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  return { port: typeof addr === 'object' && addr ? addr.port : 0, messages, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('mail over SMTP', () => {
  let srv: TestServer;
  let sink: Awaited<ReturnType<typeof smtpSink>>;
  beforeAll(async () => {
    sink = await smtpSink();
    srv = await startTestServer({ env: { SMTP_URL: `smtp://127.0.0.1:${sink.port}`, MAIL_FROM: 'Kivo <no-reply@kivo.test>' } });
  });
  afterAll(async () => {
    await srv?.close();
    await sink?.close();
  });

  test('a reset mail is sent, and once accepted its link no longer sits in the outbox', async () => {
    await createUser(srv.db, { email: 'smtp.player@example.test', password: 'smtp pass' });
    expect((await srv.client().auth.resetPasswordForEmail('smtp.player@example.test')).error).toBeNull();
    const deadline = Date.now() + 10_000;
    let row: { sent_at: unknown; body_text: string | null; error: string | null } | undefined;
    while (Date.now() < deadline) {
      row = (await srv.db.query<NonNullable<typeof row>>(`select sent_at, body_text, error from auth.mail_outbox where to_address = 'smtp.player@example.test'`)).rows[0];
      if (row?.sent_at || row?.error) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(row).toMatchObject({ body_text: null, error: null });
    expect(row?.sent_at).toBeTruthy();
    expect(sink.messages).toHaveLength(1);
    const [msg] = sink.messages;
    expect(msg!.to.join()).toContain('smtp.player@example.test');
    expect(msg!.from).toContain('no-reply@kivo.test');
    expect(msg!.data).toContain('Subject: Reset your Kivo Duvizadedov password');
    expect(msg!.data.replace(/=\r\n/g, '')).toMatch(/auth\/v1\/verify\?token=3D|auth\/v1\/verify\?token=/);
  });
});
