import { isRecord } from '../service/values';
import { textOf } from '../service/values';
import type { MiniProfile } from '../ui/mini-profile';

/** The pair's tags under "0" and "1" and their messages, oldest first as the service sends them. */
export interface ThreadReply {
  '0'?: unknown;
  '1'?: unknown;
  messages?: unknown;
  [key: string]: unknown;
}

export interface MessageLine {
  /** The line was written by the bird under "1". */
  byOne: boolean;
  time: string;
  text: string;
}

/** "{flag}:{time}:{text}", split at the first two colons only: the text keeps its own colons. */
export function parseMessageLine(line: unknown): MessageLine {
  const whole = textOf(line);
  const first = whole.indexOf(':');
  const second = first < 0 ? -1 : whole.indexOf(':', first + 1);
  return {
    byOne: whole.startsWith('1'),
    time: first < 0 ? '' : whole.slice(first + 1, second < 0 ? undefined : second),
    text: second < 0 ? '' : whole.slice(second + 1),
  };
}

/** The lines newest first, without touching the reply's own list. */
export function threadLines(thread: ThreadReply): MessageLine[] {
  const messages = Array.isArray(thread.messages) ? thread.messages : [];
  return [...messages].reverse().map(parseMessageLine);
}

/** The name a bird of the pair goes by, or `missing` while its small profile is unknown. */
export function pairName(
  cache: Map<string, MiniProfile | false>,
  tag: unknown,
  missing: string,
): string {
  const mini = cache.get(textOf(tag));
  return (isRecord(mini) && textOf(mini.name)) || missing;
}
