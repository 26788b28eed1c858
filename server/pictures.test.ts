// @vitest-environment node
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultRateLimits } from './limits';
import { pngChunk as chunk, Raster } from './png';
import { messages } from './messages';
import { maxPictureBytes, pictureSlots } from './rules';
import { createTestService, testRateLimits, type TestService } from './testing';

/**
 * Replaced before each test, and by a test itself when it needs other rate limits. The helpers
 * below look it up at each call, so they follow such a swap.
 */
let service: TestService;
/**
 * The session that `upload` sends. A test changes the acting bird by assigning this, or signs out
 * by emptying it.
 */
let token: string;
// Each test starts with a new service and one new bird, which is why tests can expect exact row
// counts in the pictures table.
beforeEach(async () => {
  service = createTestService();
  ({ token } = await service.signUp());
});
// Closes whichever service the variable holds by then, so a test that puts in another one has to
// close the first itself.
afterEach(() => service.close());

/**
 * Lossless, so its pixels can be compared after the service has encoded it anew. The helpers below
 * also cut their signature and end chunk out of it.
 */
const png = new Raster(4, 3, [10, 20, 30]).toPng();
const jpeg = await sharp({
  create: { width: 4, height: 3, channels: 3, background: { r: 200, g: 30, b: 30 } },
})
  .jpeg()
  .toBuffer();

/** A PNG whose header claims the size, with a few rows of pixels: small on disk, huge decoded. */
function claimedPng(width: number, height: number): Buffer {
  // A PNG header chunk holds 13 bytes: width and height as big-endian 32-bit numbers, then five
  // single bytes.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 0, which is greyscale: a row is one filter byte and one byte per
  // pixel, hence the `width + 1` below.
  header.set([8, 0, 0, 0, 0], 8);
  // At most four rows are packed, whatever height is claimed: 20000 by 20000 takes 20001 * 4 =
  // 80004 zero bytes, which deflate to very little.
  return Buffer.concat([
    png.subarray(0, 8),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc((width + 1) * Math.min(height, 4)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The PNG made exactly `size` bytes long by a private chunk before its end. */
function paddedPng(size: number): Buffer {
  // The closing IEND chunk is 12 bytes: length, type and checksum of 4 bytes each, and no data.
  const end = png.length - 12;
  // The added chunk costs 12 bytes beside its data, so the data is `size` less the PNG less 12,
  // and the sum comes out at exactly `size`. A size below `png.length + 12` would make the
  // allocation throw. The small first letter of the chunk's type marks it as one that decoders may
  // skip.
  return Buffer.concat([
    png.subarray(0, end),
    chunk('prVt', Buffer.alloc(size - png.length - 12, 1)),
    png.subarray(end),
  ]);
}

/**
 * Compares pictures by their pixels, because encoding anew may change the file's bytes without
 * changing what it shows.
 */
const pixelsOf = (bytes: Buffer) => sharp(bytes).raw().toBuffer();

/**
 * Sends a well-formed upload by default. `fields` is spread last, so a test can spoil one member
 * and leave the others right. The type stays "image/png" whatever the bytes are, so a JPEG needs
 * its own `fileType`.
 */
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

/**
 * References carry no scheme, so the host is cut off and put back with one. No session is sent:
 * pictures are served to anyone who has the reference.
 */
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
    // A reference never changes its picture: a browser keeps it for good.
    expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(served.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    // Only the name exactly as stored, with its own extension, is the picture.
    const name = v.split('/').pop()!;
    const id = name.replace(/\.png$/, '');
    // The ".jpg" name fits the name pattern and finds the row, but is refused because the stored
    // type is PNG. The other two already fail the pattern.
    for (const other of [`${id}.jpg`, `.${name}`, `${name}.html`]) {
      const path = v.replace(name, other);
      // The name stands beside the status so that a failure shows which one was served.
      expect([other, (await fetchPicture(path)).status]).toEqual([other, 404]);
    }
    const stored = Buffer.from(await served.arrayBuffer());
    expect((await pixelsOf(stored)).equals(await pixelsOf(png))).toBe(true);

    // The reference in the reply must also be the one on the bird's profile, since both are
    // written in one transaction.
    const own = await service.request('get', 'rock1', 'bolt', { token });
    expect((own.json as Record<string, unknown>).portrait).toBe(v);
  });

  it('fills all nine slots, takes a JPEG, and drops the picture a new upload replaces', async () => {
    for (const slot of pictureSlots) {
      expect((await upload(slot, jpeg, { fileType: 'image/jpeg', fileName: 'x.jpg' })).status).toBe(
        200,
      );
    }
    // "walla" already holds a JPEG from the loop, so this upload replaces a picture too.
    const first = (await upload('walla', png)).json as { v: string };
    const second = (await upload('walla', png)).json as { v: string };
    expect(second.v).not.toBe(first.v);
    expect((await fetchPicture(first.v)).status).toBe(404);
    expect((await fetchPicture(second.v)).status).toBe(200);
    // Eleven uploads were stored and two of them replaced a picture in "walla", which leaves one
    // row for each of the nine slots.
    expect(service.ctx.db.prepare('SELECT COUNT(*) AS n FROM pictures').get()).toEqual({ n: 9 });
  });

  // Each row spoils one thing, so the message shows which check refused it. Names, types, Base64
  // and sizes are checked on the body alone. The last three rows pass those checks and are refused
  // only once the picture's header is read. The line break has its own row because Node's Base64
  // decoder would skip it without complaint.
  it.each([
    ['an unknown slot', 'avatar', png, {}, 404, messages.noSlot],
    ['a GIF type', 'portrait', png, { fileType: 'image/gif' }, 400, messages.fileType],
    ['no file name', 'portrait', png, { fileName: '' }, 400, messages.fileName],
    ['a blank file name', 'portrait', png, { fileName: '   ' }, 400, messages.fileName],
    ['a file name of 256', 'portrait', png, { fileName: 'x'.repeat(256) }, 400, messages.fileName],
    ['no picture data', 'portrait', png, { base64Data: '' }, 400, messages.base64],
    ['picture data as a number', 'portrait', png, { base64Data: 4 }, 400, messages.base64],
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
    // Base64 counts in groups of three bytes, so the estimate made before decoding may lie up to 2
    // above the true size. The check allows for that, or a picture of exactly the limit could be
    // turned away.
    expect((await upload('portrait', paddedPng(maxPictureBytes))).status).toBe(200);
    const reply = await upload('walla', paddedPng(maxPictureBytes + 1));
    expect(reply.status).toBe(400);
    expect(reply.text).toBe(messages.tooBig);
  });

  it('refuses a picture body beyond its request limit before reading it all', async () => {
    // 9 * 1024 * 1024 letters are valid Base64 with a length divisible by 4, so only the size of
    // the body can be at fault.
    const reply = await upload('portrait', png, { base64Data: 'A'.repeat(9 * 1024 * 1024) });
    expect(reply.status).toBe(400);
    expect(reply.text).toBe(messages.bodyTooBig);
  });

  const signature = png.subarray(0, 8);
  // These rows send a true size and valid Base64, so the refusal has to come from reading the
  // picture. The truncated ones may still have a readable header; decoding stops at warnings too,
  // so a picture with its end cut off is not stored half empty.
  it.each([
    ['a bare PNG signature', signature, 'image/png'],
    ['a truncated PNG', png.subarray(0, png.length - 20), 'image/png'],
    [
      'a PNG signature followed by HTML',
      Buffer.concat([signature, Buffer.from('<html><script>alert(1)</script>')]),
      'image/png',
    ],
    [
      'a JPEG start followed by SVG',
      Buffer.concat([jpeg.subarray(0, 3), Buffer.from('<svg onload=alert(1)>')]),
      'image/jpeg',
    ],
    ['a truncated JPEG', jpeg.subarray(0, jpeg.length - 40), 'image/jpeg'],
  ])('refuses %s as no picture', async (_, bytes, fileType) => {
    const reply = await upload('portrait', bytes, { fileType });
    expect([reply.status, reply.text]).toEqual([400, messages.notPicture(fileType)]);
    expect(service.ctx.db.prepare('SELECT COUNT(*) AS n FROM pictures').get()).toEqual({ n: 0 });
  });

  it('refuses a picture over 4096 pixels on a side without decoding it, and takes one at 4096', async () => {
    // 4097 by 1 is only 4097 pixels, far below the 4096 * 4096 that the decoder's own limit
    // allows, so the two narrow pictures prove that each side is checked by itself.
    for (const [width, height] of [
      [20000, 20000],
      [4097, 1],
      [1, 4097],
    ]) {
      // These files lack most of their rows. The answer must still be about the sides and not "not
      // a picture", which shows that the header was judged before any decoding.
      const reply = await upload('portrait', claimedPng(width, height));
      expect([width, height, reply.status, reply.text]).toEqual([
        width,
        height,
        400,
        messages.pictureSide,
      ]);
    }
    // Spelled out with its number, so that a change to the limit fails here instead of passing
    // along with the message.
    expect(messages.pictureSide).toBe('Pictures are at most 4096 pixels on a side.');
    // At the limit the picture really is decoded, so it has to be complete; a claimed header would
    // be refused for its missing rows. Two pixels on the other side keep it small.
    const wide = await sharp({
      create: { width: 4096, height: 2, channels: 3, background: '#335' },
    })
      .png()
      .toBuffer();
    expect((await upload('portrait', wide)).status).toBe(200);
    const tall = await sharp({
      create: { width: 2, height: 4096, channels: 3, background: '#335' },
    })
      .png()
      .toBuffer();
    expect((await upload('portrait', tall)).status).toBe(200);
    // A file name of 255 characters is still a name.
    expect((await upload('walla', png, { fileName: `${'x'.repeat(251)}.png` })).status).toBe(200);
  });

  it('keeps a PNG a PNG, with its transparency', async () => {
    // Alpha 0 makes every pixel fully transparent, which a JPEG could not carry.
    const clear = await sharp({
      create: { width: 3, height: 2, channels: 4, background: { r: 9, g: 9, b: 9, alpha: 0 } },
    })
      .png()
      .toBuffer();
    const reply = await upload('portrait', clear);
    const served = await fetchPicture((reply.json as { v: string }).v);
    const stored = sharp(Buffer.from(await served.arrayBuffer()));
    expect(await stored.metadata()).toMatchObject({ format: 'png', hasAlpha: true });
    const { data } = await stored.raw().toBuffer({ resolveWithObject: true });
    // Raw pixels come as red, green, blue, alpha, so index 3 is the alpha of the first pixel.
    expect(data[3]).toBe(0);
  });

  it('stores a photo anew, upright and without its EXIF data or position', async () => {
    // Orientation 6 asks a viewer to turn the picture a quarter, so these 6 by 2 pixels are meant
    // to be seen as 2 by 6.
    const photo = await sharp({
      create: { width: 6, height: 2, channels: 3, background: '#8a6' },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1' },
      })
      .toBuffer();
    // Makes sure the test photo does carry EXIF data; without it the checks below would pass for
    // nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const { v } = (await upload('walla', photo, { fileType: 'image/jpeg' })).json as { v: string };
    const stored = Buffer.from(await (await fetchPicture(v)).arrayBuffer());
    const meta = await sharp(stored).metadata();
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes as well, in case the text survived somewhere that the metadata reader
    // does not report.
    expect(stored.includes('PhoneMaker')).toBe(false);
    // The swapped sides prove that the turn was made in the pixels. Dropping the tag without
    // turning would leave 6 by 2, lying on its side for good.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 2, 6]);
  });

  it('limits each bird to a few uploads a quarter hour, and no other bird', async () => {
    // The service from `beforeEach` has to be closed here, because `afterEach` will only see the
    // new one.
    service.close();
    service = createTestService({
      rateLimits: { ...testRateLimits, uploads: { count: 2, windowSeconds: 900 } },
    });
    // Set by hand so that the count does not hang on the real clock; the same base is used below
    // to step past the window.
    service.setNow(1_800_000_000);
    // The earlier session belongs to the closed service, so the bird has to sign up again.
    ({ token } = await service.signUp());
    const other = (await service.signUp()).token;
    expect((await upload('portrait', png)).status).toBe(200);
    expect((await upload('walla', png)).status).toBe(200);
    // The uploads run one after the other, so this refusal comes from the count per window and not
    // from the limit on uploads in flight, which answers with the same text.
    const third = await upload('walle', png);
    expect([third.status, third.text]).toEqual([400, messages.tooManyUploads]);
    // Sent without `upload`, which would use the first bird's session.
    const theirs = await service.request('post', 'rock1', 'picture/portrait', {
      token: other,
      body: {
        fileName: 'a.png',
        fileType: 'image/png',
        base64Data: png.toString('base64'),
        fileSize: png.length,
      },
    });
    expect(theirs.status).toBe(200);
    // 1800 seconds are two whole windows of 900, so the earlier uploads no longer count.
    service.setNow(1_800_000_000 + 1800);
    expect((await upload('walle', png)).status).toBe(200);
    // The test ran on limits of its own, so the real ones are pinned here.
    expect(defaultRateLimits.uploads).toEqual({ count: 30, windowSeconds: 900 });
  });

  it('needs a session, and a JSON object', async () => {
    // The body is cut-off JSON sent with a valid session, so only the parsing can refuse it.
    const broken = await service.request('post', 'rock1', 'picture/portrait', {
      token,
      body: '{"fileName":',
    });
    expect([broken.status, broken.text]).toEqual([400, messages.notJson]);
    token = '';
    expect((await upload('portrait', png)).status).toBe(401);
  });

  it('refuses an upload without a valid session before reading its body', async () => {
    // Once without the header and once with a session that does not exist: both must be refused
    // equally early.
    for (const sent of [undefined, 'not a session']) {
      let pulled = 0;
      const body = new ReadableStream<Uint8Array>({
        // Counts how often the body is asked for a chunk. 128 chunks of 64 KB make the 8 MB, so a
        // service that read everything would push the count far above the 2 allowed below.
        pull(controller) {
          // 8 MB of a chunked body, 64 KB at a time, as far as anyone reads it.
          if (++pulled > 128) {
            controller.close();
          } else {
            controller.enqueue(new Uint8Array(64 * 1024).fill(0x61));
          }
        },
      });
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (sent) {
        headers.Meow = sent;
      }
      // Calls the app directly in order to hand it a stream as the body. Node accepts such a body
      // only with `duplex: 'half'`, which the cast lets through the type check.
      const reply = await service.app.fetch(
        new Request('http://rock1.localhost:8787/picture/portrait', {
          method: 'POST',
          headers,
          body,
          duplex: 'half',
        } as RequestInit),
        { address: '203.0.113.1' },
      );
      expect([sent, reply.status, await reply.text()]).toEqual([sent, 401, messages.signIn]);
      // The stream hands over a chunk or so ahead of any read; nothing more is taken.
      expect(pulled).toBeLessThanOrEqual(2);
    }
  });

  it('lets a bird have only a few uploads in flight, and everyone a few more', async () => {
    // Taken from the defaults although the service runs on `testRateLimits`, so the test needs
    // both to give a bird the same share.
    const { uploadsPerBird } = defaultRateLimits.inFlight;
    // All requests start before the first is awaited, so they are in flight together. Sent one by
    // one, each would free its place for the next and none would be refused.
    const replies = await Promise.all(
      Array.from({ length: uploadsPerBird + 1 }, () => upload('portrait', png)),
    );
    // Sorted because it does not matter which of them is turned away, only that exactly one is.
    expect(replies.map((reply) => reply.status).sort()).toEqual([
      ...Array<number>(uploadsPerBird).fill(200),
      400,
    ]);
    expect(replies.find((reply) => reply.status === 400)!.text).toBe(messages.tooManyUploads);

    service.close();
    // Only the limit for everyone is lowered. Each bird below sends a single upload, so its own
    // share cannot be what refuses the fifth.
    service = createTestService({
      rateLimits: { ...testRateLimits, inFlight: { ...testRateLimits.inFlight, uploadsInAll: 4 } },
    });
    // Each bird's share is its own: four birds fill the four of everyone, and a fifth waits.
    const birds = await Promise.all([1, 2, 3, 4, 5].map(() => service.signUp()));
    const all = await Promise.all(
      birds.map((bird) => {
        // `upload` reads the token as soon as it is called, before anything is awaited, so each
        // request keeps its own bird's session although the variable is overwritten for the next.
        token = bird.token;
        return upload('portrait', png);
      }),
    );
    expect(all.filter((reply) => reply.status === 200)).toHaveLength(4);
  });

  it('answers unknown or malformed picture names with a 404 that no page can sniff, to HEAD too', async () => {
    for (const method of ['GET', 'HEAD']) {
      // The first name is too short for the pattern, the second has slashes once decoded, the
      // third has a wrong extension, and "bolt" is a path of other hosts. None may get an answer
      // without the protective headers.
      for (const path of [
        'p/nothing.png',
        'p/..%2f..%2fetc%2fpasswd',
        'p/AAAAAAAAAAAAAAAAAAAAAA.gif',
        'bolt',
      ]) {
        const reply = await service.app.fetch(
          new Request(`http://pictures.localhost:8787/${path}`, { method }),
        );
        expect([method, path, reply.status]).toEqual([method, path, 404]);
        expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
        expect(reply.headers.get('content-security-policy')).toBe(
          "default-src 'none'; frame-ancestors 'none'",
        );
      }
    }
  });
});
