import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Chromium from the ORVALA_CHROMIUM setting, or the first one on PATH.
 * @returns {string | null}
 */
export function findChromium() {
  const configured = process.env.ORVALA_CHROMIUM;
  if (configured) {
    return existsSync(configured) ? configured : null;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) {
        return candidate;
      }
    }
  }
  return null;
}

/**
 * The flags the browser tests start Chromium with: no GPU, no QUIC, and none of
 * its own traffic to outside hosts, which this machine's closed network refuses.
 */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
