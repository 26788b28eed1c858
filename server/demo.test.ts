// @vitest-environment node
import { afterEach, expect, it } from 'vitest';
import { pictureKeys } from '../src/service/keys';
import { feedbackTag, seedDemo } from './demo';
import { createTestService, type TestService } from './testing';

/**
 * Set anew by each test, and closed by the hook after it.
 */
let service: TestService;
afterEach(() => service.close());

type Seen = Record<string, unknown>;

async function picture(reference: string): Promise<Buffer> {
  const reply = await service.app.fetch(new Request(`http://${reference}`));
  expect(reply.headers.get('content-type')).toBe('image/png');
  return Buffer.from(await reply.arrayBuffer());
}

/**
 * A PNG starts with an 8-byte signature, then the header chunk's length and type at 4 bytes each,
 * so the width sits at byte 16 and the height at byte 20, both big-endian.
 */
const pngWidth = (png: Buffer) => png.readUInt32BE(16);

it('seeds demo birds with portraits and chirps once, into an empty database only', async () => {
  service = createTestService();
  seedDemo(service.ctx);
  const birds = service.ctx.db.prepare('SELECT tag, portrait, name FROM birds').all() as Array<{
    tag: string;
    portrait: string;
    name: string;
  }>;
  expect(birds.length).toBeGreaterThanOrEqual(4);
  for (const bird of birds) {
    const seen = await service.request('get', 'rock1', `thunder/${bird.tag}`);
    expect(seen.json).toMatchObject({ name: bird.name, portrait: bird.portrait });
  }
  expect(service.ctx.db.prepare('SELECT COUNT(*) AS n FROM chirps').get()).not.toEqual({ n: 0 });

  // With the birds gone, the count alone would allow another seeding. What stops it is the "demo"
  // row in the meta table, which this delete leaves in place.
  service.ctx.db.prepare('DELETE FROM birds').run();
  seedDemo(service.ctx);
  expect(service.ctx.db.prepare('SELECT COUNT(*) AS n FROM birds').get()).toEqual({ n: 0 });
});

it('has Mooka, who reads the feedback, at the tag the terms page leads to', async () => {
  service = createTestService();
  seedDemo(service.ctx);
  const mooka = await service.request('get', 'rock1', `thunder/${encodeURIComponent(feedbackTag)}`);
  expect(mooka.status).toBe(200);
  expect(feedbackTag).toBe('@mooka');
  expect(mooka.json).toMatchObject({ tag: '@mooka', name: 'Mooka' });
  expect(String((mooka.json as Seen).bio)).toMatch(/feedback/i);
});

it('draws sharp, different portraits and fills a few profiles with pictures and journals', async () => {
  service = createTestService();
  seedDemo(service.ctx);
  const tags = (
    service.ctx.db.prepare('SELECT tag FROM birds').all() as Array<{ tag: string }>
  ).map(({ tag }) => tag);
  const profiles: Seen[] = [];
  for (const tag of tags) {
    profiles.push(
      (await service.request('get', 'rock1', `thunder/${encodeURIComponent(tag)}`)).json as Seen,
    );
  }
  const portraits = await Promise.all(profiles.map((bird) => picture(String(bird.portrait))));
  for (const png of portraits) {
    expect(pngWidth(png)).toBeGreaterThanOrEqual(480);
  }
  // Equal images would collapse into one entry of the set, so the sizes match only when no two
  // portraits share their bytes.
  expect(new Set(portraits.map((png) => png.toString('base64'))).size).toBe(portraits.length);

  // A full profile has at least four pictures besides the portrait and three countries. Tomas (six
  // pictures, three countries) and Aiko (six, four) pass; Mira has four countries but just three
  // such pictures.
  const full = profiles.filter(
    (bird) =>
      pictureKeys.filter((key) => key !== 'portrait' && bird[key]).length >= 4 &&
      (bird.countries as string[]).length >= 3,
  );
  expect(full.length).toBeGreaterThanOrEqual(2);
  for (const bird of full) {
    for (const key of pictureKeys.filter((key) => key.startsWith('wall') && bird[key])) {
      const png = await picture(String(bird[key]));
      // 4:3, like a photo from a phone.
      expect(png.readUInt32BE(20) * 4).toBe(pngWidth(png) * 3);
    }
    expect(bird.countries).toEqual(
      expect.arrayContaining([expect.stringMatching(/^[1-9][0-9]*:[1-5]$/)]),
    );
  }
});

it('adds nothing to a database that already has birds', async () => {
  service = createTestService();
  await service.signUp();
  // No "demo" marker exists here, so it is the count of birds that must stop the seeding.
  seedDemo(service.ctx);
  expect(service.ctx.db.prepare('SELECT COUNT(*) AS n FROM birds').get()).toEqual({ n: 1 });
});
