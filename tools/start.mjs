// `npm start`: installs what is missing, builds the client with the local
// settings (Vite's mode "local" is reserved, so the mode is "start"), and runs
// it with the local stand-in service.
import { spawn, spawnSync } from 'node:child_process';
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
const clientDir = process.env.ORVALA_CLIENT || 'dist-start';
run('npx', ['vite', 'build', '--mode', 'start', '--outDir', clientDir, '--logLevel', 'warn'], {
  PORT: port,
});

// The service runs in plain Node, not under a wrapper process, so that a signal
// reaches it and it closes the database before it ends; this process only
// passes signals on and waits for it.
const service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: port, ORVALA_CLIENT: clientDir },
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
