import { get } from 'svelte/store';
import { settings } from '../service/settings';
import { ownProfile, patchInPlace } from '../shell/session';
import { answerKeys, type AnswerKey, type ProfileKey } from './keys';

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

/** A reply member counts as set when it is present and not false, null, 0 or "". */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** Codes arrive as numbers or numeric texts; 1 and "1" are the same code. */
export function codeOf(value: unknown): number {
  if (typeof value === 'number') {
    return value;
  }
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isNaN(n) ? NaN : n;
  }
  return NaN;
}

export function sameCode(value: unknown, code: number): boolean {
  return codeOf(value) === code;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function isPatch(reply: unknown): reply is ProfilePatch {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    !Array.isArray(reply) &&
    typeof (reply as ProfilePatch).k === 'string' &&
    (reply as ProfilePatch).k !== ''
  );
}

/** Writes a {k, v} reply into the own profile and tells every watcher; anything else is ignored. */
export function applyProfilePatch(reply: unknown): void {
  if (!isPatch(reply)) {
    return;
  }
  patchInPlace(ownProfile, (profile) => {
    // A patch is stored under whatever key it names, known to this client or not.
    (profile as Record<string, unknown>)[reply.k] = reply.v;
  });
}

export function isProfileComplete(record: BirdProfile | null | undefined): boolean {
  return !!record && isSet(record.name) && isSet(record.portrait) && isSet(record.bio);
}

export function isOwnProfileComplete(): boolean {
  return isProfileComplete(get(ownProfile));
}

/** The address of a stored picture: the build's scheme, "://", then the reference. */
export function pictureUrl(reference: unknown): string {
  return `${settings.apiScheme}://${textOf(reference)}`;
}
