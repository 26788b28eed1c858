// Host labels under the local service domain, and what a request says about
// where it came from.
import type { Context } from 'hono';
import { pebblePaths } from '../src/service/hosts';

export const pebbleLabels = Object.freeze(['pebble1', 'pebble2']);
export const rockLabels = Object.freeze(['rock1', 'rock2', 'rock3']);
export const pictureLabel = 'pictures';

export type Pool = 'pebble' | 'rock';

export function poolOfLabel(label: string): Pool | undefined {
  if (pebbleLabels.includes(label)) {
    return 'pebble';
  }
  return rockLabels.includes(label) ? 'rock' : undefined;
}

export function poolOfPath(pathname: string): Pool {
  const raw = pathname.replace(/^\//, '').split('/')[0];
  // The router matches the decoded path, so "%72ain" is "rain" here too.
  let first = raw;
  try {
    first = decodeURIComponent(raw);
  } catch {
    // Not valid percent-encoding: no route matches it either.
  }
  return pebblePaths.includes(first) ? 'pebble' : 'rock';
}

/** The label before ".localhost" in a request's host; "" for the bare host, undefined for a foreign one. */
export function labelOfHost(host: string): string | undefined {
  const name = host.toLowerCase().replace(/:\d+$/, '');
  if (name === 'localhost' || name === '127.0.0.1') {
    return '';
  }
  const match = /^([a-z0-9-]{1,63})\.localhost$/.exec(name);
  return match ? match[1] : undefined;
}

export function hostLabel(c: Context): string {
  return labelOfHost(new URL(c.req.url).host) ?? '';
}

/** The peer's address as the socket reports it; headers are not trusted for it. */
export function clientAddress(c: Context): string {
  const env = c.env as
    { address?: string; incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.address ?? env?.incoming?.socket?.remoteAddress ?? 'local';
}
