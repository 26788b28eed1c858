import { get } from 'svelte/store';
import type { BirdProfile } from '../profiles/record';
import { apiGet } from '../service/request';
import { isRecord } from '../service/values';
import { TOKEN_KEY, ownProfile, ownProfilePending, ownTag, sessionToken } from './session';
import { writeLocal } from './storage';

// Kept apart from the shared values: these call the service, and the request
// wrapper itself reads the session, so the session must not depend on it.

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
  const reply = await apiGet('bolt');
  asking = false;
  // A reply for a session that has ended since must not bring it back.
  if (get(sessionToken) !== token) {
    return;
  }
  if (isRecord(reply)) {
    const profile = reply as BirdProfile;
    ownProfile.set(profile);
    ownTag.set(typeof profile.tag === 'string' ? profile.tag : '');
  }
  ownProfilePending.set(false);
}
