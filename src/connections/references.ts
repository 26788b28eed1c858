import { isRecord } from '../service/values';
import { isSet, textOf } from '../service/values';

export interface ReferenceEntry {
  by: string;
  words: string;
  time: unknown;
}

export interface HeadingInput {
  isSelf: unknown;
  posted: unknown;
  connected: unknown;
  count: number;
}

/** The heading above a list of references; the first matching rule wins. */
export function referenceHeading({ isSelf, posted, connected, count }: HeadingInput): string {
  if (isSet(isSelf)) {
    return count > 0 ? '' : 'Nothing Yet';
  }
  if (isSet(posted)) {
    return '';
  }
  return isSet(connected) ? 'Write a reference ?' : 'Connect to Post a reference';
}

/** The entries of a reply's `references`; a missing or broken list is none. */
export function referenceEntries(reply: unknown): ReferenceEntry[] {
  const list = isRecord(reply) ? reply.references : undefined;
  if (!Array.isArray(list)) {
    return [];
  }
  return list.filter(isRecord).map((entry) => ({
    by: textOf(entry.by),
    words: textOf(entry.words),
    time: entry.time,
  }));
}
