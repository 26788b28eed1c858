import { get } from 'svelte/store';
import { loadOwnProfileRecord } from '../service/endpoints';
import { isPatch } from '../service/profile';
import {
  TOKEN_KEY,
  ownProfile,
  ownProfilePending,
  ownTag,
  patchInPlace,
  sessionToken,
} from './session';
import { writeLocal } from './storage';

// Kept apart from the shared values: these call the service or write the own
// profile, while the session holds only the values and their plain operations.

export function signIn(token: string): void {
  sessionToken.set(token);
  writeLocal(TOKEN_KEY, token);
  void loadOwnProfile();
}

/** Loads the own profile; callers do not wait for it. */
export async function loadOwnProfile(): Promise<void> {
  ownProfile.set({});
  ownProfilePending.set(true);
  const token = get(sessionToken);
  const reply = await loadOwnProfileRecord();
  // A reply for a session that has ended since must not bring it back.
  if (get(sessionToken) !== token) {
    return;
  }
  if (reply !== false) {
    const profile = reply;
    ownProfile.set(profile);
    ownTag.set(typeof profile.tag === 'string' ? profile.tag : '');
  }
  ownProfilePending.set(false);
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
