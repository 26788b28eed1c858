import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startService } from '../server/index';
import { oneAddressConnectionLimits, oneAddressRateLimits } from '../server/testing';

/** The port the browser tests' build points at. */
export const E2E_PORT = Number(process.env.ORVALA_E2E_PORT ?? 8791);
// One build folder per port, so runs on different ports never overwrite each other's build.
export const E2E_CLIENT_DIR = E2E_PORT === 8791 ? 'dist-e2e' : `dist-e2e-${E2E_PORT}`;
/** Every captcha's answer while the browser tests run. */
export const E2E_CAPTCHA = 'e2e-captcha';

export async function buildClient(): Promise<void> {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', E2E_CLIENT_DIR, '--logLevel', 'warn'],
    {
      stdio: 'inherit',
      env: { ...process.env, PORT: String(E2E_PORT) },
    },
  );
  if (result.status !== 0) {
    throw new Error('The client did not build for the browser tests.');
  }
}

/** The real local service on the browser tests' port, with a fresh, empty database. */
export async function startE2eService(): Promise<{ dataDir: string; close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvala-e2e-'));
  const service = await startService({
    port: E2E_PORT,
    dataDir,
    clientDir: resolve(E2E_CLIENT_DIR),
    status: 'open',
    captcha: E2E_CAPTCHA,
    demo: false,
    // Every browser of the suite connects from the one loopback address, which gets room for all.
    connectionLimits: oneAddressConnectionLimits,
    rateLimits: oneAddressRateLimits,
  });
  return {
    dataDir,
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
