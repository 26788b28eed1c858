/*
 * Puts awkward texts into the free-text fields of a profile and into chirps, messages, references
 * and place names, then opens the pages that show them and checks that they appear letter for
 * letter. The setup builds one viewer and one writer per writing, and keeps renamed copies of the
 * client's city and country data in memory. The tests open pages through openHostile, which serves
 * those copies and records dialogs, wait until the lists are drawn, and hand the expected texts to
 * expectShownAsWritten. The birds are shared, so what one test sends is still there for the tests
 * after it.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { textLimits } from '../server/rules';
import { decodePacked } from '../src/places/packed';
import { packText } from '../src/places/packed-write';
import {
  apiOk,
  bell,
  button,
  closePage,
  makeBird,
  openAs,
  tagPath,
  visit,
  type Bird,
} from './birds';
import { allowConsoleError, test, type WatchedPage } from './fixtures';
import { hostileTexts, INJECTED, longHostileText } from './hostile';
import { shippedCityNames } from './places';

/**
 * These keys get the shorter facts text in the setup: the last writing has 80 units for them
 * against 400 for an answer.
 */
const facts = ['languages', 'work', 'education'];
/** The nine free-text answers: every text field of a profile but the name and the facts. */
const answerKeys = Object.keys(textLimits).filter((key) => key !== 'name' && !facts.includes(key));

/** What one writer wrote, field by field. */
interface Writing {
  name: string;
  facts: string;
  answer: string;
  chirp: string;
  message: string;
  reference: string;
  city: string;
  country: string;
}

interface Writer extends Bird {
  writing: Writing;
  /** The city whose name in the client's data is `writing.city`. */
  cityId: number;
  countryId: number;
}

/**
 * There is one writing per hostile text, with that text in each field, and a last one whose long
 * text has its own length for each field. The position in this list also decides a writer's nest
 * id, its country index and its place in writers, so these must stay in step.
 */
const writings: Writing[] = [
  ...hostileTexts.map((text) => ({
    name: text,
    facts: text,
    answer: text,
    chirp: text,
    message: text,
    reference: text,
    city: text,
    country: text,
  })),
  {
    name: longHostileText(40),
    facts: longHostileText(80),
    answer: longHostileText(400),
    chirp: longHostileText(240),
    message: longHostileText(240),
    reference: longHostileText(400),
    city: longHostileText(120),
    country: longHostileText(80),
  },
];

// Refusals made on purpose are logged by the browser; the popup is what the bird reads.
allowConsoleError(/status of 400/);

let browser: Browser;
let viewer: Bird;
/**
 * Stands in the order of writings, because Promise.all keeps the order of its input whichever bird
 * is finished first. The tests count on that when they take writers[0], the one bird the viewer
 * sends messages to.
 */
let writers: Writer[];
/** The flock every writer is heading for and chirps in. */
let flock: number;
/**
 * Both renamed files live in memory only and are served by openHostile, so the files under
 * public/data stay as they are.
 */
let cityFile: Buffer;
let countryFile: Buffer;

/**
 * Reads one packed data file and unpacks it to its list. The path is relative, so the tests have
 * to run from the project's root folder, and the cast holds only for files that contain a plain
 * list of strings.
 */
function shipped(name: string): string[] {
  return decodePacked(new Uint8Array(readFileSync(`public/data/${name}.bin`))) as string[];
}

test.beforeAll(async ({ browser: shared }) => {
  browser = shared;
  const cities = shippedCityNames();
  // Gives a number from 20000 to 24999 that depends on the process: id 12345 leaves 2345 and so
  // makes flock 22345. Processes whose ids do not differ by a multiple of 5000 write into
  // different flocks.
  flock = 20_000 + (process.pid % 5000);
  const cityIds: number[] = [];
  // Collects the first named cities above the flock, skipping ids without a name. Starting one
  // higher keeps the flock itself out of the renaming, so the writers' nests and the flock they
  // head for are never the same city.
  for (let id = flock + 1; cityIds.length < writings.length; id++) {
    if (cities[id]) {
      cityIds.push(id);
    }
  }
  // The client's own data files, with the writers' places renamed.
  const renamedCities = [...cities];
  const countries = shipped('c');
  writings.forEach((writing, n) => {
    // Only the name changes, never the id. The service is sent the numeric id as the nest, and the
    // page turns it into the hostile name through the renamed file.
    renamedCities[cityIds[n]] = writing.city;
    // The index has to match the island sent for the same writer further down: for the third
    // writing n is 2, so entry 22 is renamed and the island is "22:3".
    countries[20 + n] = writing.country;
  });
  // The lists are packed again because the page expects the same packed form that decodePacked
  // reads.
  cityFile = Buffer.from(packText(JSON.stringify(renamedCities)));
  countryFile = Buffer.from(packText(JSON.stringify(countries)));

  // The viewer comes first, since each writer connects to it and writes a reference about it by
  // its tag.
  viewer = await makeBird({ name: 'Karearea Viewer' }, { pledges: 2 });
  // The writers are made side by side, but the calls of one writer run in order, as they need the
  // token that makeBird returns.
  writers = await Promise.all(
    writings.map(async (writing, n) => {
      const fields: Record<string, string | number> = {
        name: writing.name,
        status: 1,
        nest: cityIds[n],
        tree: flock,
      };
      for (const key of facts) {
        fields[key] = writing.facts;
      }
      for (const key of answerKeys) {
        fields[key] = writing.answer;
      }
      const bird = await makeBird(fields, { pledges: 1, prefix: 'hostile' });
      const token = bird.token;
      await apiOk('country', { token, body: { island: `${20 + n}:3`, action: 'float' } });
      await apiOk(`chirp/${flock}`, { token, body: { message: writing.chirp } });
      await apiOk(`connect/${encodeURIComponent(viewer.tag)}`, { token });
      await apiOk(`reference/${encodeURIComponent(viewer.tag)}`, {
        token,
        body: { words: writing.reference },
      });
      return { ...bird, writing, cityId: cityIds[n], countryId: 20 + n };
    }),
  );
  // This waits until all writers exist, because the messages go to writers[0]. The viewer sends
  // that one bird a message per writing, one after the other, so a single thread holds all the
  // message texts.
  for (const writer of writers) {
    await apiOk(`message/${encodeURIComponent(writers[0].tag)}`, {
      token: viewer.token,
      body: { message: writer.writing.message },
    });
  }
}, 120_000);

/** A page that runs on the renamed data files and records any alert, confirm or prompt. */
async function openHostile(
  bird: Bird | null,
  { width = 390, flock: startIn }: { width?: number; flock?: number } = {},
): Promise<WatchedPage> {
  // The routes and the script below must be in place before the caller's first visit: a page that
  // has already loaded its data would show the real names, and an init script acts only on later
  // loads.
  const watched = await openAs(browser, bird, { width, flock: startIn });
  await watched.page.route('**/data/a.bin', (route) => route.fulfill({ body: cityFile }));
  await watched.page.route('**/data/c.bin', (route) => route.fulfill({ body: countryFile }));
  // Runs before the page's own scripts on each load, so an early dialog is caught too. It also
  // starts a new list each time: after a reload only the dialogs since that reload are known.
  await watched.context.addInitScript(() => {
    const dialogs: string[] = [];
    for (const name of ['alert', 'confirm', 'prompt'] as const) {
      Object.assign(window, {
        // The replacement notes the call and returns at once, where a real dialog would hold up
        // the page.
        [name]: (text: unknown) => dialogs.push(`${name}: ${String(text)}`),
      });
    }
    Object.assign(window, { dialogs });
  });
  return watched;
}

/**
 * Fails unless each text stands whole in some element of the page (its own
 * text, or a field's value) and the page holds nothing that only injected
 * markup would make, and no script has opened a dialog.
 */
/** Brings each match into view in turn, so that every chip made near the screen is made. */
/** Waits a while for every name to be drawn in the chips; what is still missing then is reported by the check. */
async function namesArrived(page: Page, selector: string, names: string[]): Promise<void> {
  // A hundred tries with 100 ms between them give the names about ten seconds. Running out of
  // tries raises no error here.
  for (let tries = 0; tries < 100; tries++) {
    const drawn = new Set(
      (await page.locator(selector).allTextContents()).map((text) => text.trim()),
    );
    if (names.every((name) => drawn.has(name.trim()))) {
      return;
    }
    await page.waitForTimeout(100);
  }
}

async function scrollThrough(page: Page, selector: string): Promise<void> {
  // The elements are gathered once, before the first scroll, so rows added to the page during the
  // loop are not visited.
  await page.locator(selector).evaluateAll(async (elements) => {
    for (const element of elements) {
      element.scrollIntoView({ block: 'center', inline: 'center' });
      // The callback of the second frame runs after the first frame has been laid out, which gives
      // code that watches for elements coming into view its turn before the next scroll.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    }
  });
}

/**
 * Collects everything in a single evaluate call, so the four checks judge the same state of the
 * page. The page must come from openHostile, because without its script there is no dialogs list
 * and the third check fails.
 */
async function expectShownAsWritten(page: Page, texts: string[], where: string): Promise<void> {
  const found = await page.evaluate(
    ({ texts, injected }) => {
      const shown = new Set<string>();
      for (const element of document.body.querySelectorAll('*')) {
        // Only direct text nodes are joined. If a text such as "a<b>c</b>d" were taken as markup,
        // its pieces would be "ad" and "c", neither equals the whole, and the text would be
        // reported missing.
        const own = [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => (node as Text).data)
          .join('');
        // The page's text is trimmed but the expected one is not, so an expected text with outer
        // spaces can be found only as a field's value or placeholder.
        shown.add(own.trim());
        if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
          // What is typed into a field is not among its text nodes, so the value and the
          // placeholder are added separately.
          shown.add(element.value);
          shown.add(element.placeholder);
        }
      }
      return {
        missing: texts.filter((text) => !shown.has(text)),
        injected: [...document.querySelectorAll(injected)].map((element) => element.outerHTML),
        dialogs: (window as unknown as { dialogs: string[] }).dialogs,
        // A row that scrolls sideways holds more than the window by design; it must fit itself.
        wider: [...document.querySelectorAll('body *')]
          .filter((element) => {
            // Climbs to the nearest ancestor that clips or scrolls sideways, stopping at the body.
            let up = element.parentElement;
            while (up && up !== document.body && getComputedStyle(up).overflowX === 'visible') {
              up = up.parentElement;
            }
            // With such an ancestor its right edge is measured, otherwise that of the element
            // itself. The half pixel allows for rounding: in a window of 390 an edge at 390.5
            // passes and one at 391 is reported.
            const fits = up && up !== document.body ? up : element;
            return fits.getBoundingClientRect().right > window.innerWidth + 0.5;
          })
          .map((element) => `${element.tagName.toLowerCase()}.${element.className}`),
      };
    },
    { texts, injected: INJECTED },
  );
  expect(found.missing, `not shown as written on ${where}`).toEqual([]);
  expect(found.injected, `markup injected on ${where}`).toEqual([]);
  expect(found.dialogs, `script run on ${where}`).toEqual([]);
  expect(found.wider, `wider than the window on ${where}`).toEqual([]);
}

describe('hostile and odd texts are shown as written, and nothing they hold runs', () => {
  it('on each writer’s profile page: name, facts, answers, hometown and journal', async () => {
    const watched = await openHostile(viewer, { width: 375 });
    const { page } = watched;
    for (const writer of writers) {
      await visit(page, tagPath(writer), true);
      // nth counts from zero, so this waits for the last of the answers; with nine of them that is
      // index 8.
      await page
        .locator('.info pre')
        .nth(answerKeys.length - 1)
        .waitFor();
      await page.locator('.countries span').first().waitFor();
      const { name, facts, answer, city, country } = writer.writing;
      await expectShownAsWritten(page, [name, facts, answer, city, country], tagPath(writer));
      // The check above looks texts up in a set, so where name, facts and answer are the same
      // text, one appearance would satisfy it. Comparing the whole list proves that each answer is
      // drawn.
      expect(await page.locator('.info pre').allTextContents()).toEqual(
        answerKeys.map(() => answer),
      );
    }
    await closePage(watched);
  });

  it('in the flock: the directory’s chips with their cities, and the chat’s chirps', async () => {
    const watched = await openHostile(null, { width: 768, flock });
    const { page } = watched;
    await visit(page, '/', false);
    await page
      .locator('.box .tile')
      .nth(writers.length - 1)
      .waitFor();
    // Opens the shortened lists first, so that no writer is left out of the scrolling and the
    // check below.
    for (const more of await page.getByRole('button', { name: /^Show all/ }).all()) {
      await more.click();
    }
    await scrollThrough(page, '.birdies li');
    await page
      .locator('.birdies .rain a')
      .nth(writers.length - 1)
      .waitFor();
    const texts = writers.flatMap(({ writing }) => [writing.name, writing.city, writing.chirp]);
    await expectShownAsWritten(page, texts, 'the explore page');

    // Each hostile city as the current flock: the picker, the lists' header and the chat.
    for (const writer of writers) {
      // The stored id takes effect when the page loads, so the reload has to follow it.
      await page.evaluate((id) => localStorage.setItem('o', String(id)), writer.cityId);
      await page.reload();
      await page.locator('.birdies .marker').first().waitFor();
      const city = writer.writing.city;
      await expectShownAsWritten(page, [city, `Talk to Flock in ${city}`], `the flock ${city}`);
    }
    await closePage(watched);
  });

  it('in a message thread and in references, on the interaction and account pages', async () => {
    // Opened as writers[0], because the setup sent all the messages to that bird.
    const first = await openHostile(writers[0]);
    const { page } = first;
    await visit(page, tagPath(viewer), true);
    await button(page, 'Meet').click();
    // The thread names the pair by the chips' small profiles.
    await page.locator('.moon nav .rain a').nth(1).waitFor();
    await button(page, 'Message').click();
    await page
      .locator('.cup')
      .nth(writers.length - 1)
      .waitFor();
    await expectShownAsWritten(
      page,
      [writers[0].writing.name, ...writers.map(({ writing }) => writing.message)],
      'the message thread',
    );
    await button(page, 'References').click();
    await scrollThrough(page, '.echo .rain');
    await page
      .locator('.echo .rain a')
      .nth(writers.length - 1)
      .waitFor();
    // The writers all wrote about the viewer, so the same names and words are expected again among
    // the viewer's own reviews below.
    const references = writers.flatMap(({ writing }) => [writing.name, writing.reference]);
    await expectShownAsWritten(page, references, 'the references on the interaction page');
    await closePage(first);

    const own = await openHostile(viewer);
    await visit(own.page, '/', true);
    await bell(own.page).click();
    await scrollThrough(own.page, '.pings .rain');
    await own.page
      .locator('.pings .rain a')
      .nth(writers.length - 1)
      .waitFor();
    const names = writers.map(({ writing }) => writing.name);
    // A chip asks for its bird once near the screen: the last of them may still be on their way.
    await namesArrived(own.page, '.pings .rain .name', names);
    await expectShownAsWritten(own.page, names, 'the notifications');
    await button(own.page, 'Friends').click();
    await scrollThrough(own.page, '.friends .rain');
    await own.page
      .locator('.friends .rain a')
      .nth(writers.length - 1)
      .waitFor();
    await namesArrived(own.page, '.friends .rain .name', names);
    await expectShownAsWritten(own.page, names, 'the connections');
    await button(own.page, 'Message').click();
    await scrollThrough(own.page, '.echo .rain');
    await own.page
      .locator('.echo .rain a')
      .nth(writers.length - 1)
      .waitFor();
    await expectShownAsWritten(own.page, references, 'the reviews');
    await closePage(own);
  });

  it('typed by a bird into the chat, a message and a reference, are sent and shown as written', async () => {
    const watched = await openHostile(viewer, { flock });
    const { page } = watched;
    await visit(page, '/', true);
    const chat = page.getByRole('textbox', { name: /^Talk to Flock in / });
    // The last text has exactly 240 units, the most a chirp may hold, as the refusal of 241 below
    // shows.
    const typed = [hostileTexts[1], hostileTexts[7], longHostileText(240)];
    for (const text of typed) {
      await chat.fill(text);
      await button(page, 'Send > Cost 1 Millet').click();
      // The newest chirp stands first. Waiting until it begins with this text makes sure it was
      // sent before the field is filled again; the full text is compared after the loop.
      await page
        .locator('.box .tile .words')
        .first()
        .filter({ hasText: text.slice(0, 20) })
        .waitFor();
    }
    await expectShownAsWritten(page, typed, 'the chat');
    // One unit over the limit, counted in UTF-16 units: an emoji counts two.
    await chat.fill(`${longHostileText(239)}😍`);
    await page.getByRole('heading', { name: 'Too Long, Please be concise' }).waitFor();
    expect(await button(page, 'Send > Cost 1 Millet').count()).toBe(0);

    await visit(page, tagPath(writers[0]), true);
    await button(page, 'Meet').click();
    await button(page, 'Message').click();
    const box = page.getByPlaceholder('Send Message');
    for (const text of hostileTexts) {
      await box.fill(text);
      await button(page, 'Send').click();
      await page
        .locator('.cup .message')
        .first()
        .filter({ hasText: text.slice(0, 8) })
        .waitFor();
    }
    await expectShownAsWritten(page, [...hostileTexts], 'the message thread');

    await button(page, 'References').click();
    const words = longHostileText(400);
    await page.getByRole('textbox', { name: 'Reference' }).fill(words);
    await button(page, 'Write').click();
    await page.locator('.echo .corn').first().waitFor();
    await expectShownAsWritten(page, [words], 'the references');
    await closePage(watched);
  });

  it('in the popup, when the service refuses with a hostile message', async () => {
    const watched = await openHostile(viewer);
    const { page } = watched;
    // The route below reads this variable when a request arrives, so one route can answer each
    // round with another text.
    let refusal = '';
    // Answers only the donate call, so the pledge never reaches the service and can be tried again
    // in the next round. The origin header is needed because the page calls another host and could
    // not read the refusal without it.
    await page.route(/\.localhost:\d+\/donate$/, (route) =>
      route.fulfill({
        status: 400,
        body: refusal,
        headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' },
      }),
    );
    await visit(page, `${tagPath(writers[0])}`, true);
    await button(page, 'Meet').click();
    await page.getByRole('heading', { name: 'Cost - 12 Millets' }).waitFor();
    for (const text of [...hostileTexts, longHostileText(400)]) {
      refusal = text;
      await page.locator('.wallet').click();
      await button(page, 'Yes, Promise').click();
      // Polls for the exact text, since the popup of the round before may still be on the screen.
      await expect.poll(() => page.locator('.toast').textContent()).toBe(text);
      await expectShownAsWritten(page, [text], 'the popup');
    }
    await closePage(watched);
  });
});
