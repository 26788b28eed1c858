// What every browser benchmark does first: find Chromium, build the client for a
// port, and serve it with the local service on a fresh database.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../../../e2e/chromium.mjs';
import { startService } from '../../../server/index';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The browser to drive; without one the benchmark says so and ends as skipped. */
export function chromiumOrSkip(benchmark: string): string {
  const found = findChromium();
  if (!found) {
    console.log(`${benchmark} benchmark skipped: no Chromium found (set ORVALA_CHROMIUM).`);
    process.exit(0);
  }
  return found;
}

export interface ServedClient {
  port: number;
  url: string;
  dataDir: string;
  close: () => Promise<void>;
}

/**
 * Builds the client in Vite mode `mode` into `clientDir` and serves it. The port is
 * ORVALA_BENCH_PORT when set, so that parallel runs on one machine keep apart.
 */
export async function serveBuiltClient({
  mode,
  clientDir,
  demo,
  captcha,
}: {
  mode: string;
  clientDir: string;
  demo: boolean;
  captcha?: string;
}): Promise<ServedClient> {
  const port = process.env.ORVALA_BENCH_PORT
    ? Number(process.env.ORVALA_BENCH_PORT)
    : await freePort();
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--mode', mode, '--outDir', clientDir, '--logLevel', 'warn'],
    { stdio: 'inherit', env: { ...process.env, PORT: String(port) } },
  );
  if (built.status !== 0) {
    process.exit(1);
  }
  const dataDir = mkdtempSync(join(tmpdir(), `orvala-${mode}-`));
  const service = await startService({
    port,
    dataDir,
    clientDir: resolve(clientDir),
    status: 'open',
    captcha,
    demo,
  });
  return {
    port,
    url: `http://localhost:${port}/`,
    dataDir,
    close: async () => {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
