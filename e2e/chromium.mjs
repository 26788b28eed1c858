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
