// Tags: "@" and a bird's name with a few digits, short enough to read aloud.
import { randomInt } from 'node:crypto';
import type { ServiceDatabase } from './db';
import { statement } from './statements';

const NAMES = [
  'robin',
  'wren',
  'finch',
  'swift',
  'lark',
  'heron',
  'kite',
  'tern',
  'ibis',
  'crane',
  'egret',
  'falcon',
  'owl',
  'raven',
  'jay',
  'dove',
  'swan',
  'puffin',
  'plover',
  'oriole',
  'sparrow',
  'thrush',
  'martin',
  'petrel',
  'stork',
  'hoopoe',
  'kestrel',
  'linnet',
  'magpie',
  'toucan',
];

/**
 * Makes 20 random tries at three digits, then 20 at four, and so on, so a crowded length leads to
 * longer tags instead of a failure.
 */
export function newTag(db: ServiceDatabase): string {
  const taken = statement(db, 'SELECT 1 FROM birds WHERE tag = ?');
  for (let digits = 3; ; digits++) {
    for (let attempt = 0; attempt < 20; attempt++) {
      // The upper bound of randomInt is exclusive: three digits means 100 to 999, with no leading
      // zero.
      const tag = `@${NAMES[randomInt(NAMES.length)]}${randomInt(10 ** (digits - 1), 10 ** digits)}`;
      if (!taken.get(tag)) {
        return tag;
      }
    }
  }
}
