import { mount } from 'svelte';
import '@fontsource/nunito/400.css';
import '@fontsource/nunito/700.css';
import '@fontsource/fredoka/latin-600.css';
import '@fontsource/fredoka/latin-ext-600.css';
import AppRoot from './shell/AppRoot.svelte';
import { registerAppWorker, takeWaitingVersion } from './shell/install';
import { phoneShellBridge } from './shell/phone-shell';
import { preloadScreen } from './shell/screens';
import { countryNames } from './shell/session';
import { giveWay } from './ui/give-way';
import './shell/app.css';

declare const __ORVALA_WORKER__: boolean;

const target = document.getElementById('app');
if (target) {
  preloadScreen(window.location.pathname);
  // The app is made in a task of its own, apart from the run of its script; the page's own
  // splash stands until then, and the app's takes its place in the same frame.
  void giveWay().then(() => {
    mount(AppRoot, { target });
    document.querySelector('body > .splash')?.remove();
  });
  // Inside the phone shell the files are on the device already: no worker.
  if (__ORVALA_WORKER__ && !phoneShellBridge() && 'serviceWorker' in navigator) {
    void takeWaitingVersion(navigator.serviceWorker);
    registerAppWorker(countryNames, navigator.serviceWorker);
  }
}
