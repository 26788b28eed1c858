// The built client: its files, and the page itself for every other path so
// that routes survive a reload, always under the page's content policy.
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

import type { Hono } from 'hono';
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

/** The client's content policy: from the shell's policy module, else from the built page's meta tag. */
export async function clientPolicy(clientDir: string, port: number): Promise<string> {
  try {
    const module = (await import(/* @vite-ignore */ POLICY_MODULE)) as {
      contentPolicy?: (settings: ReturnType<typeof localSettings>) => string;
    };
    if (typeof module.contentPolicy === 'function') {
      return module.contentPolicy(localSettings(port));
    }
  } catch {
    // Not written yet: fall through to the page's own meta tag.
  }
  try {
    const page = await readFile(resolve(clientDir, 'index.html'), 'utf8');
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(page);
    if (meta) {
      return meta[1]
        .replace(/&#39;|&apos;/g, "'")
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&');
    }
  } catch {
    // No built page yet.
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
    "frame-ancestors 'none'",
  ].join('; ');
}

async function fileIn(root: string, pathname: string): Promise<string | undefined> {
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
  if (!file.startsWith(root + sep)) {
    return undefined;
  }
  try {
    return (await stat(file)).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

export function registerClientRoutes(site: Hono, clientDir: string, policy: Promise<string>): void {
  const root = resolve(clientDir);
  site.get('*', async (c) => {
    const { pathname } = new URL(c.req.url);
    const file = await fileIn(root, pathname);
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'same-origin');
    if (file && !file.endsWith(`${sep}index.html`)) {
      c.header('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
      c.header(
        'Cache-Control',
        pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      return c.body(new Uint8Array(await readFile(file)));
    }
    if (FILE_FOLDERS.some((folder) => pathname.startsWith(folder))) {
      return c.text(messages.noFile, 404);
    }
    try {
      const page = await readFile(resolve(root, 'index.html'));
      c.header('Content-Security-Policy', await policy);
      c.header('Cache-Control', 'no-cache');
      c.header('Content-Type', TYPES['.html']);
      return c.body(new Uint8Array(page));
    } catch {
      return c.text(messages.notBuilt(clientDir), 503);
    }
  });
}
