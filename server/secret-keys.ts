// Secret keys as the service compares and judges them: one normal form for
// what is typed, stored and scored, and the zxcvbn estimate of how guessable a
// chosen key is, with the bird's own e-mail and the service's name as words an
// attacker would try first.
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as english from '@zxcvbn-ts/language-en';

/** The least zxcvbn score (0 to 4) of a key a bird may choose: 10^8 guesses and more. */
export const leastKeyScore = 3;
export const serviceName = 'Orvala';

// Format characters (zero-width spaces and joiners, the soft hyphen, direction marks)
// and the other default-ignorable ones (variation selectors, fillers) draw as nothing.
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;

/**
 * A key in the form it is hashed, scored and checked: compatibility forms
 * folded (full-width digits are digits), invisible characters dropped, outer
 * blanks trimmed. A key typed with a zero-width space is the key without it.
 */
export function normalKey(key: string): string {
  return key.normalize('NFKC').replace(INVISIBLE, '').trim();
}

let checker: ZxcvbnFactory | undefined;

/**
 * Why a chosen key (already in its normal form) is too easy to guess, as a
 * sentence for the bird; undefined for a key strong enough.
 */
export function keyWeakness(key: string, email: string): string | undefined {
  checker ??= new ZxcvbnFactory({
    translations: english.translations,
    graphs: common.adjacencyGraphs,
    dictionary: { ...common.dictionary, ...english.dictionary },
  });
  const local = email.split('@')[0];
  const result = checker.check(key, [email, local, serviceName]);
  return result.score >= leastKeyScore ? undefined : (result.feedback.warning ?? '');
}
