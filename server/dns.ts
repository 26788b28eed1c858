// DNS-over-HTTPS with the JSON interface, answering the one discovery record,
// at both paths that public resolvers use.
import type { Context, Hono } from 'hono';
import { setDataHeaders } from './headers';
import { pebbleLabels, rockLabels } from './hosts';
import { discoveryNameOf, type ServiceSettings } from './settings';
/**
 * DNS's number for the TXT record type; a query may ask with `TXT` or `16`.
 */
const TXT = 16;
const TTL = 60;

/** The record's text as resolvers hand it back: in double quotes, fields between "|". */
export function discoveryRecord(status: string): string {
  // With status `s`, pebble labels `a` and `b` and rock label `c` the text is `"|s|a:b|c|"`,
  // quotes included.
  return `"|${status}|${pebbleLabels.join(':')}|${rockLabels.join(':')}|"`;
}

function answer(c: Context, status: string, discoveryName: string): Response {
  // DNS names ignore case and may end in a dot, so `Example.COM.` is compared as `example.com`.
  const name = (c.req.query('name') ?? '').toLowerCase().replace(/\.$/, '');
  const type = (c.req.query('type') ?? 'A').toUpperCase();
  c.header('Content-Type', 'application/dns-json');
  c.header('Access-Control-Allow-Origin', '*');
  c.header('Cache-Control', `max-age=${TTL}`);
  setDataHeaders(c);
  if (name !== discoveryName) {
    // Status 3 is NXDOMAIN: no such name.
    return c.body(JSON.stringify({ Status: 3 }));
  }
  const question = [{ name: `${discoveryName}.`, type: TXT }];
  if (type !== 'TXT' && type !== String(TXT)) {
    // The name exists but has no record of this type, so the status is 0 without an `Answer`; a
    // query without a type counts as `A` and ends here.
    return c.body(JSON.stringify({ Status: 0, Question: question }));
  }
  return c.body(
    JSON.stringify({
      Status: 0,
      Question: question,
      Answer: [{ name: `${discoveryName}.`, type: TXT, TTL, data: discoveryRecord(status) }],
    }),
  );
}

export function registerDnsRoutes(site: Hono, status: string, settings?: ServiceSettings): void {
  const name = discoveryNameOf(settings);
  site.get('/dns-query', (c) => answer(c, status, name));
  site.get('/resolve', (c) => answer(c, status, name));
}
