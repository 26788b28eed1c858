// Pictures: "picture/{seq}" stores an uploaded PNG or JPEG in one of the nine
// slots, and the pictures host serves stored pictures by their reference.
import type { Hono } from 'hono';
import { randomSecret, requireBird } from './auth';
import type { ServiceContext } from './context';
import { setDataHeaders } from './headers';
import { pictureLabel } from './hosts';
import { messages } from './messages';
import {
  badRequest,
  isBase64,
  jsonBody,
  maxPictureBytes,
  notFound,
  pictureSlots,
  pictureTypes,
  type PictureSlot,
} from './rules';
import { statement } from './statements';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];
const EXTENSIONS = { 'image/png': 'png', 'image/jpeg': 'jpg' } as const;
const PICTURE_NAME = /^([A-Za-z0-9_-]{22,64})\.(png|jpg)$/;

function startsWith(bytes: Uint8Array, signature: number[]): boolean {
  return signature.every((byte, i) => bytes[i] === byte);
}

export function isPictureOfType(bytes: Uint8Array, type: string): boolean {
  return type === 'image/png'
    ? startsWith(bytes, PNG_SIGNATURE)
    : startsWith(bytes, JPEG_SIGNATURE);
}

/** The scheme-less address of a stored picture, as profiles carry it. */
export function pictureReference(ctx: ServiceContext, id: string, type: keyof typeof EXTENSIONS) {
  return `${pictureLabel}.localhost:${ctx.port}/p/${id}.${EXTENSIONS[type]}`;
}

/**
 * Points stored references at the pictures host of this run: a reference
 * carries the port, and the service may come back on another one.
 */
export function rehomePictures(ctx: ServiceContext): void {
  const host = `${pictureLabel}.localhost:${ctx.port}`;
  ctx.db.transaction(() => {
    for (const slot of pictureSlots) {
      statement(
        ctx.db,
        `UPDATE birds SET ${slot} = @host || substr(${slot}, instr(${slot}, '/p/'))
           WHERE ${slot} LIKE @pattern AND substr(${slot}, 1, length(@host) + 1) <> @host || '/'`,
      ).run({ host, pattern: `${pictureLabel}.localhost:%/p/%` });
    }
  })();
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
  ctx.db.transaction(() => {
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
  })();
  return reference;
}

export function registerPictureRoutes(api: Hono, ctx: ServiceContext): void {
  api.post('/picture/:seq', async (c) => {
    const bird = requireBird(ctx, c);
    if (bird instanceof Response) {
      return bird;
    }
    const slot = pictureSlots.find((name) => name === c.req.param('seq'));
    if (!slot) {
      return notFound(c, messages.noSlot);
    }
    const body = await jsonBody(c);
    if (!body) {
      return badRequest(c, messages.notJson);
    }
    const { fileName, fileType, base64Data, fileSize } = body;
    if (typeof fileName !== 'string' || fileName.trim() === '' || fileName.length > 255) {
      return badRequest(c, messages.fileName);
    }
    const type = pictureTypes.find((name) => name === fileType);
    if (!type) {
      return badRequest(c, messages.fileType);
    }
    if (typeof base64Data !== 'string' || base64Data === '' || !isBase64(base64Data)) {
      return badRequest(c, messages.base64);
    }
    if ((base64Data.length / 4) * 3 > maxPictureBytes + 2) {
      return badRequest(c, messages.tooBig);
    }
    const data = Buffer.from(base64Data, 'base64');
    if (data.length > maxPictureBytes) {
      return badRequest(c, messages.tooBig);
    }
    if (fileSize !== data.length) {
      return badRequest(c, messages.fileSize);
    }
    if (!isPictureOfType(data, type)) {
      return badRequest(c, messages.notPicture(type));
    }
    return c.json({ k: slot, v: storePicture(ctx, bird.id, slot, type, data) });
  });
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
