// The requests that cost the service real work (a captcha, a key hash, a
// picture's decoding): one client address may have only a few at work at
// once, and everyone together a bounded number, so that nobody's flood can
// take the threads that everyone else's pages and API need.
import type { Hono } from 'hono';
import type { ServiceContext } from './context';
import { clientAddress } from './hosts';
import { addressGroup } from './limits';
import { messages } from './messages';
import { badRequest } from './rules';
import { inFlightOf } from './work';

const COSTLY_POSTS = ['/land', '/bot', '/secret', '/reset', '/fly', '/password', '/picture/*'];

export function limitCostlyWork(api: Hono, ctx: ServiceContext): void {
  for (const path of COSTLY_POSTS) {
    api.post(path, async (c, next) => {
      const { costlyPerAddress, costlyInAll } = ctx.rateLimits.inFlight;
      const own = `costly:${addressGroup(clientAddress(c))}`;
      const work = inFlightOf(ctx);
      const release = work.enter([
        [own, costlyPerAddress],
        ['costly', costlyInAll],
      ]);
      if (!release) {
        return badRequest(
          c,
          work.count(own) >= costlyPerAddress ? messages.busyHere : messages.busyInAll,
        );
      }
      try {
        await next();
      } finally {
        release();
      }
    });
  }
}
