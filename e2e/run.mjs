// Runs the browser tests, or says in one line why they are skipped.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
// Only the exact value `true` in CI turns a missing browser into exit code 1; elsewhere the skip
// ends with 0 and counts as success.
if (!chromium) {
  if (process.env.CI === 'true') {
    console.error(
      'Browser tests FAILED: no Chromium found (CI=true needs one; install chromium or set ORVALA_CHROMIUM).',
    );
    process.exit(1);
  }
  console.log(
    'Browser tests skipped: no Chromium found (install chromium or set ORVALA_CHROMIUM).',
  );
  process.exit(0);
}

const result = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, ORVALA_CHROMIUM: chromium } },
);
// `status` is null when a signal ended the child or it never started; that becomes 1.
process.exit(result.status ?? 1);
