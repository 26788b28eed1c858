// One service, three kinds of host: the bare host serves the client, discovery
// and the outbox; "{label}.localhost" hosts of the two pools serve the API; the
// pictures label serves stored pictures.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { registerClientRoutes } from './client';
import { limitCostlyWork } from './costly';
import type { ServiceContext } from './context';
import { registerDnsRoutes } from './dns';
import { withDataHeaders } from './headers';
import { labelOfHost, pictureLabel, poolOfLabel, poolOfPath, type Pool } from './hosts';
import { registerOutboxRoutes, type Mailer } from './mail';
import { guardUploads, registerPictureRoutes, registerPictureServing } from './pictures';
import { registerProfileRoutes } from './profile';
import { messages } from './messages';
import { clientOriginsOf, serviceHostName } from './settings';
import { maxBodyBytes, maxPictureBodyBytes } from './rules';
import { countSignInSteps, registerSignInRoutes } from './signin';
import { registerSocialRoutes } from './social/routes';

export interface AppOptions {
  status: string;
  clientDir: string;
  mailer: Mailer;
  policy: Promise<string>;
}

export interface ServiceApp {
  fetch(request: Request, env?: unknown): Promise<Response>;
  /** Requests answered per pool, counted by the host they came in on. */
  poolCounts: Record<Pool, number>;
}

/** A media type of application/json, with or without parameters such as the charset. */
function isJsonType(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

/** The error of reading a body whose sender hung up. */
function isHangUp(error: unknown): boolean {
  const { name, code, message } = error as { name?: string; code?: string; message?: string };
  return (
    name === 'AbortError' ||
    code === 'ECONNRESET' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    message === 'aborted'
  );
}

/** The API answers cross-origin requests only from the client's own pages. */
function clientOrigins(ctx: ServiceContext): Set<string> {
  return clientOriginsOf(ctx.settings, ctx.port);
}

function apiApp(ctx: ServiceContext): Hono {
  const api = new Hono();
  const origins = clientOrigins(ctx);
  api.use('*', async (c, next) => {
    await next();
    withDataHeaders(c.res);
  });
  api.use(
    '*',
    cors({
      origin: (origin) => (origins.has(origin) ? origin : null),
      allowMethods: ['GET', 'POST'],
      allowHeaders: ['Meow', 'Content-Type'],
      // Chromium keeps a preflight at most two hours: one per origin and path, not one per call.
      maxAge: 7200,
    }),
  );
  // A body of any other type is one that a foreign page may post without a preflight.
  api.use('*', async (c, next) => {
    if (c.req.method === 'POST' && !isJsonType(c.req.header('Content-Type'))) {
      return c.text(messages.notJsonType, 415);
    }
    await next();
  });
  countSignInSteps(api, ctx);
  guardUploads(api, ctx);
  // Only pictures need megabytes; every other body is read only up to a few KB.
  const tooBig = (c: Context) => c.text(messages.bodyTooBig, 400);
  const pictureBodies = bodyLimit({ maxSize: maxPictureBodyBytes, onError: tooBig });
  const otherBodies = bodyLimit({ maxSize: maxBodyBytes, onError: tooBig });
  api.use('*', (c, next) =>
    (c.req.path.startsWith('/picture/') ? pictureBodies : otherBodies)(c, next),
  );
  limitCostlyWork(api, ctx);
  registerSignInRoutes(api, ctx);
  registerProfileRoutes(api, ctx);
  registerPictureRoutes(api, ctx);
  registerSocialRoutes(api, ctx);
  api.notFound((c) => c.text(messages.noEndpoint, 404));
  api.onError((error, c) => {
    if (c.req.raw.signal.aborted || isHangUp(error)) {
      // The client went away mid-request: nobody reads this reply, and nothing failed here.
      return c.text(messages.hungUp, 400);
    }
    console.error(`Request ${c.req.method} ${new URL(c.req.url).pathname} failed:`, error);
    return c.text(messages.failed, 500);
  });
  return api;
}

export function createApp(ctx: ServiceContext, options: AppOptions): ServiceApp {
  const site = new Hono();
  registerDnsRoutes(site, options.status, ctx.settings);
  registerOutboxRoutes(site, options.mailer);
  registerClientRoutes(site, options.clientDir, options.policy);

  const pictures = new Hono();
  pictures.use('*', async (c, next) => {
    await next();
    withDataHeaders(c.res);
  });
  registerPictureServing(pictures, ctx);
  pictures.notFound((c) => c.text(messages.noPicture, 404));

  const api = apiApp(ctx);
  const poolCounts: Record<Pool, number> = { pebble: 0, rock: 0 };

  const misdirected = (text: string) =>
    withDataHeaders(
      new Response(text, { status: 421, headers: { 'Content-Type': 'text/plain; charset=utf-8' } }),
    );

  return {
    poolCounts,
    fetch(request, env) {
      const url = new URL(request.url);
      const domainName = serviceHostName(ctx.settings);
      const label = labelOfHost(request.headers.get('host') ?? url.host, domainName);
      if (label === undefined) {
        return Promise.resolve(misdirected(messages.foreignHost));
      }
      if (label === '') {
        return Promise.resolve(site.fetch(request, env));
      }
      if (label === pictureLabel) {
        // HEAD is answered from GET's reply, after the middleware: its headers are set here.
        return Promise.resolve(pictures.fetch(request, env)).then(withDataHeaders);
      }
      const pool = poolOfLabel(label);
      if (!pool) {
        return Promise.resolve(misdirected(messages.noHost(label)));
      }
      if (request.method !== 'OPTIONS') {
        const wanted = poolOfPath(url.pathname);
        if (wanted !== pool) {
          const reply = misdirected(messages.wrongPool(url.pathname, wanted, pool, label));
          const origin = request.headers.get('origin');
          if (origin && clientOrigins(ctx).has(origin)) {
            reply.headers.set('Access-Control-Allow-Origin', origin);
            reply.headers.set('Vary', 'Origin');
          }
          return Promise.resolve(reply);
        }
        poolCounts[pool]++;
      }
      return Promise.resolve(api.fetch(request, env));
    },
  };
}
