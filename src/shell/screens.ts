import type { Component } from 'svelte';
import AccountPage from '../connections/AccountPage.svelte';
import InteractionPage from '../connections/InteractionPage.svelte';
import ExplorePage from '../explore/ExplorePage.svelte';
import NotFoundPage from '../pages/NotFoundPage.svelte';
import TermsPage from '../pages/TermsPage.svelte';
import ProfileEditor from '../profiles/ProfileEditor.svelte';
import ProfilePage from '../profiles/ProfilePage.svelte';
import SignInScreen from '../signin/SignInScreen.svelte';
import type { ScreenName } from './routes';

/** A routed screen takes the route's parameters as its props. */
export type RoutedScreen = Component<Record<string, string>>;

export const screens: Record<ScreenName, RoutedScreen> = {
  ExplorePage: ExplorePage as RoutedScreen,
  SignInScreen: SignInScreen as RoutedScreen,
  TermsPage: TermsPage as RoutedScreen,
  AccountPage: AccountPage as RoutedScreen,
  ProfileEditor: ProfileEditor as RoutedScreen,
  InteractionPage: InteractionPage as RoutedScreen,
  ProfilePage: ProfilePage as RoutedScreen,
  NotFoundPage: NotFoundPage as RoutedScreen,
};
