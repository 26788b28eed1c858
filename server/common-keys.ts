// The most common passwords, from the list that the zxcvbn password checkers
// ship, so that a chosen secret key is never one an attacker tries first.
import { dictionary } from '@zxcvbn-ts/language-common';

let known: Set<string> | undefined;

/** Whether the key, in any case, is one of the common passwords. */
export function isCommonKey(key: string): boolean {
  known ??= new Set(dictionary['passwords-common'].map((word) => word.toLowerCase()));
  return known.has(key.toLowerCase());
}
