import { isRecord } from '../service/values';
import { codeOf, textOf } from '../service/values';

export interface PingEntry {
  by: string;
  flag: number;
  time: unknown;
  /** Shown in a badge; 0 when there is none. */
  count: number;
}

const kindTexts: Readonly<Record<number, string>> = Object.freeze({
  1: 'Posted a Reference',
  2: 'Gifted you',
  3: 'Connected with you',
  4: 'Messaged you',
});

/** A kind the client does not know yet still reads as a notification from that bird. */
export const UNKNOWN_KIND_TEXT = 'Pinged you';

export function pingKindText(flag: unknown): string {
  return kindTexts[codeOf(flag)] ?? UNKNOWN_KIND_TEXT;
}

export function pingEntries(reply: unknown): PingEntry[] {
  if (!Array.isArray(reply)) {
    return [];
  }
  return reply.filter(isRecord).map((entry) => {
    const count = codeOf(entry.count);
    return {
      by: textOf(entry.by),
      flag: codeOf(entry.flag),
      time: entry.time,
      count: Number.isFinite(count) ? count : 0,
    };
  });
}

/** The tags of a GET "peeps" reply; anything that is not a tag is skipped. */
export function peepTags(reply: unknown): string[] {
  return Array.isArray(reply) ? reply.map(textOf).filter((tag) => tag !== '') : [];
}
