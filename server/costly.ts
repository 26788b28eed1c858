// The requests that cost the service real work (a captcha, a key hash, a
// picture's decoding): one client address may have only a few in flight, and
// beyond them is refused; everyone together has a bounded number at work, and
// the rest wait their turn in a bounded line, so that nobody's flood takes the
// threads that everyone else's pages and API need, and a bird asking among
// strangers' floods is slowed, not turned away, until the line is full.
import type { Hono } from 'hono';
import type { ServiceContext } from './context';
import { clientAddress } from './hosts';
import { addressGroup } from './limits';
import { messages } from './messages';
import { badRequest } from './rules';
import { inFlightOf, queueOf } from './work';

const COSTLY_POSTS = ['/land', '/bot', '/secret', '/reset', '/fly', '/password', '/picture/*'];

export function limitCostlyWork(api: Hono, ctx: ServiceContext): void {
  for (const path of COSTLY_POSTS) {
    api.post(path, async (c, next) => {
      const { costlyPerAddress, costlyInAll, costlyWaiting } = ctx.rateLimits.inFlight;
      const release = inFlightOf(ctx).enter([
        [`costly:${addressGroup(clientAddress(c))}`, costlyPerAddress],
      ]);
      if (!release) {
        return badRequest(c, messages.busyHere);
      }
      try {
        // The body is read, within its limit, before the request takes a turn:
        // a slow sender holds only its own address's share, never everyone's.
        await c.req.arrayBuffer();
        const queue = queueOf(ctx, costlyInAll);
        if (queue.waiting >= costlyWaiting) {
          return badRequest(c, messages.busyInAll);
        }
        await queue.run(next);
      } finally {
        release();
      }
    });
  }
}
