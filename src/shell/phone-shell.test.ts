/*
 * Tries preparePhoneShell with windows that have or lack the bridge, then clicks links to see
 * which ones the shell takes. fakeWindow supplies the path, ready state and load event, while the
 * click handler goes on the real document. Handlers therefore outlive a test unless `added`
 * removes them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preparePhoneShell, type PhoneShellBridge } from './phone-shell';

function fakeWindow(pathname: string, phoneShell?: PhoneShellBridge, readyState = 'loading') {
  const replace = vi.fn();
  const listeners: Record<string, () => void> = {};
  // Overrides readyState on an object that inherits from the document, leaving the real one alone.
  const doc = Object.create(document, { readyState: { value: readyState } }) as Document;
  // DOM methods refuse a receiver that is not a real node, so this one is bound to the document
  // itself.
  doc.addEventListener = document.addEventListener.bind(document);
  const win = {
    phoneShell,
    location: { pathname, replace },
    document: doc,
    addEventListener: (name: string, listener: () => void) => (listeners[name] = listener),
  } as unknown as Window;
  return { win, replace, load: () => listeners.load?.() };
}

/** Whether the shell cancelled the click; the page itself never navigates in the test. */
function click(element: Element): { defaultPrevented: boolean } {
  let defaultPrevented = false;
  const last = (event: Event) => {
    defaultPrevented = event.defaultPrevented;
    event.preventDefault();
  };
  // The click bubbles to window after document, so `last` reads the shell's decision before it
  // cancels the navigation.
  window.addEventListener('click', last, { once: true });
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  return { defaultPrevented };
}

let added: (() => void)[] = [];
afterEach(() => {
  added.forEach((remove) => remove());
  added = [];
  document.body.innerHTML = '';
});

function installedBridge(readyState = 'loading') {
  const bridge = { openInAppBrowser: vi.fn() };
  // The spy must come before fakeWindow, which binds whatever addEventListener is there; otherwise
  // no handler is recorded for removal.
  const spy = vi.spyOn(document, 'addEventListener');
  const { win, load } = fakeWindow('/', bridge, readyState);
  expect(preparePhoneShell(win)).toBe(true);
  load();
  for (const call of spy.mock.calls) {
    added.push(() => document.removeEventListener(call[0], call[1]));
  }
  return bridge;
}

describe('preparePhoneShell', () => {
  it('does nothing in an ordinary browser', () => {
    const { win, replace } = fakeWindow('/sun');
    expect(preparePhoneShell(win)).toBe(true);
    expect(replace).not.toHaveBeenCalled();
  });

  it('reloads at the root when the shell starts the client elsewhere', () => {
    const { win, replace } = fakeWindow('/@x/moon', { openInAppBrowser: vi.fn() });
    expect(preparePhoneShell(win)).toBe(false);
    expect(replace).toHaveBeenCalledWith('/');
  });

  it.each(['loading', 'complete'])(
    'opens outside links in the in-app browser (page %s)',
    (readyState) => {
      const bridge = installedBridge(readyState);
      document.body.innerHTML =
        '<a href="https://example.org/source" target="_blank">Source</a><a href="/yada">Yada</a>' +
        '<a href="https://example.org/x"><img alt="inside"></a>';
      const [outside, inside, wrapping] = Array.from(document.querySelectorAll('a'));

      expect(click(outside).defaultPrevented).toBe(true);
      expect(bridge.openInAppBrowser).toHaveBeenCalledWith(
        'https://example.org/source',
        '_blank',
        'location=yes',
      );

      // Cleared so that the last check counts only the two clicks below.
      bridge.openInAppBrowser.mockClear();
      expect(click(inside).defaultPrevented).toBe(false);
      // The event's target is the image and not an anchor, so the handler lets the click through.
      expect(click(wrapping.querySelector('img')!).defaultPrevented).toBe(false);
      expect(bridge.openInAppBrowser).not.toHaveBeenCalled();
    },
  );
});
