/*
 * Checks the sign-in rules as pure functions, with tables of inputs and results and nothing
 * rendered or sent. Step names pass through stepOf before they reach headingFor, as unknown ones
 * must first become the empty step.
 */
import { describe, expect, it } from 'vitest';
import { headingFor, readMailedCode, stepOf } from './steps';

const WELCOME_BACK = 'Welcome back! Enter the secret key to "Enter" ';

describe('stepOf', () => {
  it.each([
    ['land', 'land'],
    ['bot', 'bot'],
    ['secret', 'secret'],
    ['cloud', 'cloud'],
    ['Bot', ''],
    ['unknown', ''],
    ['', ''],
  ])('reads %j as %j', (name, step) => {
    expect(stepOf(name)).toBe(step);
  });
});

describe('headingFor', () => {
  it.each([
    ['', 'land', false, undefined],
    ['', 'cloud', true, undefined],
    ['', 'unknown', false, undefined],
    ['', 'bot', false, 'Oh! New bird, lets get you flying.'],
    ['', 'secret', true, 'Cool! Email is sent with your secret key, it should arrive shortly.'],
    ['', 'secret', false, WELCOME_BACK],
    ['sent', 'land', false, 'Another email sent with new Secret Key'],
    ['sent', 'bot', true, 'Another email sent with new Secret Key'],
    ['sent', 'secret', false, 'Another email sent with new Secret Key'],
    ['rock:abc', 'secret', false, WELCOME_BACK],
  ])('code %j, step %j, new bird %j gives %j', (code, step, isNewBird, heading) => {
    // The code is compared first and only as a whole: "sent" overrides even the bot step, while
    // "rock:abc" leaves the choice to the step and isNewBird.
    expect(headingFor(code, stepOf(step), isNewBird)).toBe(heading);
  });
});

describe('readMailedCode', () => {
  it.each([
    ['rock-1:abc', { host: 'rock-1', body: { code: 'abc' } }],
    ['rock:abc:more:parts', { host: 'rock', body: { code: 'abc' } }],
    ['rock:', { host: 'rock', body: { code: '' } }],
    ['rock', { host: 'rock', body: {} }],
    ['R2D2', { host: 'R2D2', body: {} }],
    [`${'a'.repeat(63)}:x`, { host: 'a'.repeat(63), body: { code: 'x' } }],
  ])('reads %j', (code, expected) => {
    // Strict equality separates a body without a code from one whose code is undefined, so "rock"
    // must give {} and "rock:" an empty code.
    expect(readMailedCode(code)).toStrictEqual(expected);
  });

  // A label of 63 letters passes above and one of 64 fails here.
  it.each([
    '',
    ':abc',
    'evil.example:abc',
    'evil.example',
    'user@evil:abc',
    'a/b:abc',
    'a b:abc',
    'rock\n:abc',
    'röck:abc',
    `${'a'.repeat(64)}:x`,
  ])('refuses the host label of %j', (code) => {
    expect(readMailedCode(code)).toBeNull();
  });
});
