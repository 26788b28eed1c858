import { mount } from 'svelte';
import AppRoot from './shell/AppRoot.svelte';
import { preparePhoneShell } from './shell/phone-shell';
import { preloadScreen } from './shell/screens';
import './shell/app.css';

const target = document.getElementById('app');
if (target && preparePhoneShell()) {
  preloadScreen(window.location.pathname);
  mount(AppRoot, { target });
}
