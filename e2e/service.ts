import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

/** The port the browser tests' build points at. */
export const E2E_PORT = Number(process.env.ORVALA_E2E_PORT ?? 8791);
export const E2E_CLIENT_DIR = 'dist-e2e';

export async function buildClient(): Promise<void> {
  const result = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: String(E2E_PORT) },
  });
  if (result.status !== 0) {
    throw new Error('The client did not build for the browser tests.');
  }
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.bin': 'application/octet-stream',
  '.woff2': 'font/woff2',
};

/** Until the local service exists: the built client only, with page fallback. */
export async function startE2eService(): Promise<{ close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(E2E_CLIENT_DIR, path);
    if (!file.startsWith(E2E_CLIENT_DIR) || !existsSync(file) || path.endsWith('/')) {
      file = join(E2E_CLIENT_DIR, 'index.html');
    }
    res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(E2E_PORT, '127.0.0.1', resolve));
  return { close: () => new Promise((resolve) => server.close(() => resolve())) };
}
