import { settings } from './settings';
import { answerKeys, type AnswerKey, type ProfileKey } from './keys';
import { isSet, textOf } from './values';

export { pictureKeys, type PictureKey } from './keys';

/** A bird's profile: any key may be missing, and missing means not set. */
export type BirdProfile = { [key in ProfileKey]?: unknown };

/** A reply naming one field and its whole new value. */
export interface ProfilePatch {
  k: string;
  v: unknown;
}

const answerHeadings: Readonly<Record<AnswerKey, string>> = Object.freeze({
  bio: 'I am',
  purpose: 'My Purpose is',
  favorite: 'My favorite things to do',
  adventures: 'My best adventures are',
  good: 'I am good at',
  bad: 'I am bad at',
  world: 'I make the world better by',
  my_nest: 'My Nest',
  nest_rules: 'Nest Rules',
});

/** The nine answers, in the order both the profile page and the editor list them. */
export const answerLabels: ReadonlyArray<readonly [key: AnswerKey, heading: string]> =
  Object.freeze(answerKeys.map((key) => [key, answerHeadings[key]] as const));

export function isPatch(reply: unknown): reply is ProfilePatch {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    !Array.isArray(reply) &&
    typeof (reply as ProfilePatch).k === 'string' &&
    (reply as ProfilePatch).k !== ''
  );
}

export function isProfileComplete(record: BirdProfile | null | undefined): boolean {
  return !!record && isSet(record.name) && isSet(record.portrait) && isSet(record.bio);
}

/** The address of a stored picture: the build's scheme, "://", then the reference. */
export function pictureUrl(reference: unknown): string {
  return `${settings.apiScheme}://${textOf(reference)}`;
}
