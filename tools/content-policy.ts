import { createHash } from 'node:crypto';
import type { OrvalaSettings } from './settings';

// The page's content policy. Scripts, styles and fonts come from the page's own
// origin only; the one thing inline is the page's own stylesheet, allowed by its hash.

const DOMAIN = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/i;

/** The origin of a resolver address; a value that is not a plain http(s) address is refused. */
function originOf(address: string): string {
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`A DNS resolver must be an http(s) address, not "${address}".`);
  }
  return url.origin;
}

/** The policy's source for one inline stylesheet: the hash of its exact text. */
export function styleHash(css: string): string {
  return `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`;
}

export function contentPolicy(
  settings: OrvalaSettings,
  styleHashes: readonly string[] = [],
): string {
  if (!DOMAIN.test(settings.serviceDomain)) {
    throw new Error(`The service domain "${settings.serviceDomain}" is not a host name.`);
  }
  const serviceHosts = `${settings.apiScheme}://*.${settings.serviceDomain}`;
  const resolvers = [...new Set(settings.dnsResolvers.map(originOf))];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'", ...styleHashes],
    ['font-src', "'self'"],
    ['img-src', "'self'", serviceHosts, 'data:'],
    ['connect-src', "'self'", ...resolvers, serviceHosts],
    // The offline worker, from the page's own origin only.
    ['worker-src', "'self'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}
