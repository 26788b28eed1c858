// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loopbackRequest, loopbackSignUp } from './loopback';

/**
 * Runs the service as real child processes and checks through loopback requests that stored data
 * outlives them. Both suites start the service on one shared data folder, write as signed-up
 * birds, end the process, then start a new one on that folder and read back with the old tokens.
 * The first suite signals the service process directly, the second a whole npm process group under
 * load. Every child is recorded as it starts, so the final hook can kill leftovers before it
 * deletes the folder.
 */
const folder = mkdtempSync(join(tmpdir(), 'orvala-restart-'));
const dataDir = join(folder, 'data');
const running: ChildProcess[] = [];
/** Process groups started here, so that a failed test leaves no service behind. */
const groups: number[] = [];
afterAll(() => {
  for (const child of running) {
    // A child ended by a signal keeps a null exitCode, so only both fields being null means it
    // still runs.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
    }
  }
  for (const group of groups) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // Ended already.
    }
  }
  rmSync(folder, { recursive: true, force: true });
});

const serviceEnv = {
  ORVALA_DATA: dataDir,
  ORVALA_CAPTCHA: 'restart-captcha',
  ORVALA_DEMO: '0',
};

/** Starts the service as its own process, the way `npm start` runs it, on a free port. */
function start(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...serviceEnv, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return announced(child);
}

/** The child's port, once it says it is running. */
function announced(child: ChildProcess): Promise<{ child: ChildProcess; port: number }> {
  running.push(child);
  return new Promise((resolve, reject) => {
    // Output can arrive split anywhere, so it is gathered before matching. The closing slash in
    // the pattern keeps a cut port out: "localhost:51" waits until "localhost:5123/" is complete.
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at http:\/\/localhost:(\d+)\//.exec(output);
      if (match) {
        resolve({ child, port: Number(match[1]) });
      }
    });
    // Once the port has resolved the promise, this rejection does nothing, so later deliberate
    // stops are harmless.
    child.on('exit', (code) => reject(new Error(`The service stopped early (${code}).`)));
  });
}

/**
 * Node does not repeat an exit event, so call this before the exit can be delivered. It yields
 * null when a signal ended the child.
 */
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
    // Zero shows that the service handled SIGTERM itself; death by the signal would give null.
    expect(await exit).toBe(0);

    ({ child, port } = await start());
    const afterStop = await loopbackRequest(port, 'rock2', 'get', 'bolt', { token });
    expect(afterStop.json).toMatchObject({ name: 'Before' });
    await loopbackRequest(port, 'rock1', 'post', 'country', {
      token,
      body: { island: '5:4', action: 'float' },
    });

    // SIGKILL cannot be caught, so no closing code runs and only what already reached the disk can
    // survive.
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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // Resolving from the close callback means the probe has let go of the port before the
      // service asks for it.
      probe.close(() => resolve(port));
    });
  });
}

/** Resolves once no process of the group is left. */
async function groupEnded(group: number): Promise<void> {
  for (;;) {
    try {
      // Signal 0 delivers nothing; it throws once the group has no process left.
      process.kill(-group, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('npm start', () => {
  it('closes the database when its process group gets SIGTERM under load, and loses no acknowledged write', async () => {
    const port = await freePort();
    const npm = spawn('npm', ['start'], {
      detached: true,
      env: {
        ...process.env,
        ...serviceEnv,
        PORT: String(port),
        ORVALA_CLIENT: join(folder, 'client'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Recorded before the wait, so a start that fails is still cleaned up. Being detached, npm
    // leads its own group, and its pid is the group's id.
    groups.push(npm.pid!);
    await announced(npm);
    const birds = await Promise.all(
      [0, 1, 2, 3].map(async (i) => ({
        token: await loopbackSignUp(port, `load${i}@example.com`, 'restart-captcha'),
        acknowledged: 0,
        written: 0,
      })),
    );

    // Large pictures keep the service's event loop busy, the way a heavy moment does.
    const picture = Buffer.alloc(4 * 1024 * 1024, 7);
    picture.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const upload = {
      fileName: 'big.png',
      fileType: 'image/png',
      base64Data: picture.toString('base64'),
      fileSize: picture.length,
    };
    let stopping = false;
    const uploads = birds.map(async (bird) => {
      while (!stopping) {
        const reply = await loopbackRequest(port, 'rock3', 'post', 'picture/portrait', {
          token: bird.token,
          body: upload,
        }).catch(() => undefined);
        if (!reply) {
          return;
        }
      }
    });
    // Four birds with four loops each make 16 writers. The counter rises before the request is
    // sent, so loops sharing a bird never send the same island: 1:1, 2:1, 3:1.
    const workers = birds.flatMap((bird) =>
      Array.from({ length: 4 }, async () => {
        while (!stopping) {
          // Each write adds a country of its own to the journal, so every acknowledged one stays counted.
          const reply = await loopbackRequest(port, 'rock1', 'post', 'country', {
            token: bird.token,
            body: { island: `${++bird.written}:1`, action: 'float' },
          }).catch(() => undefined);
          if (reply?.status === 200) {
            bird.acknowledged++;
          } else if (!reply) {
            return;
          }
        }
      }),
    );
    while (birds.reduce((sum, bird) => sum + bird.acknowledged, 0) < 400) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    process.kill(-npm.pid!, 'SIGTERM');
    await groupEnded(npm.pid!);
    // Set only after the group has ended, so that requests keep arriving throughout the shutdown.
    stopping = true;
    await Promise.all([...workers, ...uploads]);
    // SQLite removes the -wal file when its last connection closes cleanly. This must be checked
    // before the next start opens the database again.
    expect(existsSync(join(dataDir, 'orvala.db-wal'))).toBe(false);

    const { child, port: again } = await start();
    for (const bird of birds) {
      const own = await loopbackRequest(again, 'rock2', 'get', 'bolt', { token: bird.token });
      // A write may be stored although its reply was lost in the shutdown: with 100 acknowledged,
      // 101 countries pass and 99 fail.
      expect((own.json as { countries: string[] }).countries.length).toBeGreaterThanOrEqual(
        bird.acknowledged,
      );
    }
    child.kill('SIGTERM');
    await stopped(child);
  }, 90_000);
});
