// `npm run bench`: runs every benchmark in tools/bench/, one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const benches = readdirSync('tools/bench')
  .filter((name) => /\.(ts|mjs)$/.test(name))
  .sort();
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name} ==`);
  const result = spawnSync('npx', ['tsx', `tools/bench/${name}`], { stdio: 'inherit' });
  if (result.status !== 0) {
    failed++;
  }
}
process.exit(failed === 0 ? 0 : 1);
