// The query mix of the search benchmark: what people type into the city
// picker, one call per keystroke. Seeded, so every run times the same queries.

/** A small deterministic generator (Park and Miller). */
export function seeded(seed: number): (n: number) => number {
  return (n: number) => {
    seed = (seed * 48271) % 2147483647;
    return seed % n;
  };
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/** One typing mistake: a letter left out, doubled, swapped with the next, or replaced. */
function misspell(text: string, random: (n: number) => number): string {
  if (text.length < 2) {
    return text;
  }
  const at = random(text.length - 1);
  switch (random(4)) {
    case 0:
      return text.slice(0, at) + text.slice(at + 1);
    case 1:
      return text.slice(0, at + 1) + text.slice(at);
    case 2:
      return text.slice(0, at) + text[at + 1] + text[at] + text.slice(at + 2);
    default:
      return text.slice(0, at) + LETTERS[random(LETTERS.length)] + text.slice(at + 1);
  }
}

/**
 * `count` queries of 1 to 30 characters from the names: a fifth each of
 * prefixes as typed, lower-cased prefixes, prefixes with one or two typing
 * mistakes, partial words (the start of a name's second or last part, or a
 * piece from inside its first), and prefixes without their accents. Half the
 * names come from the 2,000 most looked-for cities, half from the whole list.
 */
export function queryMix(names: readonly string[], count: number, seed = 18): string[] {
  const random = seeded(seed);
  const queries: string[] = [];
  while (queries.length < count) {
    const pool = random(2) === 0 ? Math.min(2000, names.length - 1) : names.length - 1;
    const name = names[1 + random(pool)];
    const length = 1 + random(30);
    const prefix = name.slice(0, length);
    let query: string;
    switch (queries.length % 5) {
      case 0:
        query = prefix;
        break;
      case 1:
        query = prefix.toLowerCase();
        break;
      case 2:
        query = misspell(prefix, random);
        query = random(3) === 0 ? misspell(query, random) : query;
        query = random(2) === 0 ? query.toLowerCase() : query;
        break;
      case 3: {
        const parts = name.split(',').map((part) => part.trim());
        const part = parts[random(2) === 0 ? parts.length - 1 : Math.min(1, parts.length - 1)];
        query =
          random(3) === 0
            ? parts[0].slice(random(Math.max(1, parts[0].length - 2)), length)
            : part.slice(0, length);
        break;
      }
      default:
        query = prefix.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
    }
    query = query.slice(0, 30);
    if (query.trim() !== '') {
      queries.push(query);
    }
  }
  return queries;
}

const FILLERS = [
  'Main Street 12',
  'near the old harbour',
  'arriving on the night train',
  'postcode 40210',
  'hostel by the station',
  'looking for a host for two weeks',
];

/**
 * `count` pasted queries of 33 to 300 characters: a full name as stored, a
 * name with an address or a note around it, two names at once, a name
 * misspelled, and a whole paragraph. Seeded like `queryMix`.
 */
export function longQueryMix(names: readonly string[], count: number, seed = 23): string[] {
  const random = seeded(seed);
  const name = () =>
    names[1 + random(random(2) === 0 ? Math.min(2000, names.length - 1) : names.length - 1)];
  const filler = () => FILLERS[random(FILLERS.length)];
  const queries: string[] = [];
  while (queries.length < count) {
    let query: string;
    switch (queries.length % 5) {
      case 0:
        query = name();
        break;
      case 1:
        query = `${filler()}, ${name()}`;
        break;
      case 2:
        query = `${name()} ${name()}`;
        break;
      case 3:
        query = misspell(misspell(name(), random), random).toLowerCase();
        break;
      default:
        query = Array.from({ length: 2 + random(8) }, () =>
          random(2) === 0 ? name() : filler(),
        ).join('. ');
    }
    query = query.slice(0, 33 + random(268));
    if (query.length >= 33) {
      queries.push(query);
    }
  }
  return queries;
}
