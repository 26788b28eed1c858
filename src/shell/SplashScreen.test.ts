// @vitest-environment node
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';

/** The splash element's markup, without comments and with its white space made one. */
function splashOf(file: string): string {
  const text = readFileSync(new URL(file, import.meta.url), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  const found = /<div class="splash"[\s\S]*?<\/div>/.exec(text);
  return (found?.[0] ?? '').replace(/\s+/g, ' ');
}

it("draws the same splash as the page's own, which stands until the app is in", () => {
  const page = splashOf('../../index.html');
  expect(page).toContain('aria-busy="true"');
  expect(splashOf('./SplashScreen.svelte')).toBe(page);
});
