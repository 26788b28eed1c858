// A deploy as an operator makes one: the production build for a test domain, put in place
// by the deploy step, served by Debian's nginx with the deploy/ configuration over TLS
// (a throwaway CA), and the local service behind it by its own settings.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { startService, type RunningService } from '../server/index';
import { oneAddressConnectionLimits, oneAddressRateLimits } from '../server/testing';

export const DOMAIN = 'orvala.test';
export const NGINX = process.env.ORVALA_NGINX ?? '/usr/sbin/nginx';
export const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
export const CAPTCHA = 'deployed-captcha';

/** Why the deployed build cannot be tried here, or undefined when it can. */
export function missingPieces(): string | undefined {
  if (!existsSync(NGINX)) {
    return `no nginx at ${NGINX} (apt-get install nginx, or set ORVALA_NGINX)`;
  }
  if (!existsSync(BROTLI_MODULE)) {
    return 'no brotli module for nginx (apt-get install libnginx-mod-http-brotli-static)';
  }
  // A missing binary leaves `status` null rather than a number, so this one comparison covers both
  // an absent openssl and one that fails.
  if (spawnSync('openssl', ['version']).status !== 0) {
    return 'no openssl (apt-get install openssl)';
  }
  return undefined;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise settles in the close
 * callback, so the probe has already let go of the port when the caller receives it.
 */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
    probe.on('error', fail);
  });
}

/** A CA of its own and a certificate for the domain, its subdomains and 127.0.0.1. */
function makeCertificates(dir: string): { chain: string; key: string; ca: string; spki: string } {
  const at = (name: string) => join(dir, name);
  // Runs synchronously and throws on a nonzero exit, so a failed step stops the sequence before a
  // later one reads a file that was not written.
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  openssl(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Orvala test CA',
    '-keyout',
    at('ca.key'),
    '-out',
    at('ca.pem'),
  );
  // `-nodes` leaves the key without a passphrase, so nginx can load it with nobody there to type
  // one.
  openssl(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    `/CN=${DOMAIN}`,
    '-keyout',
    at('site.key'),
    '-out',
    at('site.csr'),
  );
  writeFileSync(
    at('site.ext'),
    `subjectAltName=DNS:${DOMAIN},DNS:*.${DOMAIN},IP:127.0.0.1\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(
    'x509',
    '-req',
    '-in',
    at('site.csr'),
    '-CA',
    at('ca.pem'),
    '-CAkey',
    at('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    at('site.ext'),
    '-out',
    at('site.pem'),
  );
  const site = readFileSync(at('site.pem'), 'utf8');
  const ca = readFileSync(at('ca.pem'), 'utf8');
  // nginx expects the server's own certificate first in the file and the issuer after it.
  writeFileSync(at('chain.pem'), site + ca);
  // The base64 SHA-256 of the DER-encoded public key structure, not of the whole certificate. The
  // result lists the site's hash, then the CA's, separated by a comma.
  const spkiOf = (pem: string) =>
    createHash('sha256')
      .update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
  return {
    chain: at('chain.pem'),
    key: at('site.key'),
    ca,
    spki: [spkiOf(site), spkiOf(ca)].join(','),
  };
}

export interface Ports {
  https: number;
  http: number;
  service: number;
}

/** The build settings of the test domain; `sourceCodeLink` tells two builds apart. */
export function buildFor(ports: Ports, outDir: string, sourceCodeLink: string): void {
  // The port is part of the origin and gets compiled into the client, so a build only fits a stage
  // that uses the same `ports`.
  const origin = `https://${DOMAIN}:${ports.https}`;
  const result = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      // The test runner's NODE_ENV would keep the worker's debugging code in.
      NODE_ENV: 'production',
      ORVALA_SERVICE_DOMAIN: `${DOMAIN}:${ports.https}`,
      ORVALA_DISCOVERY_RECORD_NAME: `_orvala.${DOMAIN}`,
      ORVALA_SOURCE_CODE_LINK: sourceCodeLink,
      // Provider A by address, provider B by address, then both by name: all of them this nginx.
      ORVALA_DNS_RESOLVERS: [
        `https://127.0.0.1:${ports.https}/dns-query`,
        `https://127.0.0.1:${ports.https}/resolve`,
        `${origin}/dns-query`,
        `${origin}/resolve`,
      ].join(','),
      ORVALA_CLIENT_ORIGIN: origin,
    },
  });
  // A build that could not start or was killed by a signal has a null status and also throws.
  if (result.status !== 0) {
    throw new Error('The production build for the test domain failed.');
  }
}

/** deploy/nginx.conf with its marked places filled in for this machine. */
export function siteConfig(
  ports: Ports,
  live: string,
  certificates: { chain: string; key: string },
  edit: (config: string) => string = (config) => config,
): string {
  const config = readFileSync(resolve('deploy/nginx.conf'), 'utf8')
    .split('\n')
    .filter((line) => !line.includes('[::]'))
    .join('\n')
    .replaceAll('orvala.example', DOMAIN)
    .replaceAll('/srv/orvala/live', live)
    .replaceAll('/etc/ssl/orvala/fullchain.pem', certificates.chain)
    .replaceAll('/etc/ssl/orvala/privkey.pem', certificates.key)
    .replaceAll('server 127.0.0.1:8787;', `server 127.0.0.1:${ports.service};`)
    .replaceAll('listen 443 ', `listen 127.0.0.1:${ports.https} `)
    .replaceAll('listen 80;', `listen 127.0.0.1:${ports.http};`)
    .replace(
      'return 301 https://$host$request_uri;',
      `return 301 https://$host:${ports.https}$request_uri;`,
    );
  // `edit` sees the text after all replacements, so it must match the test's domain, paths and
  // ports.
  return edit(config);
}

/** The http block around the site, with every path nginx writes under `dir`. */
function mainConfig(dir: string, site: string): string {
  // For `proxy` this gives `proxy_temp_path <dir>/temp/proxy;`. nginx creates the last directory
  // itself, but its parent must exist, so `setUpStage` makes `temp` beforehand.
  const temp = (name: string) => `${name}_temp_path ${join(dir, 'temp', name)};`;
  // `load_module` has to come before the `events` block, or nginx rejects the file.
  return [
    `load_module ${BROTLI_MODULE};`,
    'worker_processes 2;',
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${join(dir, 'error.log')} warn;`,
    'events { worker_connections 512; }',
    'http {',
    `  log_format orvala '$host "$request" $status $body_bytes_sent';`,
    `  access_log ${join(dir, 'access.log')} orvala;`,
    `  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}`,
    '  sendfile on;',
    `  include ${site};`,
    '}',
    '',
  ].join('\n');
}

export interface Stage {
  ports: Ports;
  origin: string;
  live: string;
  spki: string;
  ca: string;
  accessLog: string;
  service: RunningService;
  /** Starts nginx on the site's configuration, after `edit`; stops one already running. */
  startNginx(edit?: (config: string) => string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Returns with the service running but nginx not started and `live` empty. The caller can then
 * build for `ports`, deploy into `live` and call `startNginx`.
 */
export async function setUpStage(dir: string): Promise<Stage> {
  const ports: Ports = {
    https: await freePort(),
    http: await freePort(),
    service: await freePort(),
  };
  // nginx's workers drop to an unprivileged user where the test runs as root.
  chmodSync(dir, 0o755);
  for (const sub of ['temp', 'live']) {
    mkdirSync(join(dir, sub), { recursive: true });
  }
  const certificates = makeCertificates(dir);
  const live = join(dir, 'live');
  const origin = `https://${DOMAIN}:${ports.https}`;
  // These settings repeat the domain, port and record name that `buildFor` gives the client;
  // change both together.
  const service = await startService({
    port: ports.service,
    dataDir: join(dir, 'data'),
    clientDir: join(dir, 'no-client'),
    status: 'open',
    captcha: CAPTCHA,
    demo: false,
    // Every request reaches the service from nginx's one loopback address.
    connectionLimits: oneAddressConnectionLimits,
    rateLimits: oneAddressRateLimits,
    settings: {
      serviceDomain: `${DOMAIN}:${ports.https}`,
      discoveryRecordName: `_orvala.${DOMAIN}`,
      clientOrigin: origin,
    },
  });
  let nginx: ChildProcess | undefined;
  // The exit listener is attached before the signal is sent, so the event cannot be missed. A
  // process that has already exited is skipped, since its event would not come again. SIGQUIT lets
  // nginx finish open requests first.
  const stopNginx = async () => {
    const running = nginx;
    nginx = undefined;
    if (running && running.exitCode === null) {
      const ended = new Promise((done) => running.once('exit', done));
      running.kill('SIGQUIT');
      await ended;
    }
  };
  return {
    ports,
    origin,
    live,
    spki: certificates.spki,
    ca: certificates.ca,
    accessLog: join(dir, 'access.log'),
    service,
    async startNginx(edit) {
      // The old process must be gone first: it holds the same ports, and `waitForPort` would take
      // its listener for the new one.
      await stopNginx();
      const site = join(dir, 'orvala.conf');
      writeFileSync(site, siteConfig(ports, live, certificates, edit));
      const main = join(dir, 'nginx.conf');
      writeFileSync(main, mainConfig(dir, site));
      const args = ['-p', dir, '-c', main, '-e', join(dir, 'error.log')];
      // A trial run reports a bad configuration with nginx's own message, instead of a timeout in
      // `waitForPort`.
      const test = spawnSync(NGINX, [...args, '-t'], { encoding: 'utf8' });
      if (test.status !== 0) {
        throw new Error(`nginx refused the configuration:\n${test.stderr}`);
      }
      // With `daemon off` the spawned process stays nginx's master, so `stopNginx` signals the
      // right one.
      nginx = spawn(NGINX, [...args, '-g', 'daemon off;'], { stdio: 'inherit' });
      await waitForPort(ports.https);
    },
    async stop() {
      // nginx goes first, so requests it is still finishing can reach the service.
      await stopNginx();
      await service.close();
    },
  };
}

/**
 * Tests the port by trying to bind it: success means nobody listens yet, and an error is taken to
 * mean nginx has it. With 100 tries 50 ms apart, it gives up after roughly five seconds.
 */
async function waitForPort(port: number): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    const open = await new Promise<boolean>((done) => {
      const socket = createServer().listen(port, '127.0.0.1');
      socket.once('listening', () => socket.close(() => done(false)));
      socket.once('error', () => done(true));
    });
    if (open) {
      return;
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`nginx did not listen on ${port}.`);
}

export interface HttpsReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One request through nginx to a host of the test domain, trusting the test's CA. */
export function viaNginx(
  stage: Stage,
  host: string,
  path: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<HttpsReply> {
  // Only `undefined` means no body; `null` is sent as the JSON text `null`.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((done, fail) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port: stage.ports.https,
        servername: host === '127.0.0.1' ? undefined : host,
        ca: stage.ca,
        method,
        path,
        headers: {
          Host: `${host}:${stage.ports.https}`,
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...headers,
        },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Any status resolves, redirects and errors included; connection and certificate failures
        // reject. Chunks are joined before decoding because a multi-byte character may be split
        // between two. Nothing is decompressed.
        reply.on('end', () =>
          done({
            status: reply.statusCode ?? 0,
            headers: reply.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    sent.on('error', fail);
    sent.end(payload);
  });
}

/** The access log's lines since `from` lines: host, request line, status and body bytes. */
export function accessLines(stage: Stage, from = 0): string[] {
  // Before nginx has created the log, the result is empty. To see only what a step caused, pass
  // the earlier count: after 7 lines, `from` 7 starts at the eighth.
  const text = existsSync(stage.accessLog) ? readFileSync(stage.accessLog, 'utf8') : '';
  return text.split('\n').filter(Boolean).slice(from);
}
