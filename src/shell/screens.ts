import type { Component } from 'svelte';
import ExplorePage from '../explore/ExplorePage.svelte';
import { matchRoute, type ScreenName } from './routes';

/** A routed screen takes the route's parameters as its props. */
export type RoutedScreen = Component<Record<string, string>>;
export type ScreenLoader = () => Promise<{ default: unknown }>;

// Each screen is its own chunk, so the first screen waits only for itself; the explore
// screen, where the app starts, comes with the entry, so that its many small pieces do not
// queue for the link beside the city names.
export const screens: Record<ScreenName, ScreenLoader> = {
  ExplorePage: () => Promise.resolve({ default: ExplorePage }),
  SignInScreen: () => import('../signin/SignInScreen.svelte'),
  TermsPage: () => import('../pages/TermsPage.svelte'),
  AccountPage: () => import('../connections/AccountPage.svelte'),
  ProfileEditor: () => import('../profiles/ProfileEditor.svelte'),
  InteractionPage: () => import('../connections/InteractionPage.svelte'),
  ProfilePage: () => import('../profiles/ProfilePage.svelte'),
  NotFoundPage: () => import('../pages/NotFoundPage.svelte'),
};

/**
 * Starts fetching the screen of the page path at once, so that its chunks arrive
 * beside discovery and the data files instead of after them. A failure is left
 * to the frame, which reports it when it asks for the same screen.
 */
export function preloadScreen(path: string): void {
  screens[matchRoute(path).screen]().catch(() => {});
}

/** The history entry's mark of a reload for a missing screen: this version and the screen. */
const RELOADED = 'orvalaReloadedFor';

type PageWindow = Pick<Window, 'history' | 'location' | 'navigator'>;

/**
 * A screen whose chunk a deploy has removed (a tab opened before it, which no worker
 * keeps) loads the page once more, from the new version. The history entry remembers
 * that reload, so a chunk still missing after it is reported instead of reloading for
 * ever; offline, where the page could not load either, nothing is reloaded. Yields
 * whether the page is loading again.
 */
export function reloadForMissingScreen(name: ScreenName, page: PageWindow = window): boolean {
  const mark = `${import.meta.url} ${name}`;
  const state: unknown = page.history.state;
  const entry =
    typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  if (entry[RELOADED] === mark || page.navigator.onLine === false) {
    return false;
  }
  page.history.replaceState({ ...entry, [RELOADED]: mark }, '');
  page.location.reload();
  return true;
}
