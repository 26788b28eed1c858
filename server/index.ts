// Starts the whole local service: database, mail, places, and the HTTP
// listeners on the loopback addresses.
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { getRequestListener } from '@hono/node-server';
import { createApp } from './app';
import {
  defaultConnectionLimits,
  limitConnections,
  serverTimeouts,
  type ConnectionCounts,
  type ConnectionLimits,
} from './connections';
import { refusedRequest } from './headers';
import { createCaptchaPool } from './captcha-pool';
import { clientPolicy } from './client';
import type { Places, ServiceContext } from './context';
import { openDatabase } from './db';
import { seedDemo } from './demo';
import { createMailer } from './mail';
import { rehomePictures } from './pictures';
import { loadPlaces } from './places';
import { defaultRateLimits, type RateLimits } from './limits';
import type { ServiceSettings } from './settings';

export interface ServiceOptions {
  port: number;
  dataDir: string;
  clientDir: string;
  status?: string;
  /** Tests only: the answer of every captcha. */
  captcha?: string;
  demo?: boolean;
  smtpUrl?: string;
  places?: Places;
  rateLimits?: RateLimits;
  /** The domain, discovery name and client origin it answers for; localhost where unset. */
  settings?: ServiceSettings;
  connectionLimits?: ConnectionLimits;
}

export interface RunningService {
  port: number;
  connections: ConnectionCounts;
  close(): Promise<void>;
}

/**
 * Resolves with the port actually bound, which differs from the one asked for when that is 0. The
 * error listener is taken off once listening, since a later error would otherwise vanish into a
 * promise that is already settled.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  mkdirSync(options.dataDir, { recursive: true });
  const db = openDatabase(join(options.dataDir, 'orvala.db'));
  const now = () => Math.floor(Date.now() / 1000);
  const mailer = createMailer({ smtpUrl: options.smtpUrl, now });
  const ctx: ServiceContext = {
    db,
    now,
    places: options.places ?? loadPlaces(),
    sendMail: mailer.sendMail,
    port: options.port,
    fixedCaptcha: options.captcha || undefined,
    rateLimits: options.rateLimits ?? defaultRateLimits,
    settings: options.settings,
    captchas: createCaptchaPool(),
  };

  const connectionLimits = options.connectionLimits ?? defaultConnectionLimits;
  const servers = [createServer(serverTimeouts(connectionLimits))];
  // The service listens on loopback only: its outbox shows every mailed key.
  const port = await listen(servers[0], options.port, '127.0.0.1').catch((error: unknown) => {
    void ctx.captchas?.close();
    db.close();
    throw error;
  });
  ctx.port = port;
  rehomePictures(ctx);
  if (options.demo !== false) {
    seedDemo(ctx);
  }
  const app = createApp(ctx, {
    status: options.status || 'open',
    clientDir: options.clientDir,
    mailer,
    policy: clientPolicy(options.clientDir, port),
  });
  // A path the adapter cannot take (an encoded dot segment, a backslash) is refused with the site's headers.
  const listener = getRequestListener(app.fetch, { errorHandler: refusedRequest });
  // The adapter answers its own failures; nobody waits for its promise.
  const handler = (...args: Parameters<typeof listener>): void => void listener(...args);
  servers[0].on('request', handler);
  try {
    const extra = createServer(serverTimeouts(connectionLimits), handler);
    await listen(extra, port, '::1');
    servers.push(extra);
  } catch {
    // No IPv6 loopback on this machine; 127.0.0.1 serves alone.
  }
  const connections = limitConnections(servers, connectionLimits);

  return {
    port,
    connections,
    async close() {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      );
      connections.stop();
      await ctx.captchas?.close();
      mailer.close();
      db.close();
    },
  };
}
