import { get } from 'svelte/store';
import { loadOwnProfileRecord } from '../service/endpoints';
import { isPatch, type BirdProfile } from '../service/profile';
import { isSet } from '../service/values';
import {
  TOKEN_KEY,
  afterOwnProfile,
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

// A "bolt" is on its way; start-up does not send a second one beside it.
let asking = false;

/**
 * Start-up's last step: loads the own profile of a stored session unless it is
 * in or on its way. A retry after a failed step asks again only when it is not.
 */
export function askOwnProfile(): void {
  if (get(sessionToken) !== '' && get(ownTag) === '' && !asking) {
    void loadOwnProfile();
  }
}

/** Loads the own profile; callers do not wait for it. */
export async function loadOwnProfile(): Promise<void> {
  ownProfile.set({});
  ownProfilePending.set(true);
  const token = get(sessionToken);
  asking = true;
  const reply = await loadOwnProfileRecord();
  asking = false;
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

/**
 * The own profile for a press that needs it: at once when "bolt" has answered, else once it
 * does. Before that the record is empty, which says nothing about whether it is complete.
 * False when there is none to be had: signed out, or "bolt" failed (the wrapper has said why).
 * A press after a failed "bolt" asks for it again; one still to be sent by start-up is awaited.
 */
export async function ownProfileAnswer(): Promise<BirdProfile | false> {
  if (!get(ownProfilePending) && !isSet(get(ownProfile).tag)) {
    askOwnProfile();
  }
  await new Promise<void>((resolve) => afterOwnProfile(resolve));
  const profile = get(ownProfile);
  return isSet(profile.tag) ? profile : false;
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
