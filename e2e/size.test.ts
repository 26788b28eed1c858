/*
 * Adds up the gzipped sizes of the first screen's scripts and holds the sum to the budget.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_JS_BUDGET, firstScreenScripts } from '../tools/bundle-size';
import { E2E_CLIENT_DIR } from './service';

describe('the built client', () => {
  it('keeps the first screen within 60 KB of gzipped JavaScript', () => {
    const scripts = firstScreenScripts(E2E_CLIENT_DIR);
    // An empty list would add up to 0 and pass the budget.
    expect(scripts.length).toBeGreaterThan(0);
    const total = scripts.reduce((sum, script) => sum + script.gzip, 0);
    expect(total, scripts.map((s) => `${s.file} ${s.gzip}`).join(', ')).toBeLessThanOrEqual(
      FIRST_SCREEN_JS_BUDGET,
    );
  });
});
