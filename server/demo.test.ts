// @vitest-environment node
import { afterEach, expect, it } from 'vitest';
import { seedDemo } from './demo';
import { createTestService, type TestService } from './testing';

let service: TestService;
afterEach(() => service.close());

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
    const picture = await service.app.fetch(new Request(`http://${bird.portrait}`));
    expect(picture.headers.get('content-type')).toBe('image/png');
    const seen = await service.request('get', 'rock1', `thunder/${bird.tag}`);
    expect(seen.json).toMatchObject({ name: bird.name, portrait: bird.portrait });
  }
  expect(service.ctx.db.prepare('SELECT COUNT(*) AS n FROM chirps').get()).not.toEqual({ n: 0 });

  service.ctx.db.prepare('DELETE FROM birds').run();
  seedDemo(service.ctx);
  expect(service.ctx.db.prepare('SELECT COUNT(*) AS n FROM birds').get()).toEqual({ n: 0 });
});

it('adds nothing to a database that already has birds', async () => {
  service = createTestService();
  await service.signUp();
  seedDemo(service.ctx);
  expect(service.ctx.db.prepare('SELECT COUNT(*) AS n FROM birds').get()).toEqual({ n: 1 });
});
