// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startService, type RunningService } from './index';
import { loopbackRequest, loopbackSignUp } from './loopback';
import { Raster } from './png';
import { testPlaces } from './testing';

/**
 * Starts a service, stores a picture, closes it and starts another on the same data directory, to
 * check that picture references follow the new port. The directory is what the two services share,
 * so it is removed only at the very end.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'orvala-port-'));
const running: RunningService[] = [];
afterAll(async () => {
  // Services close before the directory goes, as they may still hold files in it.
  await Promise.all(running.map((service) => service.close()));
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<RunningService> {
  const service = await startService({
    port: 0,
    dataDir,
    clientDir: dataDir,
    captcha: 'port-captcha',
    demo: false,
    places: testPlaces,
  });
  running.push(service);
  return service;
}

it('serves stored pictures at their references after a restart on another port', async () => {
  const first = await start();
  const token = await loopbackSignUp(first.port, 'port@example.com', 'port-captcha');
  const png = new Raster(2, 2, [1, 2, 3]).toPng();
  await loopbackRequest(first.port, 'rock1', 'post', 'picture/portrait', {
    token,
    body: {
      fileName: 'me.png',
      fileType: 'image/png',
      base64Data: png.toString('base64'),
      fileSize: png.length,
    },
  });
  await first.close();
  // The first service is closed already; taking it off the list keeps `afterAll` from closing it
  // again.
  running.pop();

  const second = await start();
  // Both starts ask for port 0, so the ports could in theory be equal, and then the test would
  // prove nothing.
  expect(second.port).not.toBe(first.port);
  const own = (await loopbackRequest(second.port, 'rock2', 'get', 'bolt', { token })).json as {
    portrait: string;
  };
  // The reference has no scheme: "pictures.localhost:5000/p/a.png" splits into the host and the
  // path "p/a.png", to which `loopbackRequest` adds the leading slash.
  const [host, ...path] = own.portrait.split('/');
  expect(host).toBe(`pictures.localhost:${second.port}`);
  const served = await loopbackRequest(second.port, 'pictures', 'get', path.join('/'));
  expect(served.status).toBe(200);
});
