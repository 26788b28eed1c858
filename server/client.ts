// The built client: its files, compressed and with validators so that a repeat
// start revalidates instead of downloading them again, and the page itself for
// every other path so that routes survive a reload, always under its policy.
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { Context, Hono } from 'hono';
import { isCompressible } from '../tools/build-plugins';
import { localSettings } from '../tools/settings';
import { messages } from './messages';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.bin': 'application/octet-stream',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};
/** Folders of files; a missing file there is a 404, not the page. */
const FILE_FOLDERS = ['/assets/', '/images/', '/fonts/', '/data/'];
const POLICY_MODULE = '../tools/content-policy.ts';
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The client's content policy: from the shell's policy module, with the hashes of the built
 * page's own stylesheets, else from the built page's meta tag.
 */
export async function clientPolicy(clientDir: string, port: number): Promise<string> {
  const page = await readFile(resolve(clientDir, 'index.html'), 'utf8').catch(() => '');
  try {
    const module = (await import(/* @vite-ignore */ POLICY_MODULE)) as {
      contentPolicy?: (settings: ReturnType<typeof localSettings>, styleHashes: string[]) => string;
      styleHash?: (css: string) => string;
    };
    if (typeof module.contentPolicy === 'function') {
      const { styleHash } = module;
      const styles = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((found) => found[1]);
      return module.contentPolicy(localSettings(port), styleHash ? styles.map(styleHash) : []);
    }
  } catch {
    // Not written yet: fall through to the page's own meta tag.
  }
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(page);
  if (meta) {
    return meta[1]
      .replace(/&#39;|&apos;/g, "'")
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&');
  }
  const api = `http://*.localhost:${port}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    `img-src 'self' data: ${api}`,
    `connect-src 'self' http://127.0.0.1:${port} http://localhost:${port} ${api}`,
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

interface FileInfo {
  size: number;
  mtimeMs: number;
}

/** How often the build folder is listed again: a new build shows within this. */
const RELIST_MS = 2000;

/**
 * The build folder's files with their size and time, listed at most every
 * two seconds and shared by every request meanwhile: the requests between
 * ask the file system nothing, so they never wait in libuv's pool behind other
 * work (a key's hash, a picture's decoding).
 */
function folderListing(root: string): () => Promise<Map<string, FileInfo>> {
  let listing: Promise<Map<string, FileInfo>> | undefined;
  let listedAt = 0;
  async function list(): Promise<Map<string, FileInfo>> {
    const found = new Map<string, FileInfo>();
    const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
    await Promise.all(
      entries
        .filter((entry) => entry.isFile())
        .map(async (entry) => {
          const file = resolve(entry.parentPath ?? entry.path, entry.name);
          const info = await stat(file).catch(() => undefined);
          if (info) {
            found.set(file, { size: info.size, mtimeMs: info.mtimeMs });
          }
        }),
    );
    return found;
  }
  return async () => {
    if (!listing || Date.now() - listedAt > RELIST_MS) {
      listedAt = Date.now();
      listing = list();
    }
    return listing;
  };
}

/** The file of the build that a path names, if there is one. */
function fileIn(root: string, pathname: string, files: Map<string, FileInfo>): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) {
    return undefined;
  }
  const file = resolve(root, `.${decoded}`);
  return file.startsWith(root + sep) && files.has(file) ? file : undefined;
}

type Encoding = 'br' | 'gzip';
/** Codings in the order we prefer them when the browser weighs them alike. */
const CODINGS: readonly Encoding[] = ['br', 'gzip'];
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

// The build writes every compressible file beside itself at the strongest settings;
// a folder without those copies (a hand-made one) is compressed here, quickly.
const compressors: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) =>
    brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => gzip(bytes, { level: 9 }),
};

interface Served {
  /** Size and time of the file when it was read; a change reads it again. */
  version: string;
  bytes: Buffer;
  tag: string;
  modified: number;
  compressible: boolean;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

/**
 * The coding to send, from an Accept-Encoding header: of the codings we have,
 * the one the browser weighs highest (ours in order of preference on a tie),
 * unless plain bytes weigh more. A coding the header does not name weighs as
 * much as "*", or nothing; unnamed plain bytes weigh as "*", or as the least
 * of the named codings, so they only win when a header rules the others out.
 */
export function chosenEncoding(accepted: string | undefined): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of (accepted ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((text) => text.trim());
    if (name === '') {
      continue;
    }
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? Math.min(Math.max(weight, 0), 1) : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const plain = weights.get('identity') ?? weights.get('*') ?? Math.min(1, ...weights.values());
  let best: Encoding | undefined;
  for (const coding of CODINGS) {
    if (weightOf(coding) > 0 && (best === undefined || weightOf(coding) > weightOf(best))) {
      best = coding;
    }
  }
  return best !== undefined && weightOf(best) >= plain ? best : undefined;
}

function tagOf(served: Served, encoding: Encoding | undefined): string {
  return `"${served.tag}${encoding ? `-${encoding}` : ''}"`;
}

/** Whether the browser's copy is current: by its tags if it sends any, else by its date. */
function isFresh(
  served: Served,
  ifNoneMatch: string | undefined,
  ifModifiedSince: string | undefined,
): boolean {
  if (ifNoneMatch !== undefined) {
    // Any coding's tag will do: they all stand for the same file.
    const tags = new Set(['*', tagOf(served, undefined), ...CODINGS.map((c) => tagOf(served, c))]);
    return ifNoneMatch.split(',').some((item) => tags.has(item.trim().replace(/^W\//, '')));
  }
  const since = ifModifiedSince === undefined ? NaN : Date.parse(ifModifiedSince);
  return !Number.isNaN(since) && served.modified <= since;
}

/**
 * How long a browser may keep a file: hashed names for ever; the app's own
 * pictures and icons, whose names are fixed but which change only with a new
 * version, for a day before it asks again (their tags still answer that
 * question with a 304); the page, the worker, the data and the rest never unasked.
 */
function cachingOf(pathname: string): string {
  if (pathname.startsWith('/assets/')) {
    return 'public, max-age=31536000, immutable';
  }
  if (pathname.startsWith('/images/') || pathname.startsWith('/icons/')) {
    return 'public, max-age=86400';
  }
  return 'no-cache';
}

export function registerClientRoutes(site: Hono, clientDir: string, policy: Promise<string>): void {
  const root = resolve(clientDir);
  const files = new Map<string, Served>();
  const listed = folderListing(root);

  async function load(file: string, info: FileInfo): Promise<Served> {
    const version = `${info.size}:${info.mtimeMs}`;
    const known = files.get(file);
    if (known?.version === version) {
      return known;
    }
    const bytes = await readFile(file);
    const served: Served = {
      version,
      bytes,
      tag: createHash('sha256').update(bytes).digest('base64url').slice(0, 22),
      // HTTP dates have whole seconds.
      modified: Math.floor(info.mtimeMs / 1000) * 1000,
      compressible: isCompressible(file, bytes.length),
      encoded: {},
    };
    if (served.compressible) {
      for (const coding of CODINGS) {
        served.encoded[coding] = readFile(`${file}${SUFFIX[coding]}`).catch(() =>
          compressors[coding](bytes),
        );
      }
    }
    files.set(file, served);
    return served;
  }

  /** The file in the coding the browser prefers, or a 304 when its copy is current. */
  async function send(c: Context, served: Served, revalidate: boolean): Promise<Response> {
    const encoding = served.compressible
      ? chosenEncoding(c.req.header('Accept-Encoding'))
      : undefined;
    if (served.compressible) {
      c.header('Vary', 'Accept-Encoding');
    }
    c.header('ETag', tagOf(served, encoding));
    c.header('Last-Modified', new Date(served.modified).toUTCString());
    if (
      revalidate &&
      isFresh(served, c.req.header('If-None-Match'), c.req.header('If-Modified-Since'))
    ) {
      return c.body(null, 304);
    }
    if (!encoding) {
      return c.body(new Uint8Array(served.bytes));
    }
    c.header('Content-Encoding', encoding);
    return c.body(new Uint8Array(await served.encoded[encoding]!));
  }

  site.use('*', async (c, next) => {
    await next();
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
    c.res.headers.set('Referrer-Policy', 'same-origin');
    c.res.headers.set('X-Frame-Options', 'DENY');
  });

  site.get('*', async (c) => {
    const { pathname } = new URL(c.req.url);
    const listing = await listed();
    const file = fileIn(root, pathname, listing);
    if (file && !file.endsWith(`${sep}index.html`)) {
      c.header('Cache-Control', cachingOf(pathname));
      c.header('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
      return send(c, await load(file, listing.get(file)!), true);
    }
    if (FILE_FOLDERS.some((folder) => pathname.startsWith(folder))) {
      return c.text(messages.noFile, 404);
    }
    const index = resolve(root, 'index.html');
    const pageInfo = listing.get(index);
    let page: Served;
    try {
      if (!pageInfo) {
        throw new Error('No page built.');
      }
      page = await load(index, pageInfo);
    } catch {
      return c.text(messages.notBuilt(clientDir), 503);
    }
    c.header('Content-Security-Policy', pagePolicy(await policy));
    c.header('Cache-Control', 'no-cache');
    c.header('Content-Type', TYPES['.html']);
    return send(c, page, false);
  });
}

/**
 * The policy the page is sent with. Framing can only be forbidden in a header
 * (a policy in a meta tag cannot carry `frame-ancestors`), so it is added here.
 */
export function pagePolicy(policy: string): string {
  return /(^|;)\s*frame-ancestors\s/.test(policy) ? policy : `${policy}; frame-ancestors 'none'`;
}
