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

/**
 * The label before the service's host name (ports aside) in a request's host: "" for the
 * bare host (and the loopback names, which only this machine reaches), undefined for a
 * foreign one.
 */
export function labelOfHost(host: string, domainName = 'localhost'): string | undefined {
  const name = host.toLowerCase().replace(/:\d+$/, '');
  if (name === domainName || name === 'localhost' || name === '127.0.0.1') {
    return '';
  }
  const suffix = `.${domainName}`;
  const label = name.endsWith(suffix) ? name.slice(0, -suffix.length) : '';
  return /^[a-z0-9-]{1,63}$/.test(label) ? label : undefined;
}

/** The label of a request that the front door has already let in under its host. */
export function hostLabel(c: Context): string {
  const name = new URL(c.req.url).hostname.toLowerCase();
  return name.includes('.') && !/^[\d.]+$/.test(name) ? name.split('.')[0] : '';
}

/** The peer's address as the socket reports it; headers are not trusted for it. */
export function clientAddress(c: Context): string {
  const env = c.env as
    { address?: string; incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.address ?? env?.incoming?.socket?.remoteAddress ?? 'local';
}
