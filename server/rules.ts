// What the service accepts, and the small checks every endpoint shares. Text
// lengths are counted in UTF-16 code units, as the client counts.
import type { Context } from 'hono';
import { pictureKeys, textLimits, type PictureKey } from '../src/service/keys';

export { textLimits };

export const codeRanges: Readonly<Record<string, readonly number[]>> = Object.freeze({
  status: [0, 1, 2],
  gender: [0, 1, 2],
  age: [1, 2, 3, 4, 5],
});

export const cityKeys = Object.freeze(['nest', 'tree']);

/** The picture keys of a profile are its upload slots. */
export const pictureSlots = pictureKeys;
export type PictureSlot = PictureKey;

export const pictureTypes = Object.freeze(['image/png', 'image/jpeg'] as const);
/** The largest picture stored, in bytes of the decoded file. */
export const maxPictureBytes = 5 * 1024 * 1024;
/** A picture upload's body; a picture in Base64 is a third larger than the file. */
export const maxPictureBodyBytes = 8 * 1024 * 1024;
/** Any other request body: the longest text a bird posts is a few KB as JSON. */
export const maxBodyBytes = 16 * 1024;
/** The longest side of a stored picture, in pixels. */
export const maxPictureSide = 4096;
export const maxJournalEntries = 300;
export const secretKeyLength = { min: 8, max: 128 };
export const maxEmailLength = 254;

export { defaultRateLimits, type RateLimits } from './limits';

export const lifetimes = Object.freeze({
  captchaSeconds: 15 * 60,
  resetCodeSeconds: 60 * 60,
  /** How long a newcomer's mailed key waits for its first use. */
  newcomerSeconds: 24 * 60 * 60,
  /** A session not used for this long ends. */
  sessionIdleSeconds: 60 * 24 * 60 * 60,
  /** How stale a session's time of use may grow before a request writes it again. */
  sessionTouchSeconds: 60 * 60,
});

export function badRequest(c: Context, message: string): Response {
  return c.text(message, 400);
}

export function notFound(c: Context, message: string): Response {
  return c.text(message, 404);
}

/** The JSON object of a request body, or undefined for anything else. */
export async function jsonBody(c: Context): Promise<Record<string, unknown> | undefined> {
  try {
    const value: unknown = await c.req.json();
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const EMAIL = /^[^\s@"<>()[\]\\,;:]+@[^\s@"<>()[\]\\,;:]+\.[^\s@"<>()[\]\\,;:.]+$/;

/** The address in the form it is stored (trimmed, lower case), or undefined. */
export function normalEmail(value: unknown): string | undefined {
  if (typeof value !== 'string') {
    return undefined;
  }
  const email = wellFormed(value).trim().toLowerCase();
  return email.length <= maxEmailLength && EMAIL.test(email) ? email : undefined;
}

/** A whole number sent as a number or as a numeric text. */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? value : undefined;
  }
  if (typeof value === 'string' && /^[0-9]{1,9}$/.test(value)) {
    return Number(value);
  }
  return undefined;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A text as it can be stored: each lone surrogate becomes one U+FFFD. The
 * database keeps UTF-8, where a lone surrogate would come back as three.
 */
export function wellFormed(value: string): string {
  return value.replace(LONE_SURROGATE, '\uFFFD');
}

/** A profile text as stored: well formed, line breaks made uniform, outer blanks trimmed. */
export function profileText(value: string): string {
  return wellFormed(value).replace(/\r\n?/g, '\n').trim();
}

/** Standard Base64 without line breaks, padded to whole groups of four. */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
}
