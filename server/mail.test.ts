// @vitest-environment node
import { createServer, type AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { createMailer } from './mail';

/** The smallest SMTP server nodemailer will talk to; gives the data of the first two messages. */
function fakeSmtp(): Promise<{ port: number; received: Promise<string[]>; close: () => void }> {
  const messages: string[] = [];
  let done: (all: string[]) => void;
  // The executor runs at once, so `done` is set before the server can accept a connection.
  const received = new Promise<string[]>((resolve) => (done = resolve));
  const deliver = (data: string) => {
    messages.push(data);
    // Resolves on exactly the second message, so a test that sends fewer would wait until it times
    // out.
    if (messages.length === 2) {
      done(messages);
    }
  };
  const server = createServer((socket) => {
    // Kept per connection, while `messages` is shared: the two mails may come over one connection
    // or two.
    let data = '';
    let inData = false;
    socket.write('220 fake ESMTP\r\n');
    // A chunk may hold several lines. Splitting "a\r\n" gives "a" and an empty piece; the filter
    // drops that last piece but keeps blank lines inside, such as the one between a mail's headers
    // and its text.
    socket.on('data', (chunk: Buffer) => {
      for (const line of chunk
        .toString()
        .split('\r\n')
        .filter((text, i, all) => text || i < all.length - 1)) {
        if (inData) {
          // In SMTP a lone dot ends the message. The buffer is emptied so that the next mail on
          // this connection starts afresh.
          if (line === '.') {
            inData = false;
            deliver(data);
            data = '';
            socket.write('250 queued\r\n');
          } else {
            data += `${line}\n`;
          }
        } else if (/^(EHLO|HELO)/i.test(line)) {
          socket.write('250 fake\r\n');
        } else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) {
          socket.end('221 bye\r\n');
        } else {
          socket.write('250 ok\r\n');
        }
      }
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        received,
        close: () => server.close(),
      }),
    ),
  );
}

it('keeps every mail in the outbox, newest first, and sends it through SMTP_URL', async () => {
  const smtp = await fakeSmtp();
  const mailer = createMailer({
    smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
    now: () => 1_700_000_000,
  });
  mailer.sendMail('first@example.com', 'One', 'Secret Key: abc');
  mailer.sendMail('second@example.com', 'Two', 'text');
  // `sendMail` returns before anything is sent, so the test waits for both messages and does not
  // rely on their order.
  const sent = (await smtp.received).join('\n');
  expect(sent).toContain('To: first@example.com');
  expect(sent).toContain('Secret Key: abc');
  expect(sent).toContain('To: second@example.com');
  expect(mailer.outbox()).toEqual([
    { to: 'second@example.com', subject: 'Two', text: 'text', time: 1_700_000_000 },
    { to: 'first@example.com', subject: 'One', text: 'Secret Key: abc', time: 1_700_000_000 },
  ]);
  mailer.close();
  smtp.close();
});
