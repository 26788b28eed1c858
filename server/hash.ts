import { createHash } from 'node:crypto';

/** The SHA-256 of a text, in hex: how tokens, codes, answers and limit keys are stored. */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
