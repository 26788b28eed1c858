// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Raster } from './png';
import { messages } from './messages';
import { maxPictureBytes, pictureSlots } from './rules';
import { createTestService, type TestService } from './testing';

let service: TestService;
let token: string;
beforeEach(async () => {
  service = createTestService();
  ({ token } = await service.signUp());
});
afterEach(() => service.close());

const png = new Raster(4, 3, [10, 20, 30]).toPng();
const jpeg = Buffer.from('ffd8ffe000104a464946000101', 'hex');

function upload(seq: string, bytes: Buffer, fields: Record<string, unknown> = {}) {
  return service.request('post', 'rock1', `picture/${seq}`, {
    token,
    body: {
      fileName: 'me.png',
      fileType: 'image/png',
      base64Data: bytes.toString('base64'),
      fileSize: bytes.length,
      ...fields,
    },
  });
}

async function fetchPicture(reference: string) {
  const path = reference.replace(/^pictures\.localhost:8787\//, '');
  return service.app.fetch(new Request(`http://pictures.localhost:8787/${path}`));
}

describe('"picture/{seq}"', () => {
  it('stores a PNG in a slot and serves it on the pictures host', async () => {
    const reply = await upload('portrait', png);
    expect(reply.status).toBe(200);
    const { k, v } = reply.json as { k: string; v: string };
    expect(k).toBe('portrait');
    expect(v).toMatch(/^pictures\.localhost:8787\/p\/[A-Za-z0-9_-]+\.png$/);

    const served = await fetchPicture(v);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);

    const own = await service.request('get', 'rock1', 'bolt', { token });
    expect((own.json as Record<string, unknown>).portrait).toBe(v);
  });

  it('fills all nine slots, takes a JPEG, and drops the picture a new upload replaces', async () => {
    for (const slot of pictureSlots) {
      expect((await upload(slot, jpeg, { fileType: 'image/jpeg', fileName: 'x.jpg' })).status).toBe(
        200,
      );
    }
    const first = (await upload('walla', png)).json as { v: string };
    const second = (await upload('walla', png)).json as { v: string };
    expect(second.v).not.toBe(first.v);
    expect((await fetchPicture(first.v)).status).toBe(404);
    expect((await fetchPicture(second.v)).status).toBe(200);
    expect(service.ctx.db.prepare('SELECT COUNT(*) AS n FROM pictures').get()).toEqual({ n: 9 });
  });

  it.each([
    ['an unknown slot', 'avatar', png, {}, 404, messages.noSlot],
    ['a GIF type', 'portrait', png, { fileType: 'image/gif' }, 400, messages.fileType],
    ['no file name', 'portrait', png, { fileName: '' }, 400, messages.fileName],
    ['bad Base64', 'portrait', png, { base64Data: 'not base64!' }, 400, messages.base64],
    [
      'Base64 with line breaks',
      'portrait',
      png,
      { base64Data: 'iVBO\nRw0K' },
      400,
      messages.base64,
    ],
    ['a wrong size', 'portrait', png, { fileSize: 3 }, 400, messages.fileSize],
    ['a size as text', 'portrait', png, { fileSize: String(png.length) }, 400, messages.fileSize],
    ['a JPEG claimed as PNG', 'portrait', jpeg, {}, 400, messages.notPicture('image/png')],
    [
      'a PNG claimed as JPEG',
      'walla',
      png,
      { fileType: 'image/jpeg' },
      400,
      messages.notPicture('image/jpeg'),
    ],
    [
      'text claimed as PNG',
      'portrait',
      Buffer.from('<svg onload=alert(1)>'),
      {},
      400,
      messages.notPicture('image/png'),
    ],
  ])('refuses %s and stores nothing', async (_, seq, bytes, fields, status, message) => {
    const reply = await upload(seq, bytes, fields);
    expect(reply.status).toBe(status);
    expect(reply.text).toBe(message);
    expect(service.ctx.db.prepare('SELECT COUNT(*) AS n FROM pictures').get()).toEqual({ n: 0 });
  });

  it('takes a picture at the size limit and refuses one byte more', async () => {
    const atLimit = Buffer.alloc(maxPictureBytes);
    png.copy(atLimit);
    expect((await upload('portrait', atLimit)).status).toBe(200);
    const over = Buffer.alloc(maxPictureBytes + 1);
    png.copy(over);
    const reply = await upload('walla', over);
    expect(reply.status).toBe(400);
    expect(reply.text).toBe(messages.tooBig);
  });

  it('refuses a body beyond the request limit before reading it all', async () => {
    const reply = await upload('portrait', png, { base64Data: 'A'.repeat(9 * 1024 * 1024) });
    expect(reply.status).toBe(400);
    expect(reply.text).toBe(messages.bodyTooBig);
  });

  it('needs a session', async () => {
    token = '';
    expect((await upload('portrait', png)).status).toBe(401);
  });

  it('answers unknown or malformed picture names with a 404', async () => {
    for (const path of [
      'p/nothing.png',
      'p/..%2f..%2fetc%2fpasswd',
      'p/AAAAAAAAAAAAAAAAAAAAAA.gif',
      'bolt',
    ]) {
      expect(
        (await service.app.fetch(new Request(`http://pictures.localhost:8787/${path}`))).status,
      ).toBe(404);
    }
  });
});
