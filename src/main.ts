import { mount } from 'svelte';
import AppRoot from './shell/AppRoot.svelte';
import { preparePhoneShell } from './shell/phone-shell';
import './shell/app.css';

const target = document.getElementById('app');
if (target && preparePhoneShell()) {
  mount(AppRoot, { target });
}
