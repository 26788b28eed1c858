// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loopbackRequest, loopbackSignUp } from './loopback';

const dataDir = mkdtempSync(join(tmpdir(), 'orvala-restart-'));
const running: ChildProcess[] = [];
afterAll(() => {
  for (const child of running) {
    child.kill('SIGKILL');
  }
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the service as its own process, the way `npm start` does, on a free port. */
function start(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      ORVALA_DATA: dataDir,
      ORVALA_CAPTCHA: 'restart-captcha',
      ORVALA_DEMO: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at http:\/\/localhost:(\d+)\//.exec(output);
      if (match) {
        resolve({ child, port: Number(match[1]) });
      }
    });
    child.on('exit', (code) => reject(new Error(`The service stopped early (${code}).`)));
  });
}

function stopped(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

describe('the database across restarts', () => {
  it('keeps what was written before a clean stop and before a kill', async () => {
    let { child, port } = await start();
    const token = await loopbackSignUp(port, 'restart@example.com', 'restart-captcha');
    await loopbackRequest(port, 'rock1', 'post', 'steam', {
      token,
      body: { k: 'name', v: 'Before' },
    });

    const exit = stopped(child);
    child.kill('SIGTERM');
    expect(await exit).toBe(0);

    ({ child, port } = await start());
    const afterStop = await loopbackRequest(port, 'rock2', 'get', 'bolt', { token });
    expect(afterStop.json).toMatchObject({ name: 'Before' });
    await loopbackRequest(port, 'rock1', 'post', 'country', {
      token,
      body: { island: '5:4', action: 'float' },
    });

    const killed = stopped(child);
    child.kill('SIGKILL');
    await killed;

    ({ child, port } = await start());
    const afterKill = await loopbackRequest(port, 'rock3', 'get', 'bolt', { token });
    expect(afterKill.json).toMatchObject({ name: 'Before', countries: ['5:4'] });
    child.kill('SIGTERM');
    await stopped(child);
  }, 60_000);
});
