import { beginDiscovery } from './shell/discovery-start';
import { preparePhoneShell } from './shell/phone-shell';

// The page's own script is small, so that discovery's question leaves while the rest of the
// app is still on its way; the page names that rest too, so that both travel at once.
if (document.getElementById('app') && preparePhoneShell()) {
  beginDiscovery();
  import('./app').catch((error: unknown) => {
    console.error('The app could not be loaded:', error);
  });
}
