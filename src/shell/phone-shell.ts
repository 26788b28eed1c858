// The phone shell's bridge. Inside the phone app the shell serves its own
// "/phone-shell.js", which defines `window.phoneShell` before the client's
// script runs; in an ordinary browser the client's copy of that file does
// nothing, and the bridge is absent.

export interface PhoneShellBridge {
  /** Opens an address in the shell's in-app browser. */
  openInAppBrowser(url: string, target: string, options: string): void;
}

declare global {
  interface Window {
    phoneShell?: PhoneShellBridge;
  }
}

export function phoneShellBridge(win: Window = window): PhoneShellBridge | null {
  const bridge = win.phoneShell;
  return bridge && typeof bridge.openInAppBrowser === 'function' ? bridge : null;
}

export function openInAppBrowser(bridge: PhoneShellBridge, url: string): void {
  bridge.openInAppBrowser(url, '_blank', 'location=yes');
}

/** Sends clicks on outside links to the in-app browser; clicks inside a link behave normally. */
export function outsideLinkHandler(bridge: PhoneShellBridge): (event: MouseEvent) => void {
  return (event) => {
    const link = event.target;
    if (!(link instanceof HTMLAnchorElement)) {
      return;
    }
    const href = link.getAttribute('href');
    if (href === null || !href.startsWith('http')) {
      return;
    }
    event.preventDefault();
    openInAppBrowser(bridge, href);
  };
}

/**
 * Runs before the first screen. Inside the phone shell the client always
 * starts at "/", and outside links go to the in-app browser once the page has
 * loaded. Yields false when the page is being replaced and nothing should be
 * drawn.
 */
export function preparePhoneShell(win: Window = window): boolean {
  const bridge = phoneShellBridge(win);
  if (!bridge) {
    return true;
  }
  if (win.location.pathname !== '/') {
    win.location.replace('/');
    return false;
  }
  const install = () => win.document.addEventListener('click', outsideLinkHandler(bridge));
  if (win.document.readyState === 'complete') {
    install();
  } else {
    win.addEventListener('load', install, { once: true });
  }
  return true;
}
