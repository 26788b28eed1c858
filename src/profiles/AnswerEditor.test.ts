/*
 * Exercises AnswerEditor, the box for editing one text field of the own profile, by rendering it
 * against the ownProfile store and typing or pasting as a user would. The store is refilled before
 * each test, and the editor takes its starting text from there. Tests that save first install a
 * fake service through editorService, whose returned list records the requests sent. A reply then
 * flows back into both the box and the store, so those tests look at all three: request, box and
 * record.
 */
import '@testing-library/svelte/vitest';
import { render, screen, waitFor } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ownProfile } from '../shell/session';
import AnswerEditor from './AnswerEditor.svelte';
import { editorService } from '../testing/EditorTestService';

// Only work is filled in, so bio, name and the other fields count as missing and their editors
// start empty.
beforeEach(() => {
  ownProfile.set({ tag: 'me', work: 'Baker' });
});
// Undoes replacements made with vi.stubGlobal, so that one test's globals do not reach into the
// next.
afterEach(() => vi.unstubAllGlobals());

/**
 * The cast covers textareas too: at run time just the value property is read, which both kinds of
 * box have.
 */
function valueOf(element: HTMLElement): string {
  return (element as HTMLInputElement).value;
}

/**
 * Boils the screen down to one outcome. The queryBy lookups return null rather than throw, because
 * showing nothing is a valid result. Save is looked up first, so it decides the outcome if both
 * were present.
 */
function offer(): 'save' | 'warning' | 'none' {
  if (screen.queryByRole('button', { name: 'Save' })) {
    return 'save';
  }
  return screen.queryByText('Too Long, Please be concise') ? 'warning' : 'none';
}

describe('the limits', () => {
  // The limits are inclusive: 40 for the name, 80 for the other short fields, 400 for the answers.
  // Length is counted in UTF-16 units, in which the bird emoji takes two: 398 letters plus the
  // emoji make 400 and still fit, while 399 plus the emoji make 401 and bring the warning.
  it.each([
    ['a name of 40', 'name', 'n'.repeat(40), 'save', '40 / 40'],
    ['a name of 41', 'name', 'n'.repeat(41), 'warning', '41 / 40'],
    ['languages of 80', 'languages', 'l'.repeat(80), 'save', '80 / 80'],
    ['an education of 81', 'education', 'e'.repeat(81), 'warning', '81 / 80'],
    ['an answer of 400', 'bio', 'b'.repeat(400), 'save', '400 / 400'],
    ['an answer of 401', 'bio', 'b'.repeat(401), 'warning', '401 / 400'],
    ['398 letters and an emoji', 'bio', `${'b'.repeat(398)}🐦`, 'save', '400 / 400'],
    ['399 letters and an emoji', 'nest_rules', `${'b'.repeat(399)}🐦`, 'warning', '401 / 400'],
    ['one emoji', 'good', '🐦', 'save', '2 / 400'],
  ] as const)('%s (%s) offers %s', async (_, field, text, wanted, counter) => {
    render(AnswerEditor, { field, show: 'Heading' });
    await userEvent.click(screen.getByRole('textbox'));
    // Pasting goes to the focused element, hence the click before it, and enters up to 401
    // characters in one step instead of key by key.
    await userEvent.paste(text);
    expect(offer()).toBe(wanted);
    expect(screen.getByText(counter)).toBeTruthy();
  });

  // Both editors stand in the same document, so each box is found by its accessible name, which
  // comes from the show prop.
  it('keeps one line for the short fields and several for the answers', () => {
    render(AnswerEditor, { field: 'work', show: 'Work / Profession' });
    render(AnswerEditor, { field: 'bio', show: 'I am' });
    expect(screen.getByRole('textbox', { name: 'Work / Profession' }).tagName).toBe('INPUT');
    expect(screen.getByRole('textbox', { name: 'I am' }).tagName).toBe('TEXTAREA');
  });
});

describe('drawing', () => {
  it('starts from the stored text and offers nothing until it changes', async () => {
    render(AnswerEditor, { field: 'work', show: 'Work / Profession' });
    const box = screen.getByRole('textbox', { name: 'Work / Profession' });
    expect(valueOf(box)).toBe('Baker');
    expect(offer()).toBe('none');
    expect(screen.getByText('5 / 80')).toBeTruthy();

    // Baker becomes Bakers and then Baker again. Save vanishes with the last step because the text
    // is compared with the stored one; having been touched is not enough.
    await userEvent.type(box, 's');
    expect(offer()).toBe('save');
    await userEvent.type(box, '{Backspace}');
    expect(offer()).toBe('none');
  });

  // An empty box differs from the stored Baker and still gets no Save, so a stored text cannot be
  // blanked from here.
  it('shows neither button, warning nor counter for an empty box', async () => {
    render(AnswerEditor, { field: 'work', show: 'Work / Profession' });
    await userEvent.clear(screen.getByRole('textbox'));
    expect(offer()).toBe('none');
    expect(screen.queryByText(/\/ 80/)).toBeNull();
  });

  it('starts empty for a missing field and offers Save from the first letter', async () => {
    render(AnswerEditor, { field: 'bio', show: 'I am' });
    const box = screen.getByRole('textbox', { name: 'I am' });
    expect(valueOf(box)).toBe('');
    expect(screen.queryByText(/\/ 400/)).toBeNull();
    await userEvent.type(box, 'H');
    expect(offer()).toBe('save');
    expect(screen.getByText('1 / 400')).toBeTruthy();
  });

  it.each([
    ['my_nest', 'You can describe your Nest/Home/City here.'],
    ['nest_rules', 'Rules for your home/nest if you are hosting guests.'],
  ] as const)('shows the placeholder of %s', (field, placeholder) => {
    render(AnswerEditor, { field, show: 'Heading' });
    expect(screen.getByRole('textbox').getAttribute('placeholder')).toBe(placeholder);
  });

  // The stored text is read at the start only, so a record that changes later does not overwrite
  // what the user is editing.
  it('is not moved by a later change of the stored record', () => {
    render(AnswerEditor, { field: 'work', show: 'Work / Profession' });
    ownProfile.set({ tag: 'me', work: 'Sailor' });
    expect(valueOf(screen.getByRole('textbox'))).toBe('Baker');
  });
});

describe('saving', () => {
  it('sends the text, takes the reply as the new text and hides Save', async () => {
    // The fake service trims the text, which makes the reply differ from what was sent: 'Baker and
    // cook  ' goes out and 'Baker and cook' comes back. Only an editor that adopts the reply can
    // end up with the trimmed text.
    const seen = editorService((request) => ({
      k: 'work',
      v: (request.body as { v: string }).v.trim(),
    }));
    render(AnswerEditor, { field: 'work', show: 'Work / Profession' });
    const box = screen.getByRole('textbox');
    await userEvent.type(box, ' and cook  ');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));

    await waitFor(() => expect(valueOf(box)).toBe('Baker and cook'));
    expect(seen).toEqual([
      { method: 'POST', path: 'steam', body: { k: 'work', v: 'Baker and cook  ' } },
    ]);
    expect(get(ownProfile).work).toBe('Baker and cook');
    expect(offer()).toBe('none');
  });

  // Both an error status and a successful reply that names no field count as not saved: the record
  // stays at Baker, and the typed text stays in the box for another try.
  it.each([
    ['a failed call', () => new Response('Nope', { status: 400 })],
    ['a reply without k', () => ({ meow: 'Hmm' })],
  ])('keeps the text and the button after %s', async (_, answer) => {
    const seen = editorService(answer);
    render(AnswerEditor, { field: 'work', show: 'Work / Profession' });
    await userEvent.type(screen.getByRole('textbox'), '!');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The request is recorded before its reply has been dealt with, so the test yields once more
    // before it looks at the result.
    await waitFor(() => expect(seen).toHaveLength(1));
    await Promise.resolve();
    expect(valueOf(screen.getByRole('textbox'))).toBe('Baker!');
    expect(get(ownProfile).work).toBe('Baker');
    expect(offer()).toBe('save');
  });

  it('sends twice when Save is pressed twice', async () => {
    // This promise is left unsettled, so the second press falls while the first request is still
    // open. The button stays usable meanwhile, and each press sends the full text.
    const seen = editorService(() => new Promise(() => {}));
    render(AnswerEditor, { field: 'bio', show: 'I am' });
    await userEvent.type(screen.getByRole('textbox'), 'Hi');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(seen.map((request) => request.body)).toEqual([
      { k: 'bio', v: 'Hi' },
      { k: 'bio', v: 'Hi' },
    ]);
  });
});
