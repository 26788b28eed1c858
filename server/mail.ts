// Mail: every mail the service sends lands in the outbox (kept in memory, so
// the keys it carries never reach the disk), and goes out by SMTP when an
// SMTP_URL is given.
import type { Hono } from 'hono';
import type { Transporter } from 'nodemailer';
import { setDataHeaders } from './headers';

/**
 * Keeps a list of sent mails in memory, passes each on to SMTP when a URL is configured, and shows
 * the list as a page and as JSON. Sending is not awaited by the caller: the mail is in the outbox
 * as soon as `sendMail` returns, and a delivery that fails later is only logged. The routes read
 * the same list through `outbox()`, so they also show mails that SMTP refused.
 */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  time: number;
}

export interface Mailer {
  sendMail(to: string, subject: string, text: string): void;
  /** Newest first. */
  outbox(): Mail[];
  close(): void;
}

const OUTBOX_SIZE = 1000;
const SENDER = 'Orvala <no-reply@localhost>';

export function createMailer({ smtpUrl, now }: { smtpUrl?: string; now: () => number }): Mailer {
  const sent: Mail[] = [];
  // nodemailer is loaded only when mail really leaves the machine.
  const transport: Promise<Transporter> | undefined = smtpUrl
    ? import('nodemailer').then(({ default: nodemailer }) => nodemailer.createTransport(smtpUrl))
    : undefined;
  return {
    sendMail(to, subject, text) {
      sent.unshift({ to, subject, text, time: now() });
      // Drops the oldest mail once there are 1001. The minimum matters: setting the length to 1000
      // outright would stretch a shorter list with empty places.
      sent.length = Math.min(sent.length, OUTBOX_SIZE);
      // Without an SMTP URL the whole chain is skipped. Otherwise the catch covers loading
      // nodemailer as well as sending.
      transport
        ?.then((smtp) => smtp.sendMail({ from: SENDER, to, subject, text }))
        .catch((error: unknown) => {
          console.error(
            `A mail could not be sent: ${error instanceof Error ? error.message : 'unknown error'}`,
          );
        });
    },
    // A copy, so that callers can't reorder or shorten the list itself.
    outbox: () => sent.slice(),
    close: () => void transport?.then((smtp) => smtp.close()),
  };
}

function escapeHtml(text: string): string {
  // Each special character becomes a numeric reference: "<" has code 60 and turns into "&#60;".
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function outboxPage(mails: Mail[]): string {
  const items = mails
    .map(
      (mail) => `<article>
<h2>${escapeHtml(mail.subject)}</h2>
<p>To ${escapeHtml(mail.to)} at ${new Date(mail.time * 1000).toISOString()}</p>
<pre>${escapeHtml(mail.text)}</pre>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Orvala outbox</title>
</head><body><h1>Outbox</h1>
<p>Every mail this local service has sent since it started, newest first.</p>
${items || '<p>No mail yet.</p>'}
</body></html>`;
}

export function registerOutboxRoutes(site: Hono, mailer: Mailer): void {
  site.get('/outbox', (c) => {
    setDataHeaders(c);
    c.header('X-Frame-Options', 'DENY');
    // The mails carry secret keys, so neither browser nor proxy may keep a copy of the page.
    c.header('Cache-Control', 'no-store');
    return c.html(outboxPage(mailer.outbox()));
  });
  site.get('/outbox.json', (c) => {
    c.header('Cache-Control', 'no-store');
    setDataHeaders(c);
    return c.json(mailer.outbox());
  });
}
