// Requests to a running service over loopback. Node can't resolve
// "rock1.localhost", so the request goes to 127.0.0.1 with the Host header set.
import { Agent, request } from 'node:http';

export interface LoopbackReply {
  status: number;
  text: string;
  json?: unknown;
}

/**
 * Connections are kept open and reused between requests; beyond 64 at once to the same port,
 * requests queue here.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

export function loopbackRequest(
  port: number,
  label: string,
  method: string,
  path: string,
  { token, body }: { token?: string; body?: unknown } = {},
): Promise<LoopbackReply> {
  // Only undefined means "no body": null would still be sent, as the text "null".
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = {
    Host: label ? `${label}.localhost:${port}` : `localhost:${port}`,
  };
  if (token) {
    headers.Meow = token;
  }
  if (payload !== undefined) {
    headers['Content-Type'] = 'application/json';
    // The length is in bytes, not characters: "é" is one character but two bytes in UTF-8.
    headers['Content-Length'] = String(Buffer.byteLength(payload));
  }
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: '127.0.0.1', port, method: method.toUpperCase(), path: `/${path}`, headers, agent },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // Decoding waits until the chunks are joined, since a character of several bytes may be
          // split between two of them.
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            // A reply that is not JSON is no failure. The promise resolves for error statuses too,
            // so callers must look at the status themselves.
            json = undefined;
          }
          resolve({ status: response.statusCode ?? 0, text, json });
        });
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(payload);
  });
}

/** Signs a bird up through the real endpoints of a service started with a known captcha. */
export async function loopbackSignUp(
  port: number,
  email: string,
  captcha: string,
): Promise<string> {
  const body = { email, captcha: '', password: '' };
  await loopbackRequest(port, 'rock1', 'post', 'land', { body });
  await loopbackRequest(port, 'rock2', 'post', 'bot', { body: { ...body, captcha } });
  const outbox = (await loopbackRequest(port, '', 'get', 'outbox.json')).json as Array<{
    to: string;
    text: string;
  }>;
  // The outbox lists the newest mail first, so this finds the latest key mailed to the address;
  // the m flag lets the pattern match at the start of a line within the text.
  const mail = outbox.find((item) => item.to === email && /^Secret Key: /m.test(item.text));
  const key = mail && /^Secret Key: (\S+)$/m.exec(mail.text)?.[1];
  if (!key) {
    throw new Error(`No secret key was mailed to ${email}.`);
  }
  const reply = await loopbackRequest(port, 'rock3', 'post', 'secret', {
    body: { ...body, password: key },
  });
  const token = (reply.json as { token?: string } | undefined)?.token;
  if (!token) {
    throw new Error(`Signing in as ${email} failed: ${reply.status} ${reply.text}`);
  }
  return token;
}
