/*
 * Answers the HTTP requests of the social side: city flocks and chirps, donations, connections,
 * gifts, messages, references and notifications. Handlers work out who is asking and what the path
 * and body name, pass that to functions of the neighbouring modules, and turn the result into
 * JSON. Refusals travel as return values, not exceptions: `isRefusal` tells them from results and
 * `refused` makes them a reply. A helper that returns a `Response` has already settled the
 * request, so its caller must return it at once. Checks come before the call that writes, so a
 * refused request changes no balance.
 */
import type { Context, Hono } from 'hono';
import { currentBird, requireBird } from '../auth';
import type { ServiceContext } from '../context';
import { birdAllowed } from '../limits';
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

/**
 * Only 404 is told apart; a refusal with any other status goes out as a bad request.
 */
function refused(c: Context, refusal: Refusal): Response {
  return refusal.refused === 404 ? notFound(c, refusal.message) : badRequest(c, refusal.message);
}

/**
 * The result is a number or a refusal, so callers must test it with `isRefusal`. A missing
 * parameter is read as an empty text.
 */
function city(ctx: ServiceContext, c: Context): number | Refusal {
  return cityParam(c.req.param('city') ?? '', (id) => ctx.places.isCity(id));
}

/** The signed-in bird and the other bird named in the path, or why not. */
function pair(ctx: ServiceContext, c: Context): { me: Bird; other: Bird } | Response {
  // The session comes first, so a signed-out request gets the same answer whether or not the tag
  // exists.
  const me = requireBird(ctx, c);
  if (me instanceof Response) {
    return me;
  }
  const other = birdByTag(ctx.db, c.req.param('tag') ?? '');
  if (!other) {
    return refused(c, refuse(404, messages.noBird));
  }
  // Compared by id after the lookup, so the code behind this can rely on two different, existing
  // birds.
  if (other.id === me.id) {
    return refused(c, refuse(400, messages.self));
  }
  // The signed-in bird's row holds more than this, such as its profile fields; only the id and tag
  // are passed on.
  return { me: { id: me.id, tag: me.tag }, other };
}

/** A text from the signed-in bird to the one named in the path, found under `member` of the body. */
async function sendText<Reply extends object>(
  ctx: ServiceContext,
  c: Context,
  what: 'message' | 'reference',
  member: string,
  send: (me: Bird, other: Bird, text: string) => Reply | Refusal,
): Promise<Response> {
  // Session and path are settled before the body is read, so a signed-out request with a broken
  // body is told about the session.
  const found = pair(ctx, c);
  if (found instanceof Response) {
    return found;
  }
  const body = await jsonBody(c);
  if (!body) {
    return refused(c, refuse(400, messages.notJson));
  }
  // `member` is both the place to look and the name a refusal can give, as in asking for the text
  // "message".
  const text = postedText(body[member], what, member);
  if (isRefusal(text)) {
    return refused(c, text);
  }
  // Whether the two birds are connected has not been checked yet; `send` decides that and answers
  // a refusal if not.
  const result = send(found.me, found.other, text);
  return isRefusal(result) ? refused(c, result) : c.json(result);
}

async function chirp(ctx: ServiceContext, c: Context): Promise<Response> {
  const me = requireBird(ctx, c);
  if (me instanceof Response) {
    return me;
  }
  const id = city(ctx, c);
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
  // An empty string counts as missing, just like null. This must stay ahead of `postChirp`, which
  // takes the millet.
  if (!me.name || !me.portrait || !me.bio) {
    return refused(c, refuse(400, messages.incomplete));
  }
  const posted = postChirp(ctx.db, me.id, id, message, ctx.now());
  return isRefusal(posted)
    ? refused(c, posted)
    : c.json({ k: 'millets', v: posted.millets, chirps: posted.chirps });
}

/** A pledge answered: millets for the bird, a few times an hour, as a real payment would be. */
function donation(ctx: ServiceContext, c: Context): Response {
  const me = requireBird(ctx, c);
  if (me instanceof Response) {
    return me;
  }
  // Asked before `donate`, so a bird over its allowance gets the message and no millets.
  if (!birdAllowed(ctx, 'donations', me.id)) {
    return badRequest(c, messages.tooManyDonations);
  }
  return c.json({
    k: 'millets',
    v: donate(ctx.db, me.id),
    meow: messages.donated(donationGrant),
  });
}

/** The flocks, their chats and who is in them. */
function registerFlockRoutes(api: Hono, ctx: ServiceContext): void {
  const { db } = ctx;
  // Shared by the routes that list something of a city; `list` runs only with an id that passed
  // the check.
  const inCity = (c: Context, list: (id: number) => unknown) => {
    const id = city(ctx, c);
    return isRefusal(id) ? refused(c, id) : c.json(list(id));
  };
  api.get('/flocks', (c) => c.json(flockCounts(db)));
  api.get('/chirps/:city', (c) => inCity(c, (id) => cityChirps(db, id)));
  api.post('/chirp/:city', (c) => chirp(ctx, c));
  api.get('/birds/:city', (c) => inCity(c, (id) => cityTravelers(db, id)));
  api.get('/nests/:city', (c) => inCity(c, (id) => cityNesters(db, id)));
  api.get('/rain/:tag', (c) => {
    const mini = miniProfile(db, c.req.param('tag'));
    return mini ? c.json(mini) : refused(c, refuse(404, messages.noBird));
  });
  api.get('/donate', (c) => donation(ctx, c));
}

/** What one bird does to another: connecting, gifts, messages. */
function registerPairRoutes(api: Hono, ctx: ServiceContext): void {
  const { db } = ctx;
  /** A route of the signed-in bird and the one in the path. */
  const withPair = (act: (c: Context, me: Bird, other: Bird) => Response) => (c: Context) => {
    // `act` runs only once both birds are known, so the handlers below need no checks of session,
    // tag or self.
    const found = pair(ctx, c);
    return found instanceof Response ? found : act(c, found.me, found.other);
  };

  api.get(
    '/paired/:tag',
    withPair((c, me, other) => c.json({ pair: isConnected(db, me.id, other.id) })),
  );
  api.get(
    '/connect/:tag',
    withPair((c, me, other) => {
      const result = connect(db, me, other, ctx.now());
      if (isRefusal(result)) {
        return refused(c, result);
      }
      const reply = { k: 'millets', v: result.millets, pair: result.pair };
      // Connecting again is a success, not a refusal: the reply has the same shape, with a note
      // added.
      return c.json(result.already ? { ...reply, meow: messages.alreadyConnected } : reply);
    }),
  );
  api.get(
    '/gift/:tag',
    withPair((c, me, other) => {
      const result = gift(db, me, other, ctx.now());
      // On success the result is the bare new balance. It can be 0, when a bird with 12 millets
      // gives them all, so a truth test in place of `isRefusal` would not do.
      return isRefusal(result)
        ? refused(c, result)
        : c.json({ k: 'millets', v: result, meow: messages.giftSent(other.tag) });
    }),
  );
  api.get(
    '/disconnect/:tag',
    withPair((c, me, other) => {
      const result = disconnect(db, me, other);
      return isRefusal(result)
        ? refused(c, result)
        : c.json({ pair: false, meow: messages.disconnected });
    }),
  );
  api.get(
    '/message/:tag',
    withPair((c, me, other) => {
      const result = thread(db, me, other);
      return isRefusal(result) ? refused(c, result) : c.json(result);
    }),
  );
  api.post('/message/:tag', (c) =>
    sendText(ctx, c, 'message', 'message', (me, other, text) =>
      postMessage(db, me, other, text, ctx.now()),
    ),
  );
}

/** References, and the signed-in bird's own lists. */
function registerListRoutes(api: Hono, ctx: ServiceContext): void {
  const { db } = ctx;
  api.get('/reference/:tag', (c) => {
    const about = birdByTag(db, c.req.param('tag'));
    if (!about) {
      return refused(c, refuse(404, messages.noBird));
    }
    // Signing in is optional here. Without a viewer the references are still answered, with
    // `posted` false.
    const viewer = currentBird(ctx, c);
    return c.json(references(db, about, viewer ? { id: viewer.id, tag: viewer.tag } : undefined));
  });
  // A reference travels under "words", not "message", so the two names passed here differ.
  api.post('/reference/:tag', (c) =>
    sendText(ctx, c, 'reference', 'words', (me, other, words) =>
      postReference(db, me, other, words, ctx.now()),
    ),
  );
  api.get('/pings', (c) => {
    const me = requireBird(ctx, c);
    // This read also writes: it marks the pings seen, so the bell count drops to 0 after it.
    return me instanceof Response ? me : c.json(readPings(db, me.id));
  });
  api.get('/peeps', (c) => {
    const me = requireBird(ctx, c);
    return me instanceof Response ? me : c.json(peeps(db, me.id));
  });
}

/**
 * No two of the groups share a path, so the order of these calls does not affect which handler
 * answers.
 */
export function registerSocialRoutes(api: Hono, ctx: ServiceContext): void {
  registerFlockRoutes(api, ctx);
  registerPairRoutes(api, ctx);
  registerListRoutes(api, ctx);
}
