/** One Earth Journal entry, "{country id}:{stay}", read into its two numbers. */
export interface JournalEntry {
  country: number;
  stay: number;
}

export type StayIndex = 1 | 2 | 3 | 4 | 5;

export interface StayLength {
  label: string;
  className: string;
}

export const stayIndexes: readonly StayIndex[] = Object.freeze([1, 2, 3, 4, 5]);

/** The stay scale: its labels and the style classes that colour it. */
export const stayLengths: Readonly<Record<StayIndex, Readonly<StayLength>>> = Object.freeze({
  1: Object.freeze({ label: 'Layover', className: 'hours' }),
  2: Object.freeze({ label: 'Short Trip', className: 'days' }),
  3: Object.freeze({ label: 'Vacation', className: 'weeks' }),
  4: Object.freeze({ label: 'Long Stay', className: 'months' }),
  5: Object.freeze({ label: 'Native', className: 'years' }),
});

/** The stay of an index, or undefined outside 1 to 5. */
export function stayLength(stay: number): StayLength | undefined {
  return Number.isInteger(stay) && stay >= 1 && stay <= 5
    ? stayLengths[stay as StayIndex]
    : undefined;
}

/** Splits an entry at its first ":"; a part that is not a whole number reads as 0. */
export function parseJournalEntry(entry: unknown): JournalEntry {
  const text = typeof entry === 'string' ? entry : typeof entry === 'number' ? String(entry) : '';
  const colon = text.indexOf(':');
  const head = colon < 0 ? text : text.slice(0, colon);
  const tail = colon < 0 ? '' : text.slice(colon + 1);
  return { country: wholeNumber(head), stay: wholeNumber(tail) };
}

function wholeNumber(text: string): number {
  return /^\s*\d+\s*$/.test(text) ? Number(text) : 0;
}
