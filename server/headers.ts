import { messages } from './messages';
import type { Context } from 'hono';

/** Headers of every reply that is data, never a page: a browser must not sniff it into one. */
export const dataHeaders = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
});

export function withDataHeaders(reply: Response): Response {
  for (const [name, value] of Object.entries(dataHeaders)) {
    reply.headers.set(name, value);
  }
  return reply;
}

export function setDataHeaders(c: Context): void {
  for (const [name, value] of Object.entries(dataHeaders)) {
    c.header(name, value);
  }
}

/**
 * The answer to a request the HTTP adapter could not turn into one (a path
 * with an encoded dot segment or a backslash): a 400 with the site's headers.
 * Anything else that fails there is the service's own fault.
 */
export function refusedRequest(error: unknown): Response {
  const malformed = (error as { name?: string } | undefined)?.name === 'RequestError';
  if (!malformed) {
    console.error('A request failed before it reached the service:', error);
  }
  const reply = withDataHeaders(
    new Response(malformed ? messages.badPath : messages.failed, {
      status: malformed ? 400 : 500,
      headers: { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' },
    }),
  );
  reply.headers.set('X-Frame-Options', 'DENY');
  reply.headers.set('Referrer-Policy', 'same-origin');
  return reply;
}
