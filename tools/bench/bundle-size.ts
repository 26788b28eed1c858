// Builds the client and prints every JavaScript and CSS file's size, gzipped.
import { spawnSync } from 'node:child_process';
import { assetSizes, FIRST_SCREEN_JS_BUDGET, firstScreenScripts } from '../bundle-size';

const dir = 'dist-bench';
const built = spawnSync('npx', ['vite', 'build', '--mode', 'bench', '--logLevel', 'warn'], {
  stdio: 'inherit',
});
if (built.status !== 0) {
  process.exit(1);
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log('file'.padEnd(48), 'raw'.padStart(10), 'gzip'.padStart(10));
for (const asset of assetSizes(dir)) {
  console.log(asset.file.padEnd(48), kb(asset.bytes).padStart(10), kb(asset.gzip).padStart(10));
}
const first = firstScreenScripts(dir).reduce((sum, s) => sum + s.gzip, 0);
console.log(`first screen JavaScript: ${kb(first)} gzipped (budget ${kb(FIRST_SCREEN_JS_BUDGET)})`);
