// `npm start`: installs what is missing, builds the client with the local
// settings (Vite's mode "local" is reserved, so the mode is "start"), and runs
// it with the local stand-in service.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
}

if (!existsSync('node_modules/.package-lock.json')) {
  console.log('Installing dependencies (first start) ...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const port = process.env.PORT ?? '8787';
run('npx', ['vite', 'build', '--mode', 'start', '--logLevel', 'warn'], { PORT: port });
run('npx', ['tsx', 'server/main.ts'], { PORT: port, ORVALA_CLIENT: 'dist-start' });
