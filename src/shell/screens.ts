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
