// The fields of a bird's profile, shared by the client and the local service.
// This module stays free of DOM and store imports so the service can load it.

/** The nine answers, in the order the profile page and the editor list them. */
export const answerKeys = Object.freeze([
  'bio',
  'purpose',
  'favorite',
  'adventures',
  'good',
  'bad',
  'world',
  'my_nest',
  'nest_rules',
] as const);
export type AnswerKey = (typeof answerKeys)[number];

/** The one-line texts beside the name. */
export const lineKeys = Object.freeze(['languages', 'work', 'education'] as const);

/** Every text of a profile: the name, the one-line texts and the answers. */
export const textKeys = Object.freeze(['name', ...lineKeys, ...answerKeys] as const);
export type TextKey = (typeof textKeys)[number];

/** Limits in UTF-16 code units, which is what a string's length counts. */
export const nameLimit = 40;
export const lineLimit = 80;
export const answerLimit = 400;

function limitOf(key: TextKey): number {
  if (key === 'name') {
    return nameLimit;
  }
  return (lineKeys as readonly string[]).includes(key) ? lineLimit : answerLimit;
}

export const textLimits: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(textKeys.map((key) => [key, limitOf(key)])),
);

/** The bounds of a text a bird posts, in UTF-16 code units, both included. */
export interface PostLimit {
  readonly min: number;
  readonly max: number;
}

export const chirpLimit: PostLimit = Object.freeze({ min: 2, max: 240 });
export const messageLimit: PostLimit = Object.freeze({ min: 2, max: 240 });
export const referenceLimit: PostLimit = Object.freeze({ min: 2, max: 400 });

export const travelPictureKeys = Object.freeze(['walla', 'walle', 'walli', 'wallo'] as const);
export const nestPictureKeys = Object.freeze(['nesta', 'neste', 'nesti', 'nesto'] as const);

/** The nine picture keys, which are also the upload slots of "picture/{seq}". */
export const pictureKeys = Object.freeze([
  'portrait',
  ...travelPictureKeys,
  ...nestPictureKeys,
] as const);
export type PictureKey = (typeof pictureKeys)[number];

/** Small whole numbers, sent as numbers and compared by value. */
export const codeKeys = Object.freeze(['status', 'gender', 'age'] as const);
/** City ids: the hometown and the destination. */
export const cityKeys = Object.freeze(['nest', 'tree'] as const);
/** Counts of millets that only the service writes. */
export const countKeys = Object.freeze(['gifts', 'millets'] as const);

/** Every key of a profile record. */
export const profileKeys = Object.freeze([
  'tag',
  ...textKeys,
  ...codeKeys,
  ...cityKeys,
  'countries',
  ...pictureKeys,
  ...countKeys,
] as const);
export type ProfileKey = (typeof profileKeys)[number];
