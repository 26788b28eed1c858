import { get, writable, type Writable } from 'svelte/store';
import type { ServiceConfig } from '../service/discovery';
import type { BirdProfile } from '../service/profile';
import type { MiniProfile } from '../ui/mini-profile';
import { configureRequests } from '../service/request';
import { goto } from './navigation';
import { readLocal, writeLocal } from './storage';

/** The local keys: the session token and the current flock. */
export const TOKEN_KEY = 'meow';
export const FLOCK_KEY = 'o';
export const TOAST_MS = 2400;

/** The one record that `serviceConfig` holds; `flocks` is added by the explore page. */
export type ServiceState = ServiceConfig & { flocks?: Record<string, number> | false };

export const sessionToken: Writable<string> = writable(readLocal(TOKEN_KEY) ?? '');
export const ownProfile: Writable<BirdProfile> = writable({});
export const ownTag: Writable<string> = writable('');
export const currentFlockId: Writable<number> = writable(flockIdFrom(readLocal(FLOCK_KEY)));
export const avatarCache: Writable<Map<string, MiniProfile | false>> = writable(new Map());
export const toastMessage: Writable<string> = writable('');
export const serviceConfig: Writable<ServiceState | null> = writable(null);
export const cityNames: Writable<string[] | null> = writable(null);
export const cityCoordinates: Writable<string[] | Record<string, string> | null> = writable(null);
export const countryNames: Writable<string[] | null> = writable(null);
export const pingCount: Writable<number> = writable(0);
/**
 * True while the own profile of a stored or new session is on its way: from the
 * start with a stored token, and from each "bolt" until it has answered or failed.
 * Screens for a signed-in bird wait for it before their entry checks.
 */
export const ownProfilePending: Writable<boolean> = writable((readLocal(TOKEN_KEY) ?? '') !== '');

/** The whole number at the start of the stored text; 0 when there is none. */
export function flockIdFrom(text: string | null): number {
  const match = /^\d+/.exec(text ?? '');
  return match ? Number(match[0]) : 0;
}

/** Changes one member of a record or map held by a store, in place, and announces it. */
export function patchInPlace<T extends object>(
  store: Writable<T>,
  mutate: (value: T) => void,
): void {
  store.update((value) => {
    mutate(value);
    return value;
  });
}

// Popups are counted, so that a later moment can tell the popup it found from one raised since.
let toastCount = 0;

/** Shows a popup; every call clears whatever is shown 2400 ms after it. */
export function showToast(text: string): void {
  toastMessage.set(text);
  toastCount += 1;
  setTimeout(() => toastMessage.set(''), TOAST_MS);
}

/** The mark of the popups raised so far, for `clearToastFrom`. */
export function toastMark(): number {
  return toastCount;
}

/** Clears the popup when no popup was raised after the mark: it belonged to an earlier moment. */
export function clearToastFrom(mark: number): void {
  if (toastCount <= mark) {
    toastMessage.set('');
  }
}

export function signOut(): void {
  sessionToken.set('');
  ownTag.set('');
  ownProfile.set({});
  ownProfilePending.set(false);
  writeLocal(TOKEN_KEY, '');
  goto('/');
}

export function selectFlock(cityId: number): void {
  writeLocal(FLOCK_KEY, String(cityId));
  currentFlockId.set(cityId);
}

/**
 * Runs `check` once the own profile is no longer on its way (at once when it is
 * not); gives the function that cancels it, for a screen that is left before.
 */
export function afterOwnProfile(check: () => void): () => void {
  if (!get(ownProfilePending)) {
    check();
    return () => {};
  }
  const stop = ownProfilePending.subscribe((pending) => {
    if (!pending) {
      stop();
      check();
    }
  });
  return stop;
}

// The request wrapper reads the token and hosts, and raises popups and signs out, through these.
configureRequests({ sessionToken, serviceConfig, showToast, signOut, toastMark, clearToastFrom });
