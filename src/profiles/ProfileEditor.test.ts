/*
 * Exercises the whole profile editor at /dawn, from the redirect of visitors without a profile to
 * the last stage of editing. A test usually fills the session stores through signedInAs, may
 * install a fake service, renders the editor and then acts as a user. Changes travel as requests,
 * and their replies update ownProfile, which redraws the page, so most tests compare the bodies
 * sent with the record or the screen afterwards. Some edits also change the record before the
 * reply, and those tests hold the reply back to see the state in between.
 */
import '@testing-library/svelte/vitest';
import { render, screen, waitFor, within } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { matchRoute } from '../shell/routes';
import { ownProfile, ownProfilePending, ownTag, sessionToken } from '../shell/session';
import type { BirdProfile } from '../service/profile';
import { echoSteam, editorService, type SeenRequest } from '../testing/EditorTestService';
import { countries, loadTestPlaces, places } from '../testing/EditorTestPlaces';
import ProfileEditor from './ProfileEditor.svelte';

/**
 * These four fields together unlock the second stage. Their keys also generate the cases that
 * leave out one field at a time, so a field added here gains a case of its own.
 */
const essentials = { name: 'Ada', age: 2, nest: places.paris, portrait: 'pics.example/ada.jpg' };

/**
 * Fills all three stores that make up a signed-in session. The record is spread last, so it may
 * replace the default tag in ownProfile, but ownTag stays 'ada' unless a test sets it afterwards.
 */
function signedInAs(record: BirdProfile): void {
  sessionToken.set('token');
  ownProfile.set({ tag: 'ada', ...record });
  ownTag.set('ada');
}

// The place tables must be loaded before rendering, as the pickers turn ids into names with them.
// Starting at /dawn makes a redirect visible as a changed path.
beforeEach(() => {
  loadTestPlaces();
  window.history.replaceState(null, '', '/dawn');
});
// The stores and the globals outlive a test, so everything a session touches is set back here. A
// leftover token or pending flag would change how the next editor opens.
afterEach(() => {
  vi.unstubAllGlobals();
  ownProfilePending.set(false);
  sessionToken.set('');
  ownTag.set('');
  ownProfile.set({});
});

/**
 * Both helpers return null when nothing matches, so they serve for checking absence as well as
 * presence. A string name has to match in full.
 */
const heading = (name: string) => screen.queryByRole('heading', { name });
const button = (name: string) => screen.queryByRole('button', { name });

describe('opening', () => {
  // A token alone is not enough to stay: with an empty record and nothing pending, the editor
  // leaves just as it does for a signed-out visitor.
  it.each([
    ['signed out', '', {}],
    ['with a token whose own profile could not be loaded', 'token', {}],
  ])('%s goes to /aloha', (_, token, record) => {
    sessionToken.set(token);
    ownProfile.set(record);
    render(ProfileEditor);
    expect(window.location.pathname).toBe('/aloha');
  });

  // A token with an empty record would normally lead to /aloha, and it is the pending flag that
  // holds this back. The record is filled before the flag drops. In the other order there would be
  // a moment with neither a record nor a pending load, which is the very state that redirects.
  it('waits while the own profile is on its way, then opens for it', async () => {
    sessionToken.set('token');
    ownProfilePending.set(true);
    const { container } = render(ProfileEditor);
    expect(container.querySelector('[aria-busy="true"]')).not.toBeNull();
    expect(window.location.pathname).toBe('/dawn');
    signedInAs({});
    ownProfilePending.set(false);
    expect(await screen.findByRole('textbox', { name: 'Your name, Please' })).toBeTruthy();
    expect(window.location.pathname).toBe('/dawn');
    expect(container.querySelector('[aria-busy="true"]')).toBeNull();
  });

  it('shows a new bird the first stage only', () => {
    signedInAs({});
    const { container } = render(ProfileEditor);
    expect(window.location.pathname).toBe('/dawn');
    expect(screen.getByRole('textbox', { name: 'Your name, Please' })).toBeTruthy();
    for (const name of ['Male', 'Neither', 'Female', 'Upload', '18+', 'Off Grid / Not Active']) {
      expect(button(name)).toBeTruthy();
    }
    // This text marks a picture place that is still empty. The first stage has one, for the
    // portrait.
    expect(screen.getByText('||__||')).toBeTruthy();
    for (const name of ['Your Portrait Picture', 'Age', 'Hometown', 'Status']) {
      expect(heading(name)).toBeTruthy();
    }
    // The rules between the sections exist in the first stage only, so four or none of them tells
    // the stages apart.
    expect(container.querySelectorAll('hr')).toHaveLength(4);
    expect(heading('Languages')).toBeNull();
  });
});

describe('the stages', () => {
  // Each case blanks one field and keeps the other three, which shows that every one of them is
  // needed. An empty string counts as missing.
  it.each(Object.keys(essentials))('keeps the second stage back while %s is missing', (missing) => {
    signedInAs({ ...essentials, [missing]: '' });
    const { container } = render(ProfileEditor);
    expect(container.querySelectorAll('hr')).toHaveLength(4);
    expect(heading('Earth Journal')).toBeNull();
  });

  // The editor is already on screen when the portrait arrives, so the second stage has to open
  // from the store change alone.
  it('shows the second stage once the last essential arrives', async () => {
    signedInAs({ ...essentials, portrait: '' });
    const { container } = render(ProfileEditor);
    ownProfile.update((record) => ({ ...record, portrait: 'pics.example/ada.jpg' }));
    await waitFor(() => expect(heading('Earth Journal')).toBeTruthy());
    expect(container.querySelectorAll('hr')).toHaveLength(0);
    for (const name of ['Languages', 'Work / Profession', 'Education', 'I am', 'Nest Rules']) {
      expect(heading(name)).toBeTruthy();
    }
    expect(heading('Your - best - 4 - travel - pictures')).toBeTruthy();
    expect(heading('Your Nest/Home/City pictures')).toBeTruthy();
    // Nine buttons are one for the portrait, four for travel and four for the home. The portrait
    // is set, which leaves eight places with the empty mark.
    expect(screen.getAllByRole('button', { name: 'Upload' })).toHaveLength(9);
    expect(screen.getAllByText('||__||')).toHaveLength(8);
    expect(screen.getByRole('img', { name: 'Portrait' }).getAttribute('src')).toMatch(
      /:\/\/pics\.example\/ada\.jpg$/,
    );
  });

  it('shows a saved name as a heading, not as an editor', () => {
    signedInAs(essentials);
    render(ProfileEditor);
    expect(screen.getByRole('heading', { level: 1, name: 'Ada' })).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Your name, Please' })).toBeNull();
  });

  // The name editor is removed by its own save: the echoed name reaches the record, and a record
  // with a name shows the heading instead.
  it('gives way from the name editor to the name once it is saved', async () => {
    editorService(echoSteam);
    signedInAs({});
    render(ProfileEditor);
    await userEvent.type(screen.getByRole('textbox', { name: 'Your name, Please' }), 'Ada');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(screen.getByRole('heading', { level: 1, name: 'Ada' })).toBeTruthy(),
    );
    expect(screen.queryByRole('textbox', { name: 'Your name, Please' })).toBeNull();
  });
});

describe('the code buttons', () => {
  // Female and Male settle the question and remove the row. Neither is stored as 0, which keeps
  // the row open with that button pressed, so the choice can still be changed.
  it.each([
    ['Female', 2, 'goes'],
    ['Male', 1, 'goes'],
    ['Neither', 0, 'stays'],
  ])('choosing %s sends gender %i and the row %s', async (name, code, fate) => {
    const seen = editorService(echoSteam);
    signedInAs({});
    render(ProfileEditor);
    await userEvent.click(screen.getByRole('button', { name }));
    await waitFor(() => expect(get(ownProfile).gender).toBe(code));
    expect(seen.map((request) => request.body)).toEqual([{ k: 'gender', v: code }]);
    const row = screen.queryByRole('group', { name: 'Gender' });
    if (fate === 'goes') {
      expect(row).toBeNull();
    } else {
      expect(within(row!).getByRole('button', { name }).getAttribute('aria-pressed')).toBe('true');
    }
  });

  // A stored 0 still offers the row, while the text "2" counts as chosen just like the number.
  it('offers the gender row for a stored 0 and not for a stored "2"', () => {
    signedInAs({ gender: 0 });
    const first = render(ProfileEditor);
    expect(screen.getByRole('group', { name: 'Gender' })).toBeTruthy();
    // Without this, the first editor would stay in the document and its gender row would be found
    // by the last check.
    first.unmount();
    signedInAs({ gender: '2' });
    render(ProfileEditor);
    expect(screen.queryByRole('group', { name: 'Gender' })).toBeNull();
  });

  // The Status case with code 0 is the delicate one. Before the click the field is missing and the
  // button must not be pressed, afterwards it is 0 and the button must be, so a missing value may
  // not be treated as 0.
  it.each([
    ['Age', '36+', 'age', 3],
    ['Status', 'Nester / Host / Guide', 'status', 2],
    ['Status', 'Off Grid / Not Active', 'status', 0],
  ])('%s "%s" sends %s %i and is highlighted by the reply', async (group, name, key, code) => {
    const seen = editorService(echoSteam);
    signedInAs({});
    render(ProfileEditor);
    // The search is limited to the named group, so a button of the same name elsewhere would not
    // interfere.
    const choice = within(screen.getByRole('group', { name: group })).getByRole('button', { name });
    expect(choice.getAttribute('aria-pressed')).toBe('false');
    await userEvent.click(choice);
    await waitFor(() => expect(choice.getAttribute('aria-pressed')).toBe('true'));
    expect(seen).toEqual([{ method: 'POST', path: 'steam', body: { k: key, v: code } }]);
  });

  // The text '5' has to match the numeric code of the 60+ button.
  it('highlights a code sent back as text', () => {
    signedInAs({ age: '5' });
    render(ProfileEditor);
    expect(screen.getByRole('button', { name: '60+' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the cities', () => {
  // The destination is stored from the start but hidden by status 2. Choosing Bird / Traveler
  // reveals it with Lima already filled in, so hiding the picker does not lose the stored city.
  it('shows the destination only for a traveler, with the stored one', async () => {
    editorService(echoSteam);
    signedInAs({ ...essentials, status: 2, tree: places.lima });
    render(ProfileEditor);
    expect(heading('Traveling to')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Bird / Traveler' }));
    await waitFor(() => expect(heading('Traveling to')).toBeTruthy());
    // The hometown has a picker as well, so the test asks whether Lima is among the values instead
    // of relying on a position.
    const pickers = screen.getAllByRole('combobox') as HTMLInputElement[];
    expect(pickers.map((picker) => picker.value)).toContain('Lima, Peru');
  });

  it('writes the hometown ahead of the request and takes the reply as final', async () => {
    let answer: (reply: unknown) => void = () => {};
    // The resolver is kept in answer when the request comes in, which lets the test decide when
    // the reply arrives. Calling answer earlier would do nothing.
    const seen = editorService(() => new Promise((resolve) => (answer = resolve)));
    signedInAs({ nest: places.lima });
    render(ProfileEditor);
    // Only the hometown is filled in, so the editor is in its first stage and this is the single
    // combobox. With several, getByRole would throw.
    const hometown = screen.getByRole('combobox') as HTMLInputElement;
    expect(hometown.value).toBe('Lima, Peru');
    await userEvent.click(hometown);
    await userEvent.keyboard('Oslo');
    await userEvent.click(await screen.findByRole('option', { name: 'Oslo, Norway' }));

    // The reply is still held back at this point, so the new hometown in the record and in the box
    // comes from the choice itself.
    expect(get(ownProfile).nest).toBe(places.oslo);
    expect(hometown.value).toBe('Oslo, Norway');
    expect(seen.map((request) => request.body)).toEqual([{ k: 'nest', v: places.oslo }]);
    // The reply names another city on purpose. Oslo giving way to Lisbon shows that the service
    // has the last word over the early write.
    answer({ k: 'nest', v: places.lisbon });
    await waitFor(() => expect(hometown.value).toBe('Lisbon, Portugal'));
  });
});

describe('the Earth Journal', () => {
  // Answers each country request with the next prepared list, so a test needs one list per change,
  // in order. Other requests are passed to echoSteam.
  function journalService(lists: string[][]): SeenRequest[] {
    let reply = 0;
    return editorService((request) =>
      request.path === 'country' ? { k: 'countries', v: lists[reply++] } : echoSteam(request),
    );
  }

  // Works as a user does: the click focuses the picker, typing narrows the list, and findByRole
  // waits until the option is there.
  async function chooseCountry(name: string): Promise<void> {
    const picker = screen.getByPlaceholderText('+ Add Country');
    await userEvent.click(picker);
    await userEvent.keyboard(name);
    await userEvent.click(await screen.findByRole('option', { name }));
  }

  // The stay buttons supply the second half of an entry: Layover sends stay 1 and Vacation stay 3,
  // both with the action 'float', which adds. The chosen country remains in the picker, so a
  // second stay can be added without choosing it again.
  it('asks for the stay only once a country is chosen, and keeps it after adding', async () => {
    const seen = journalService([
      [`${countries.peru}:1`],
      [`${countries.peru}:1`, `${countries.peru}:3`],
    ]);
    signedInAs(essentials);
    render(ProfileEditor);
    expect(screen.queryByText('Was it')).toBeNull();
    await chooseCountry('Peru');
    expect((screen.getByPlaceholderText('+ Add Country') as HTMLInputElement).value).toBe('Peru');

    await userEvent.click(screen.getByRole('button', { name: 'Layover' }));
    // The picker also holds Peru, but as an input value and not as text, so the one match is the
    // new journal entry.
    await waitFor(() => expect(screen.getAllByText('Peru')).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: 'Vacation' }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'X' })).toHaveLength(2));

    expect(seen.map((request) => request.body)).toEqual([
      { island: `${countries.peru}:1`, action: 'float' },
      { island: `${countries.peru}:3`, action: 'float' },
    ]);
    expect(screen.getByText(/Was it/)).toBeTruthy();
    expect((screen.getByPlaceholderText('+ Add Country') as HTMLInputElement).value).toBe('Peru');
  });

  // Removing one entry clears the whole list straight away, and the remaining entries return with
  // the reply. The second X belongs to Peru, and its full entry is sent with the action 'sink',
  // which removes.
  it('empties the list at once and shows the reply when an entry is removed', async () => {
    let answer: (reply: unknown) => void = () => {};
    const seen = editorService(() => new Promise((resolve) => (answer = resolve)));
    signedInAs({ ...essentials, countries: [`${countries.france}:5`, `${countries.peru}:2`] });
    render(ProfileEditor);
    expect(screen.getByText('France').className).toContain('years');
    await userEvent.click(screen.getAllByRole('button', { name: 'X' })[1]);

    // The reply has not been given yet, so France is gone from the screen too, though only Peru
    // was removed.
    expect(screen.queryAllByRole('button', { name: 'X' })).toHaveLength(0);
    expect(seen.map((request) => request.body)).toEqual([
      { island: `${countries.peru}:2`, action: 'sink' },
    ]);
    answer({ k: 'countries', v: [`${countries.france}:5`] });
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'X' })).toHaveLength(1));
    expect(screen.getByText('France')).toBeTruthy();
  });

  // The early clearing is not rolled back when the request fails: the record keeps an empty list,
  // and France does not reappear.
  it('stays empty after a failed change', async () => {
    editorService(() => new Response('No such island', { status: 400 }));
    signedInAs({ ...essentials, countries: [`${countries.france}:5`] });
    render(ProfileEditor);
    await userEvent.click(screen.getByRole('button', { name: 'X' }));
    // The list is empty both before and after the failure, so there is no change to wait for and a
    // fixed pause is used.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(get(ownProfile).countries).toEqual([]);
    expect(screen.queryByText('France')).toBeNull();
  });
});

describe('the top link', () => {
  // Portrait and bio are both needed for the link to lead to the profile page. If either is
  // missing, it shows the other image and leads to the start page.
  it.each([
    ['complete', '/images/aloha.png', '/ada', { portrait: 'p.example/a.jpg', bio: 'Hi' }],
    ['without a bio', '/images/explore.png', '/', { portrait: 'p.example/a.jpg' }],
    ['without a portrait', '/images/explore.png', '/', { bio: 'Hi' }],
  ])('of a profile %s shows %s and leads to %s', async (_, image, path, record: BirdProfile) => {
    signedInAs({ name: 'Ada', ...record });
    render(ProfileEditor);
    const link = screen.getByRole('navigation').querySelector('a')!;
    expect(link.querySelector('img')!.getAttribute('src')).toBe(image);
    await userEvent.click(link);
    expect(window.location.pathname).toBe(path);
  });

  // Left as they are, the slash, question mark, hash and percent sign in this tag would break up
  // the path or be misread. Running the resulting path through matchRoute checks the round trip:
  // escaping in the link and decoding in the route must give back the same tag.
  it('leads to the own profile page of a tag that needs escaping', async () => {
    const tag = '@ada/b?c#d%e';
    signedInAs({ name: 'Ada', portrait: 'p.example/a.jpg', bio: 'Hi' });
    // Replaces the 'ada' set by signedInAs while the record keeps its own tag, so the link has to
    // be built from ownTag to pass.
    ownTag.set(tag);
    render(ProfileEditor);
    await userEvent.click(screen.getByRole('link', { name: 'My Profile' }));
    expect(matchRoute(window.location.pathname)).toMatchObject({
      screen: 'ProfilePage',
      params: { tag },
    });
  });
});
