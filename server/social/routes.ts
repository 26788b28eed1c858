import type { Context, Hono } from 'hono';
import { currentBird, requireBird } from '../auth';
import type { ServiceContext } from '../context';
import { messages } from '../messages';
import { badRequest, jsonBody, notFound } from '../rules';
import {
  birdByTag,
  connect,
  disconnect,
  gift,
  isConnected,
  peeps,
  postMessage,
  postReference,
  references,
  thread,
  type Bird,
} from './connections';
import {
  cityChirps,
  cityNesters,
  cityTravelers,
  donate,
  flockCounts,
  miniProfile,
  postChirp,
} from './flocks';
import { readPings } from './pings';
import { cityParam, donationGrant, isRefusal, postedText, refuse, type Refusal } from './rules';

export function registerSocialRoutes(api: Hono, ctx: ServiceContext): void {
  const { db } = ctx;

  const refused = (c: Context, refusal: Refusal) =>
    refusal.refused === 404 ? notFound(c, refusal.message) : badRequest(c, refusal.message);

  const city = (c: Context) => cityParam(c.req.param('city') ?? '', (id) => ctx.places.isCity(id));

  /** The signed-in bird and the other bird named in the path, or why not. */
  const pair = (c: Context): { me: Bird; other: Bird } | Response => {
    const me = requireBird(ctx, c);
    if (me instanceof Response) {
      return me;
    }
    const other = birdByTag(db, c.req.param('tag') ?? '');
    if (!other) {
      return refused(c, refuse(404, messages.noBird));
    }
    if (other.id === me.id) {
      return refused(c, refuse(400, messages.self));
    }
    return { me: { id: me.id, tag: me.tag }, other };
  };

  /** A text from the signed-in bird to the one named in the path, found under `member` of the body. */
  const sendText = async <Reply extends object>(
    c: Context,
    what: 'message' | 'reference',
    member: string,
    send: (me: Bird, other: Bird, text: string) => Reply | Refusal,
  ) => {
    const found = pair(c);
    if (found instanceof Response) {
      return found;
    }
    const body = await jsonBody(c);
    if (!body) {
      return refused(c, refuse(400, messages.notJson));
    }
    const text = postedText(body[member], what, member);
    if (isRefusal(text)) {
      return refused(c, text);
    }
    const result = send(found.me, found.other, text);
    return isRefusal(result) ? refused(c, result) : c.json(result);
  };

  api.get('/flocks', (c) => c.json(flockCounts(db)));

  api.get('/chirps/:city', (c) => {
    const id = city(c);
    return isRefusal(id) ? refused(c, id) : c.json(cityChirps(db, id));
  });

  api.post('/chirp/:city', async (c) => {
    const me = requireBird(ctx, c);
    if (me instanceof Response) {
      return me;
    }
    const id = city(c);
    if (isRefusal(id)) {
      return refused(c, id);
    }
    const body = await jsonBody(c);
    if (!body) {
      return refused(c, refuse(400, messages.notJson));
    }
    const message = postedText(body.message, 'chirp', 'message');
    if (isRefusal(message)) {
      return refused(c, message);
    }
    if (!me.name || !me.portrait || !me.bio) {
      return refused(c, refuse(400, messages.incomplete));
    }
    const posted = postChirp(db, me.id, id, message, ctx.now());
    return isRefusal(posted)
      ? refused(c, posted)
      : c.json({ k: 'millets', v: posted.millets, chirps: posted.chirps });
  });

  api.get('/birds/:city', (c) => {
    const id = city(c);
    return isRefusal(id) ? refused(c, id) : c.json(cityTravelers(db, id));
  });

  api.get('/nests/:city', (c) => {
    const id = city(c);
    return isRefusal(id) ? refused(c, id) : c.json(cityNesters(db, id));
  });

  api.get('/rain/:tag', (c) => {
    const mini = miniProfile(db, c.req.param('tag'));
    return mini ? c.json(mini) : refused(c, refuse(404, messages.noBird));
  });

  api.get('/donate', (c) => {
    const me = requireBird(ctx, c);
    if (me instanceof Response) {
      return me;
    }
    const millets = donate(db, me.id);
    return c.json({
      k: 'millets',
      v: millets,
      meow: messages.donated(donationGrant),
    });
  });

  api.get('/paired/:tag', (c) => {
    const found = pair(c);
    return found instanceof Response
      ? found
      : c.json({ pair: isConnected(db, found.me.id, found.other.id) });
  });

  api.get('/connect/:tag', (c) => {
    const found = pair(c);
    if (found instanceof Response) {
      return found;
    }
    const result = connect(db, found.me, found.other, ctx.now());
    if (isRefusal(result)) {
      return refused(c, result);
    }
    const reply = { k: 'millets', v: result.millets, pair: result.pair };
    return c.json(result.already ? { ...reply, meow: messages.alreadyConnected } : reply);
  });

  api.get('/gift/:tag', (c) => {
    const found = pair(c);
    if (found instanceof Response) {
      return found;
    }
    const result = gift(db, found.me, found.other, ctx.now());
    return isRefusal(result)
      ? refused(c, result)
      : c.json({ k: 'millets', v: result, meow: messages.giftSent(found.other.tag) });
  });

  api.get('/disconnect/:tag', (c) => {
    const found = pair(c);
    if (found instanceof Response) {
      return found;
    }
    const result = disconnect(db, found.me, found.other);
    return isRefusal(result)
      ? refused(c, result)
      : c.json({ pair: false, meow: messages.disconnected });
  });

  api.get('/message/:tag', (c) => {
    const found = pair(c);
    if (found instanceof Response) {
      return found;
    }
    const result = thread(db, found.me, found.other);
    return isRefusal(result) ? refused(c, result) : c.json(result);
  });

  api.post('/message/:tag', (c) =>
    sendText(c, 'message', 'message', (me, other, text) =>
      postMessage(db, me, other, text, ctx.now()),
    ),
  );

  api.get('/reference/:tag', (c) => {
    const about = birdByTag(db, c.req.param('tag'));
    if (!about) {
      return refused(c, refuse(404, messages.noBird));
    }
    const viewer = currentBird(ctx, c);
    return c.json(references(db, about, viewer ? { id: viewer.id, tag: viewer.tag } : undefined));
  });

  api.post('/reference/:tag', (c) =>
    sendText(c, 'reference', 'words', (me, other, words) =>
      postReference(db, me, other, words, ctx.now()),
    ),
  );

  api.get('/pings', (c) => {
    const me = requireBird(ctx, c);
    return me instanceof Response ? me : c.json(readPings(db, me.id));
  });

  api.get('/peeps', (c) => {
    const me = requireBird(ctx, c);
    return me instanceof Response ? me : c.json(peeps(db, me.id));
  });
}
