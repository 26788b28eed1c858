import { mount } from 'svelte';
import '@fontsource/nunito/400.css';
import '@fontsource/nunito/700.css';
import '@fontsource/fredoka/latin-600.css';
import '@fontsource/fredoka/latin-ext-600.css';
import AppRoot from './shell/AppRoot.svelte';
import { registerAppWorker } from './shell/install';
import { phoneShellBridge, preparePhoneShell } from './shell/phone-shell';
import { countryNames } from './shell/session';
import './shell/app.css';

const target = document.getElementById('app');
if (target && preparePhoneShell()) {
  mount(AppRoot, { target });
  if (!phoneShellBridge() && import.meta.env.PROD) {
    registerAppWorker(countryNames);
  }
}
