// Pictures: "picture/{seq}" stores an uploaded PNG or JPEG in one of the nine
// slots, and the pictures host serves stored pictures by their reference.
import type { Context, Hono } from 'hono';
import sharp from 'sharp';
import { randomSecret, requireBird } from './auth';
import type { ServiceContext } from './context';
import { setDataHeaders } from './headers';
import { pictureLabel } from './hosts';
import { serviceDomainOf } from './settings';
import { birdAllowed } from './limits';
import { messages } from './messages';
import {
  badRequest,
  isBase64,
  jsonBody,
  maxPictureBytes,
  maxPictureSide,
  notFound,
  pictureSlots,
  pictureTypes,
  type PictureSlot,
} from './rules';
import { statement, writeTransaction } from './statements';
import { createQueue, inFlightOf } from './work';

const EXTENSIONS = { 'image/png': 'png', 'image/jpeg': 'jpg' } as const;
const FORMATS = { 'image/png': 'png', 'image/jpeg': 'jpeg' } as const;
const PICTURE_NAME = /^([A-Za-z0-9_-]{22,64})\.(png|jpg)$/;

// One picture at a time on one thread: the others stay free for everyone else's requests.
sharp.concurrency(1);
/** sharp works on libuv's pool, which the file system shares: one picture at a time there too. */
const decoding = createQueue(1);

/**
 * The picture decoded whole and encoded anew, without its metadata (no EXIF
 * position or camera survives), or the refusal. The size is read from the
 * header first, so that a small file of huge dimensions is never decoded.
 */
export async function reencodePicture(
  data: Uint8Array,
  type: keyof typeof FORMATS,
): Promise<Buffer | { refusal: string }> {
  const refusal = { refusal: messages.notPicture(type) };
  const options = { limitInputPixels: maxPictureSide * maxPictureSide, failOn: 'warning' } as const;
  try {
    // The header alone, whatever size it claims: nothing is decoded yet.
    const header = await decoding.run(() => sharp(data, { limitInputPixels: false }).metadata());
    if (header.format !== FORMATS[type]) {
      return refusal;
    }
    if (header.width > maxPictureSide || header.height > maxPictureSide) {
      return { refusal: messages.pictureSide };
    }
    // Turned upright by its orientation tag first, since the tag goes with the rest.
    const image = sharp(data, options).rotate();
    return await decoding.run(() =>
      (type === 'image/png' ? image.png() : image.jpeg({ quality: 90 })).toBuffer(),
    );
  } catch {
    return refusal;
  }
}

/** The scheme-less address of a stored picture, as profiles carry it. */
export function pictureReference(ctx: ServiceContext, id: string, type: keyof typeof EXTENSIONS) {
  return `${pictureLabel}.${serviceDomainOf(ctx.settings, ctx.port)}/p/${id}.${EXTENSIONS[type]}`;
}

/**
 * Points stored references at the pictures host of this run: a reference
 * carries the port, and the service may come back on another one.
 */
export function rehomePictures(ctx: ServiceContext): void {
  const host = `${pictureLabel}.${serviceDomainOf(ctx.settings, ctx.port)}`;
  writeTransaction(ctx.db, () => {
    for (const slot of pictureSlots) {
      statement(
        ctx.db,
        `UPDATE birds SET ${slot} = @host || substr(${slot}, instr(${slot}, '/p/'))
           WHERE ${slot} LIKE @pattern AND substr(${slot}, 1, length(@host) + 1) <> @host || '/'`,
      ).run({ host, pattern: `${pictureLabel}.%/p/%` });
    }
  });
}

/** Stores a picture in a bird's slot, dropping the one it replaces; gives the new reference. */
export function storePicture(
  ctx: ServiceContext,
  birdId: number,
  slot: PictureSlot,
  type: keyof typeof EXTENSIONS,
  data: Uint8Array,
): string {
  const id = randomSecret(16);
  const reference = pictureReference(ctx, id, type);
  writeTransaction(ctx.db, () => {
    const old = statement(ctx.db, `SELECT ${slot} AS ref FROM birds WHERE id = ?`).get(birdId) as
      { ref: string } | undefined;
    const oldId = old ? PICTURE_NAME.exec(old.ref.split('/').pop() ?? '')?.[1] : undefined;
    if (oldId) {
      statement(ctx.db, 'DELETE FROM pictures WHERE id = ? AND bird = ?').run(oldId, birdId);
    }
    statement(
      ctx.db,
      'INSERT INTO pictures (id, bird, type, data, created) VALUES (?, ?, ?, ?, ?)',
    ).run(id, birdId, type, data, ctx.now());
    statement(ctx.db, `UPDATE birds SET ${slot} = ? WHERE id = ?`).run(reference, birdId);
  });
  return reference;
}

type Upload = { type: keyof typeof EXTENSIONS; data: Buffer } | { refusal: string };

/** The picture a "picture/{seq}" body carries, checked member by member, or why not. */
function uploadOf(body: Record<string, unknown>): Upload {
  const { fileName, fileType, base64Data, fileSize } = body;
  if (typeof fileName !== 'string' || fileName.trim() === '' || fileName.length > 255) {
    return { refusal: messages.fileName };
  }
  const type = pictureTypes.find((name) => name === fileType);
  if (!type) {
    return { refusal: messages.fileType };
  }
  if (typeof base64Data !== 'string' || base64Data === '' || !isBase64(base64Data)) {
    return { refusal: messages.base64 };
  }
  if ((base64Data.length / 4) * 3 > maxPictureBytes + 2) {
    return { refusal: messages.tooBig };
  }
  const data = Buffer.from(base64Data, 'base64');
  if (data.length > maxPictureBytes) {
    return { refusal: messages.tooBig };
  }
  if (fileSize !== data.length) {
    return { refusal: messages.fileSize };
  }
  return { type, data };
}

async function upload(ctx: ServiceContext, c: Context): Promise<Response> {
  const bird = requireBird(ctx, c);
  if (bird instanceof Response) {
    return bird;
  }
  const slot = pictureSlots.find((name) => name === c.req.param('seq'));
  if (!slot) {
    return notFound(c, messages.noSlot);
  }
  if (!birdAllowed(ctx, 'uploads', bird.id)) {
    return badRequest(c, messages.tooManyUploads);
  }
  const body = await jsonBody(c);
  if (!body) {
    return badRequest(c, messages.notJson);
  }
  const sent = uploadOf(body);
  if ('refusal' in sent) {
    return badRequest(c, sent.refusal);
  }
  const stored = await reencodePicture(sent.data, sent.type);
  if ('refusal' in stored) {
    return badRequest(c, stored.refusal);
  }
  return c.json({ k: slot, v: storePicture(ctx, bird.id, slot, sent.type, stored) });
}

/**
 * Ahead of the body limit: an upload without a valid session is refused before
 * a byte of its body is read, and each bird, and everyone together, may have
 * only a few uploads in flight, so that slow uploads cannot pile up megabytes.
 */
export function guardUploads(api: Hono, ctx: ServiceContext): void {
  api.post('/picture/*', async (c, next) => {
    const bird = requireBird(ctx, c);
    if (bird instanceof Response) {
      // The body is not wanted: closing saves reading it.
      bird.headers.set('Connection', 'close');
      return bird;
    }
    const { uploadsPerBird, uploadsInAll } = ctx.rateLimits.inFlight;
    const release = inFlightOf(ctx).enter([
      [`uploads:${bird.id}`, uploadsPerBird],
      ['uploads', uploadsInAll],
    ]);
    if (!release) {
      return badRequest(c, messages.tooManyUploads);
    }
    try {
      await next();
    } finally {
      release();
    }
  });
}

export function registerPictureRoutes(api: Hono, ctx: ServiceContext): void {
  api.post('/picture/:seq', (c) => upload(ctx, c));
}

/** The pictures host: stored pictures, under their own label so they never share the client's origin. */
export function registerPictureServing(pictures: Hono, ctx: ServiceContext): void {
  pictures.get('/p/:name', (c) => {
    const match = PICTURE_NAME.exec(c.req.param('name'));
    const row = match
      ? (statement(ctx.db, 'SELECT type, data FROM pictures WHERE id = ?').get(match[1]) as
          { type: keyof typeof EXTENSIONS; data: Buffer } | undefined)
      : undefined;
    if (!row || EXTENSIONS[row.type] !== match?.[2]) {
      return notFound(c, messages.noPicture);
    }
    c.header('Content-Type', row.type);
    c.header('Cache-Control', 'public, max-age=31536000, immutable');
    setDataHeaders(c);
    c.header('Cross-Origin-Resource-Policy', 'cross-origin');
    return c.body(new Uint8Array(row.data));
  });
}
