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
