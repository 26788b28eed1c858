// `npm run mutate -- src/shell/session.ts src/service/request.ts`: Stryker over the named files.
import { spawnSync } from 'node:child_process';

const files = process.argv.slice(2);
if (files.length === 0) {
  console.error('Name the files to mutate, e.g. npm run mutate -- src/shell/session.ts');
  process.exit(2);
}
const result = spawnSync('npx', ['stryker', 'run', '--mutate', files.join(',')], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
