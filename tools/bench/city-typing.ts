// Typing a city into the explore page's city picker on a phone-sized page in
// headless Chromium with the CPU slowed four times, one key every 40 ms:
// the time from each keystroke to the frame after it, and whether the hits
// listed at the end are those of the search.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/chromium.mjs';
import { startService } from '../../server/index';
import { decodePacked } from '../../src/places/packed';
import { findCities } from '../../src/places/search';

const CLIENT_DIR = 'dist-city-typing';
const KEY_DELAY_MS = 40;
const CPU_SLOWDOWN = 4;
const GOAL_MS = 200;
/** Fifteen characters each, as a traveler types them, some with a slip that finds few hits. */
const TYPED = [
  'Sant Petesrburg',
  'Villenueve-sur-',
  'Zhytomir, Zhyto',
  'Rio de Janeiro,',
  'Ho Chi Minh Cit',
  'Saint Petersbur',
  'Buenos Aires, B',
  'kuala lumpur, m',
  'San Francisco, ',
];

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

const executablePath = findChromium();
if (!executablePath) {
  console.log('City typing benchmark skipped: no Chromium found (set ORVALA_CHROMIUM).');
  process.exit(0);
}

const port = Number(process.env.ORVALA_BENCH_PORT ?? 8790);
const built = spawnSync(
  'npx',
  ['vite', 'build', '--mode', 'startup', '--outDir', CLIENT_DIR, '--logLevel', 'warn'],
  { stdio: 'inherit', env: { ...process.env, PORT: String(port) } },
);
if (built.status !== 0) {
  process.exit(1);
}
const names = decodePacked(new Uint8Array(readFileSync('public/data/a.bin'))) as string[];
const dataDir = mkdtempSync(join(tmpdir(), 'orvala-city-typing-'));
const service = await startService({
  port,
  dataDir,
  clientDir: resolve(CLIENT_DIR),
  status: 'open',
  captcha: 'city-typing-captcha',
  demo: true,
});
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });

try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Each keystroke's delay: from the key event's own time stamp, which counts the wait
  // for a busy page, to the task after the next frame is drawn.
  await page.addInitScript(() => {
    const delays: number[] = [];
    (window as unknown as { keyDelays: number[] }).keyDelays = delays;
    window.addEventListener(
      'keydown',
      (event) => {
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => delays.push(performance.now() - event.timeStamp);
          channel.port2.postMessage(null);
        });
      },
      true,
    );
  });
  await page.goto(`http://localhost:${port}/`);
  const field = page.locator('.explore').getByRole('combobox');
  await field.waitFor();
  await page.waitForFunction(() => performance.getEntriesByName('decode c').length > 0);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  let unchanged = true;
  for (const text of TYPED) {
    await field.click();
    await field.pressSequentially(text, { delay: KEY_DELAY_MS });
    const expected = findCities(names, text).map((hit) => hit.item);
    try {
      await page.waitForFunction(
        (want) =>
          JSON.stringify(
            [...document.querySelectorAll('[role="option"]')].map((option) =>
              option.textContent?.trim(),
            ),
          ) === JSON.stringify(want),
        expected,
        { timeout: 10_000 },
      );
    } catch {
      unchanged = false;
      console.log(`other hits listed for ${JSON.stringify(text)}`);
    }
    await field.blur();
  }
  const delays = await page.evaluate(
    () => (window as unknown as { keyDelays: number[] }).keyDelays,
  );
  console.log(
    `${TYPED.length} cities of 15 characters typed at ${KEY_DELAY_MS} ms a key, CPU ${CPU_SLOWDOWN}x slower, ` +
      `${delays.length} keystrokes`,
  );
  console.log(
    `${'keystroke to frame'.padEnd(44)} p50 ${percentile(delays, 50).toFixed(0).padStart(5)} ms   ` +
      `p95 ${percentile(delays, 95).toFixed(0).padStart(5)} ms   (goal: p95 at most ${GOAL_MS} ms)`,
  );
  console.log(`hits as the search gives them: ${unchanged ? 'yes' : 'no'}`);
  if (!unchanged) {
    process.exitCode = 1;
  }
  await context.close();
} finally {
  await browser.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(CLIENT_DIR, { recursive: true, force: true });
}
