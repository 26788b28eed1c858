/*
 * Renders the two static pages on their own and checks their wording, their links and where their
 * controls lead. Navigation is read from the browser's address, which changes without a page load,
 * so each test starts from an address that none of the controls leads to.
 */
import { cleanup, render, screen, within } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../service/settings';
import { goto } from '../shell/navigation';
import NotFoundPage from './NotFoundPage.svelte';
import TermsPage from './TermsPage.svelte';

// Two of the tests expect to land on `/`. Starting elsewhere means that they pass only if the
// control really navigated.
beforeEach(() => goto('/somewhere'));
// A page left mounted would put its headings and links in the way of the next test's queries,
// which fail when they find more than one match.
afterEach(() => cleanup());

describe('TermsPage', () => {
  it('lists the eleven terms in three groups', () => {
    const { container } = render(TermsPage);
    // Takes only lists directly under the container, in page order, so the grouping is checked
    // along with the wording: 5, 2 and 4 items. Whitespace is collapsed because line breaks in the
    // markup are part of the text content.
    const groups = Array.from(container.querySelectorAll('.yaya > ul')).map((list) =>
      Array.from(list.querySelectorAll('li')).map((item) =>
        item.textContent?.replace(/\s+/g, ' ').trim(),
      ),
    );
    expect(groups).toEqual([
      [
        'Orvala is a community for travelers, nomads, free-spirits and free-thinking individuals.',
        'To spread love, peace, happiness and share adventures around the world.',
        'Be Nice, Be Kind, Help each other.',
        'Any bad behaviour, bad language will get you banned.',
        'No businesses, corpo-rats, advertisers, influencers - such profiles will be banned.',
      ],
      ['No Cookies', 'No data is shared with any advertisers, analytics or 3rd party apps.'],
      [
        'Carefully review the profile, when meeting or hosting other travelers.',
        'You are responsible for your safety.',
        'For feedback / concerns reach out to Mooka',
        'For Mobile app see Source Code',
      ],
    ]);
    expect(container.querySelectorAll('.yaya > hr')).toHaveLength(2);
    expect(
      screen.getByRole('heading', {
        level: 6,
        name: 'Terms, Conditions, Privacy, Legal, Yada Yada . . .',
      }),
    ).toBeTruthy();
  });

  it('links the source code in a new window', () => {
    render(TermsPage);
    const link = screen.getByRole('link', { name: 'Source Code' });
    // Compared with the setting instead of a literal, so a changed link needs no change here.
    expect(link.getAttribute('href')).toBe(settings.sourceCodeLink);
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.className).toBe('mooka');
  });

  it.each([
    ['X', '/'],
    ['Mooka', '/@mooka'],
  ])('leads from %s to %s', async (name, path) => {
    render(TermsPage);
    await userEvent.click(screen.getByRole('button', { name }));
    expect(window.location.pathname).toBe(path);
  });
});

describe('NotFoundPage', () => {
  it('says "Lost" and leads home without leaving the app', async () => {
    render(NotFoundPage);
    expect(screen.getByRole('heading', { level: 4, name: 'Lost' })).toBeTruthy();
    // Fails if the navigation holds more than one link, so the way home has to be the only one.
    const home = within(screen.getByRole('navigation')).getByRole('link');
    expect(home.getAttribute('href')).toBe('/');
    // Built by hand so that `defaultPrevented` can be read afterwards. It must be cancelable, or
    // `preventDefault` would have no effect, and it must bubble to reach a handler placed on an
    // ancestor. Button 0 is a plain primary click.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
    home.dispatchEvent(click);
    // A prevented default means the browser does not load the address itself; the path checked
    // next was therefore set by the app.
    expect(click.defaultPrevented).toBe(true);
    expect(window.location.pathname).toBe('/');
  });
});
