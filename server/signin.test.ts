// @vitest-environment node
import { scrypt } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as auth from './auth';
import { verifySecretKey } from './auth';
import { addressGroup, defaultRateLimits } from './limits';
import { messages } from './messages';
import { createTestService, testRateLimits, type TestService } from './testing';

vi.mock('./auth', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./auth')>();
  return { ...actual, verifySecretKey: vi.fn(actual.verifySecretKey) };
});

let service: TestService;
beforeEach(() => {
  service = createTestService();
});
afterEach(() => {
  vi.restoreAllMocks();
  service.close();
});

const step = (path: string, email: string, captcha = '', password = '', address?: string) =>
  service.request('post', 'rock1', path, { body: { email, captcha, password }, address });

function isPng(base64: unknown): boolean {
  return (
    typeof base64 === 'string' &&
    Buffer.from(base64, 'base64').subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))
  );
}

describe('joining', () => {
  it('walks a new bird from land through bot and secret to a token', async () => {
    const landed = await step('land', 'New.Bird@Example.com ');
    expect(landed.status).toBe(200);
    expect(landed.json).toMatchObject({ next: 'bot' });
    expect(isPng((landed.json as { captcha: string }).captcha)).toBe(true);

    const joined = await step('bot', 'new.bird@example.com', 'test-captcha');
    expect(joined.json).toEqual({ next: 'secret', noobie: true });

    const [mail] = service.outbox();
    expect(mail.to).toBe('new.bird@example.com');
    const key = service.mailedKey('new.bird@example.com')!;
    expect(key.length).toBeGreaterThanOrEqual(22);

    const signedIn = await step('secret', 'new.bird@example.com', '', key);
    const { next, token } = signedIn.json as { next: string; token: string };
    expect(next).toBe('cloud');
    const own = await service.request('get', 'rock3', 'bolt', { token });
    expect(own.status).toBe(200);
    expect((own.json as { tag: string }).tag).toMatch(/^@[a-z]+[0-9]+$/);
  });

  it('gives a wrong captcha a new picture and a message, and creates nothing', async () => {
    await step('land', 'wrong@example.com');
    const reply = await step('bot', 'wrong@example.com', 'not it');
    expect(reply.json).toMatchObject({ next: 'bot', meow: messages.wrongCaptcha });
    expect(isPng((reply.json as { captcha: string }).captcha)).toBe(true);
    expect(service.outbox()).toEqual([]);
    expect((await step('land', 'wrong@example.com')).json).toMatchObject({ next: 'bot' });
  });

  it('joins only with an open captcha of the same address that has not expired', async () => {
    expect((await step('bot', 'unasked@example.com', 'test-captcha')).json).toMatchObject({
      next: 'bot',
    });

    await step('land', 'first@example.com');
    expect((await step('bot', 'second@example.com', 'test-captcha')).json).toMatchObject({
      next: 'bot',
    });

    await step('land', 'late@example.com');
    service.setNow(Math.floor(Date.now() / 1000) + 3600);
    expect((await step('bot', 'late@example.com', 'test-captcha')).json).toMatchObject({
      next: 'bot',
    });
    expect(service.outbox()).toEqual([]);
  });

  it('sends a returning bird straight to the secret step', async () => {
    const { email } = await service.signUp();
    expect((await step('land', email)).json).toEqual({ next: 'secret' });
    expect((await step('bot', email, 'anything')).json).toEqual({ next: 'secret' });
  });

  it('refuses a wrong or missing secret key with a 400 and no token', async () => {
    const { email } = await service.signUp();
    for (const password of ['wrong key', '', 42]) {
      const reply = await service.request('post', 'rock1', 'secret', {
        body: { email, captcha: '', password },
      });
      expect(reply.status).toBe(400);
      expect(reply.text).toBe(messages.wrongKey);
    }
    expect((await step('secret', 'nobody@example.com', '', 'whatever')).status).toBe(400);
  });

  it.each([
    ['no body', undefined, messages.notJson],
    ['a list', '[]', messages.notJson],
    ['broken JSON', '{"email":', messages.notJson],
    ['a missing e-mail', { captcha: '' }, messages.email],
    ['an e-mail that is a number', { email: 7 }, messages.email],
    ['an e-mail without a domain', { email: 'bird@' }, messages.email],
    ['an empty e-mail', { email: '' }, messages.email],
    ['an over-long e-mail', { email: `${'a'.repeat(250)}@example.com` }, messages.email],
  ])('answers %s with a 400 and its message', async (_, body, message) => {
    for (const path of ['land', 'bot', 'secret', 'reset']) {
      const reply = await service.request('post', 'rock1', path, { body });
      expect(reply.status).toBe(400);
      expect(reply.text).toBe(message);
    }
    expect(service.ctx.db.prepare('SELECT COUNT(*) AS n FROM birds').get()).toEqual({ n: 0 });
  });
});

describe('newcomers, strangers and bots', () => {
  const birdCount = () =>
    (service.ctx.db.prepare('SELECT COUNT(*) AS n FROM birds').get() as { n: number }).n;

  it('makes the bird only when its mailed key is first used', async () => {
    await step('land', 'egg@example.com');
    expect((await step('bot', 'egg@example.com', 'test-captcha')).json).toEqual({
      next: 'secret',
      noobie: true,
    });
    expect(birdCount()).toBe(0);
    expect((await step('land', 'egg@example.com')).json).toMatchObject({ next: 'bot' });
    expect((await step('secret', 'egg@example.com', '', 'a wrong key')).text).toBe(
      messages.wrongKey,
    );
    expect(birdCount()).toBe(0);
    const signedIn = await step(
      'secret',
      'egg@example.com',
      '',
      service.mailedKey('egg@example.com'),
    );
    expect(signedIn.json).toMatchObject({ next: 'cloud' });
    expect(birdCount()).toBe(1);
    expect((await step('land', 'egg@example.com')).json).toEqual({ next: 'secret' });
  });

  it("keeps a newcomer's mailed keys working until one is used, and mails it only a few an hour", async () => {
    const keys = [];
    const { count } = defaultRateLimits.mailsPerRecipient;
    for (let i = 0; i <= count; i++) {
      // From a new address each time: the cap is the inbox's, whoever asks.
      await step('land', 'twice@example.com', '', '', `198.51.100.${i}`);
      const reply = await step('bot', 'twice@example.com', 'test-captcha', '', `198.51.100.${i}`);
      if (i === count) {
        expect([reply.status, reply.text]).toEqual([400, messages.tooManyMails]);
      }
      keys.push(service.mailedKey('twice@example.com')!);
    }
    expect(service.outbox().filter((mail) => mail.to === 'twice@example.com')).toHaveLength(count);
    expect((await step('secret', 'twice@example.com', '', keys[0])).json).toMatchObject({
      next: 'cloud',
    });
    expect((await step('secret', 'twice@example.com', '', keys[count - 1])).text).toBe(
      messages.wrongKey,
    );
    expect((await step('secret', 'twice@example.com', '', keys[0])).json).toMatchObject({
      next: 'cloud',
    });
  });

  it("lets 20 of 20 newcomers join though a stranger asks for and misreads each one's captcha in between", async () => {
    let joined = 0;
    for (let i = 0; i < 20; i++) {
      const email = `newcomer${i}@example.com`;
      const home = `198.51.100.${i + 1}`;
      // Each captcha has its own answer: the newcomer's is not the stranger's.
      service.ctx.fixedCaptcha = `newcomer ${i}`;
      expect((await step('land', email, '', '', home)).json).toMatchObject({ next: 'bot' });
      service.ctx.fixedCaptcha = `stranger ${i}`;
      await step('land', email, '', '', '192.0.2.200');
      await step('bot', email, '000000', '', '192.0.2.200');
      const reply = await step('bot', email, `newcomer ${i}`, '', home);
      joined += (reply.json as { noobie?: boolean } | undefined)?.noobie ? 1 : 0;
    }
    expect(joined).toBe(20);
  });

  it('refuses new birds past the cap of their address, their networks and all, and says which', async () => {
    service.close();
    service = createTestService({
      rateLimits: {
        ...testRateLimits,
        newBirdsPerAddress: { count: 2, windowSeconds: 3600 },
        newBirdsPerNetwork: { count: 3, windowSeconds: 3600 },
        newBirdsPerWideNetwork: { count: 4, windowSeconds: 3600 },
        newBirdsInAll: { count: 6, windowSeconds: 3600 },
      },
    });
    let n = 0;
    const join = async (address: string) => {
      const email = `bird${++n}@example.com`;
      await step('land', email, '', '', address);
      const reply = await step('bot', email, 'test-captcha', '', address);
      if (reply.status === 200) {
        expect(service.mailedKey(email)).toBeDefined();
        return 'joined';
      }
      expect(service.mailedKey(email)).toBeUndefined();
      return reply.text;
    };
    const { tooManyBirds } = messages;
    const tries: Array<[string, string]> = [
      ['192.0.2.1', 'joined'],
      ['192.0.2.1', 'joined'],
      ['192.0.2.1', tooManyBirds('address')],
      // The same /24: one more fits, then the network is full.
      ['192.0.2.2', 'joined'],
      ['192.0.2.3', tooManyBirds('network')],
      // Another /24 of the same /16: one more fits the /16.
      ['192.0.3.1', 'joined'],
      ['192.0.4.1', tooManyBirds('network')],
      // A refusal spent nothing: an address elsewhere still joins.
      ['198.51.100.1', 'joined'],
      ['2001:db8:1:1::1', 'joined'],
      ['203.0.113.1', tooManyBirds('all')],
    ];
    const outcomes = [];
    for (const [address] of tries) {
      outcomes.push([address, await join(address)]);
    }
    expect(outcomes).toEqual(tries);
    expect(tooManyBirds('network')).toBe(
      'Too many new birds from your network just now. Please try again in an hour.',
    );
  });

  it('keeps joining open to a fresh address after a few dozen addresses mailed all they could', async () => {
    // A block of addresses with the default caps: they fill their own networks, not everyone's.
    service.close();
    service = createTestService({ rateLimits: defaultRateLimits });
    for (let a = 0; a < 34; a++) {
      const address = `127.0.${a}.1`;
      for (let i = 0; i < 4; i++) {
        const email = `flood${a}-${i}@example.com`;
        await step('land', email, '', '', address);
        await step('bot', email, 'test-captcha', '', address);
      }
    }
    const mailed = service.outbox().length;
    expect(mailed).toBe(defaultRateLimits.newBirdsPerWideNetwork.count);
    for (let i = 0; i < 10; i++) {
      const address = `198.51.${i}.7`;
      await step('land', `fresh${i}@example.com`, '', '', address);
      const reply = await step('bot', `fresh${i}@example.com`, 'test-captcha', '', address);
      expect(reply.json).toMatchObject({ noobie: true });
    }
  }, 30_000);

  it('checks one key for an unknown e-mail as for a known one, so the time tells nothing', async () => {
    const { email } = await service.signUp();
    const checks = vi.mocked(auth.verifySecretKey);
    // A newcomer with several mailed keys waiting costs one check too, right or wrong.
    for (let i = 0; i < 4; i++) {
      await step('land', 'waiting@example.com', '', '', `198.51.100.${i}`);
      await step('bot', 'waiting@example.com', 'test-captcha', '', `198.51.100.${i}`);
    }
    for (const asked of [email, 'nobody@example.com', 'waiting@example.com']) {
      checks.mockClear();
      expect((await step('secret', asked, '', 'some wrong key')).text).toBe(messages.wrongKey);
      expect([asked, checks.mock.calls.length]).toEqual([asked, 1]);
    }
    checks.mockClear();
    const first = service.outbox().findLast((mail) => mail.to === 'waiting@example.com')!;
    const key = /^Secret Key: (\S+)$/m.exec(first.text)![1];
    expect((await step('secret', 'waiting@example.com', '', key)).json).toMatchObject({
      next: 'cloud',
    });
    expect(checks.mock.calls.length).toBe(1);
  });
});

describe('secret keys and their mails', () => {
  it('mails a new bird a welcome and a reset bird its new key, each in its own words', async () => {
    const { email } = await service.signUp('words@example.com');
    const welcome = service.outbox()[0];
    const key = service.mailedKey(email)!;
    expect(welcome.subject).toBe('Your Orvala secret key');
    expect(welcome.text).toBe(
      [
        'Welcome to the flock!',
        '',
        'Enter this secret key on the sign-in page of Orvala:',
        '',
        `Secret Key: ${key}`,
        '',
        'If you did not ask to join Orvala, you can ignore this mail.',
      ].join('\n'),
    );

    await service.request('post', 'rock1', 'reset', { body: { email } });
    const code = /aloha\/rock1:(\S+)/.exec(service.outbox()[0].text)![1];
    await service.request('post', 'rock1', 'fly', { body: { code } });
    const renewed = service.outbox()[0];
    const newKey = service.mailedKey(email)!;
    expect(renewed.subject).toBe('Your new Orvala secret key');
    expect(renewed.text).toBe(
      [
        'Here is your new secret key.',
        '',
        'Enter this secret key on the sign-in page of Orvala:',
        '',
        `Secret Key: ${newKey}`,
        '',
        'Your earlier secret key no longer works.',
      ].join('\n'),
    );
  });

  it('signs in with a pasted key that carries blanks and a line break around it', async () => {
    const { email, key } = await service.signUp();
    for (const pasted of [` ${key}\n`, `\t${key} `, `${key}\r\n`]) {
      expect((await step('secret', email, '', pasted)).json).toMatchObject({ next: 'cloud' });
    }
    expect((await step('secret', email, '', `${key.slice(0, -1)} ${key.slice(-1)}`)).status).toBe(
      400,
    );
  });

  it('stores a key as "scrypt$N$r$p$salt$hash", and checks it with the parameters stored beside it', async () => {
    const { email, key } = await service.signUp();
    const { key_hash: stored } = service.ctx.db
      .prepare('SELECT key_hash FROM birds WHERE email = ?')
      .get(email) as { key_hash: string };
    const [kind, N, r, p, salt, hash] = stored.split('$');
    expect([kind, N, r, p]).toEqual(['scrypt', '16384', '8', '1']);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(hash, 'base64')).toHaveLength(32);
    expect(stored.split('$')).toHaveLength(6);

    const lighter = await new Promise<Buffer>((resolve, reject) =>
      scrypt(key, Buffer.from(salt, 'base64'), 32, { N: 1024, r: 8, p: 1 }, (error, derived) =>
        error ? reject(error) : resolve(derived),
      ),
    );
    const older = ['scrypt', 1024, 8, 1, salt, lighter.toString('base64')].join('$');
    expect(await verifySecretKey(key, older)).toBe(true);
    expect(await verifySecretKey(`${key}x`, older)).toBe(false);
    expect(
      await verifySecretKey(key, `bcrypt$1024$8$1$${salt}$${lighter.toString('base64')}`),
    ).toBe(false);
  });
});

describe('content types', () => {
  it('refuses sign-in steps that are not sent as JSON with a 415, and mails nothing', async () => {
    const { email } = await service.signUp();
    const mails = service.outbox().length;
    const foreign = [
      ['text/plain', JSON.stringify({ email })],
      [
        'text/plain;charset=UTF-8',
        JSON.stringify({ email: 'new@example.com', captcha: 'test-captcha' }),
      ],
      ['application/x-www-form-urlencoded', `email=${encodeURIComponent(email)}`],
      [
        'multipart/form-data; boundary=x',
        `--x\r\nContent-Disposition: form-data; name="email"\r\n\r\n${email}\r\n--x--`,
      ],
      ['application/jsonp', JSON.stringify({ email })],
    ];
    for (const path of ['land', 'bot', 'secret', 'reset', 'fly']) {
      for (const [type, body] of foreign) {
        const reply = await service.request('post', 'rock1', path, {
          body,
          headers: { 'Content-Type': type },
        });
        expect([path, type, reply.status, reply.text]).toEqual([
          path,
          type,
          415,
          messages.notJsonType,
        ]);
      }
    }
    await step('land', 'new@example.com');
    await service.request('post', 'rock1', 'bot', {
      body: JSON.stringify({ email: 'new@example.com', captcha: 'test-captcha' }),
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(service.outbox().length).toBe(mails);
    expect(service.ctx.db.prepare('SELECT COUNT(*) AS n FROM birds').get()).toEqual({ n: 1 });

    const typed = await service.request('post', 'rock1', 'reset', {
      body: { email },
      headers: { 'Content-Type': 'Application/JSON; charset=utf-8' },
    });
    expect(typed.json).toEqual({ meow: messages.resetSent });
    expect(service.outbox().length).toBe(mails + 1);
  });
});

describe('rate limits', () => {
  const start = 1_800_000_000;

  it('signs a bird in with its right key at once after 30 wrong keys from someone else', async () => {
    const { email, key } = await service.signUp();
    const replies = [];
    for (let i = 0; i < 30; i++) {
      replies.push(await step('secret', email, '', `guess ${i}`, '198.51.100.7'));
    }
    expect(replies.every((reply) => reply.status === 400)).toBe(true);
    expect(replies.filter((reply) => reply.text === messages.wrongKey).length).toBeLessThan(10);
    expect(replies.at(-1)!.text).toMatch(
      /^Too many wrong keys\. Please wait \d+ seconds? and try again\.$/,
    );

    const signedIn = await step('secret', email, '', key, '203.0.113.50');
    expect(signedIn.json).toMatchObject({ next: 'cloud' });
    expect((await step('land', email, '', '', '203.0.113.50')).json).toEqual({ next: 'secret' });
  });

  // Some forty scrypt checks: the time limit leaves room for a loaded machine.
  it('makes one address wait longer after each wrong key beyond five, and forgives it the right key', async () => {
    service.close();
    service = createTestService({
      rateLimits: { ...testRateLimits, perPair: { count: 1000, windowSeconds: 900 } },
    });
    const { email, key } = await service.signUp();
    service.setNow(start);
    let now = start;
    const at = (seconds: number, password: string) => {
      now = seconds;
      service.setNow(seconds);
      return step('secret', email, '', password, '192.0.2.1');
    };
    for (let i = 0; i < 5; i++) {
      expect((await at(start, 'wrong')).text).toBe(messages.wrongKey);
    }
    for (const wait of [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900]) {
      expect((await at(now, 'wrong')).text).toBe(messages.wrongKey);
      expect((await at(now, key)).text).toBe(messages.keyWait(wait));
      expect((await at(now + wait - 1, key)).text).toBe(messages.keyWait(1));
      now += wait;
    }
    expect(messages.keyWait(1)).toBe('Too many wrong keys. Please wait 1 second and try again.');
    expect(messages.keyWait(900)).toBe(
      'Too many wrong keys. Please wait 15 minutes and try again.',
    );

    expect((await at(now, key)).json).toMatchObject({ next: 'cloud' });
    for (let i = 0; i < 5; i++) {
      expect((await at(now, 'wrong')).text).toBe(messages.wrongKey);
    }
  }, 30_000);

  it('counts every step of a client address in a sliding window, refused ones included, each address apart', async () => {
    const limited = createTestService({
      rateLimits: { ...testRateLimits, perAddress: { count: 4, windowSeconds: 900 } },
    });
    const at = (
      seconds: number,
      address: string,
      path = 'land',
      body: object = { email: 'a@example.com' },
    ) => {
      limited.setNow(seconds);
      return limited.request('post', 'rock1', path, { body, address });
    };
    expect((await at(start + 800, '192.0.2.9')).status).toBe(200);
    expect((await at(start + 801, '192.0.2.9', 'reset', { email: 'b@example.com' })).status).toBe(
      200,
    );
    expect((await at(start + 802, '192.0.2.9', 'land', { email: 'not an address' })).text).toBe(
      messages.email,
    );
    expect((await at(start + 803, '192.0.2.9', 'land', {})).text).toBe(messages.email);
    expect((await at(start + 804, '192.0.2.9')).text).toBe(messages.tooMany);
    expect((await at(start + 805, '192.0.2.9', 'fly', { code: 'abc' })).text).toBe(
      messages.tooMany,
    );
    // Past the window's edge the last window still weighs: no second burst fits at once.
    expect((await at(start + 900, '192.0.2.9')).text).toBe(messages.tooMany);
    expect((await at(start + 900, '192.0.2.10')).status).toBe(200);
    // A quarter of the old window left: its four tries weigh one, so three more fit.
    for (let i = 0; i < 3; i++) {
      expect((await at(start + 900 + 675, '192.0.2.9')).status).toBe(200);
    }
    expect((await at(start + 900 + 675, '192.0.2.9')).text).toBe(messages.tooMany);
    expect((await at(start + 2700, '192.0.2.9')).status).toBe(200);

    for (const address of ['2001:db8::1', '2001:db8:0:0:ffff::2', '2001:0db8::3', '2001:db8::5']) {
      expect((await at(start + 5000, address)).status).toBe(200);
    }
    expect((await at(start + 5000, '2001:db8::4')).text).toBe(messages.tooMany);
    expect((await at(start + 5000, '2001:db8:0:1::1')).status).toBe(200);
    limited.close();
  });

  it('lets a shared address keep joining and signing in while a stranger behind it floods one e-mail', async () => {
    service.setNow(start);
    const { email, key } = await service.signUp('regular@example.com');
    // As many at once as one address may have at work, again and again.
    const flood = [];
    const { costlyPerAddress } = defaultRateLimits.inFlight;
    for (let sent = 0; sent < 400; sent += costlyPerAddress) {
      const land = () => step('land', 'victim@example.com', '', '', '192.0.2.50');
      const wave = Array.from({ length: Math.min(costlyPerAddress, 400 - sent) }, land);
      flood.push(...(await Promise.all(wave)));
    }
    expect(flood.filter((reply) => reply.text === messages.tooMany).length).toBe(
      400 - defaultRateLimits.perPair.count,
    );
    expect((await step('land', 'newcomer@example.com', '', '', '192.0.2.50')).json).toMatchObject({
      next: 'bot',
    });
    expect((await step('secret', email, '', key, '192.0.2.50')).json).toMatchObject({
      next: 'cloud',
    });
    expect((await step('land', 'victim@example.com', '', '', '198.51.100.1')).json).toMatchObject({
      next: 'bot',
    });
  });

  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0000:0000:1111:2222:3333:4444', '2001:db8:0:0::/64'],
    ['2001:db8:1:2:3::', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts the client address %s in the group %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });

  it("keeps a bird's own reset link working and its inbox to a few mails an hour, however many ask", async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    service.setNow(start);
    const { email } = await service.signUp();
    const resetMails = () => service.outbox().filter((mail) => mail.subject.includes('Reset'));
    const reset = (address: string, to = email) =>
      service.request('post', 'rock1', 'reset', { body: { email: to }, address });
    expect((await reset('203.0.113.1')).json).toEqual({ meow: messages.resetSent });
    const own = /aloha\/rock1:(\S+)/.exec(resetMails()[0].text)![1];
    // 240 resets from 60 addresses, 1.1 s apart.
    const answers = new Map<string, number>();
    for (let i = 0; i < 240; i++) {
      service.setNow(start + Math.round(1.1 * (i + 1)));
      const { text } = await reset(`198.51.100.${i % 60}`);
      answers.set(text, (answers.get(text) ?? 0) + 1);
    }
    // The welcome mail and the bird's own reset came first.
    const { count } = defaultRateLimits.mailsPerRecipient;
    expect(service.outbox().filter((mail) => mail.to === email)).toHaveLength(count);
    expect(answers.get(JSON.stringify({ meow: messages.resetSent }))).toBe(count - 2);
    // Each asker's fourth try met its own limit first.
    expect(answers.get(messages.tooMany)).toBe(60);
    expect(answers.get(messages.tooManyMails)).toBe(240 - 60 - (count - 2));
    // An e-mail nobody uses is braked alike, so the answer tells nothing.
    for (let i = 0; i < count; i++) {
      expect((await reset(`192.0.2.${i}`, 'nobody@example.com')).json).toEqual({
        meow: messages.resetSent,
      });
    }
    expect((await reset('192.0.2.99', 'nobody@example.com')).text).toBe(messages.tooManyMails);
    const flown = await service.request('post', 'rock1', 'fly', { body: { code: own } });
    expect(flown.json).toEqual({ meow: messages.newKeySent });

    // One asker past its own limit for one e-mail is stopped, whatever the inbox's room.
    const other = await service.signUp();
    for (let n = 0; n < defaultRateLimits.resetPerPair.count; n++) {
      expect((await reset('192.0.2.50', other.email)).json).toEqual({ meow: messages.resetSent });
    }
    expect((await reset('192.0.2.50', other.email)).text).toBe(messages.tooMany);

    // One address asking for many e-mails is a mail bomb: it stops at its own limit.
    const bombCount = defaultRateLimits.resetPerAddress.count;
    const bombs = [];
    for (let i = 0; i < bombCount + 1; i++) {
      bombs.push((await reset('192.0.2.66', `someone${i}@example.com`)).text);
    }
    expect(bombs.filter((text) => text === messages.tooMany)).toHaveLength(1);
    expect(bombs.at(-1)).toBe(messages.tooMany);
  });
});

describe('costly work in flight', () => {
  it('lets one address have only a few costly requests in flight, and everyone a bounded number at work and waiting', async () => {
    const { costlyPerAddress } = defaultRateLimits.inFlight;
    const burst = (address: string, n: number) =>
      Promise.all(
        Array.from({ length: n }, (_, i) => step('land', `burst${i}@example.com`, '', '', address)),
      );
    const own = await burst('192.0.2.7', costlyPerAddress + 2);
    expect(own.filter((reply) => reply.text === messages.busyHere)).toHaveLength(2);
    expect(own.filter((reply) => (reply.json as { next?: string })?.next === 'bot')).toHaveLength(
      costlyPerAddress,
    );
    // Done, they leave room again.
    expect((await step('land', 'later@example.com', '', '', '192.0.2.7')).json).toMatchObject({
      next: 'bot',
    });

    service.close();
    service = createTestService({
      rateLimits: {
        ...testRateLimits,
        inFlight: { ...testRateLimits.inFlight, costlyInAll: 3, costlyWaiting: 1 },
      },
    });
    // Three at work, one waiting its turn, and the fifth turned away.
    const many = await Promise.all(
      [1, 2, 3, 4, 5].map((i) => step('secret', 'who@example.com', '', 'a key', `198.51.100.${i}`)),
    );
    expect(many.map((reply) => reply.text)).toEqual([
      ...Array<string>(4).fill(messages.wrongKey),
      messages.busyInAll,
    ]);
  });
});

describe('a slow body', () => {
  it("holds its own address's share of costly work, never everyone's turn", async () => {
    service.close();
    service = createTestService({
      rateLimits: { ...testRateLimits, inFlight: { ...testRateLimits.inFlight, costlyInAll: 1 } },
    });
    // A body that starts and never ends.
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"email":"slow@example.com"'));
      },
    });
    void service.app.fetch(
      new Request('http://rock1.localhost:8787/land', {
        method: 'POST',
        // Its length is told, so that no limit reads it ahead.
        headers: { 'Content-Type': 'application/json', 'Content-Length': '100' },
        body: stalled,
        duplex: 'half',
      } as RequestInit),
      { address: '192.0.2.70' },
    );
    // The one turn of everyone is free for the next address.
    expect((await step('land', 'quick@example.com', '', '', '192.0.2.71')).json).toMatchObject({
      next: 'bot',
    });
  });
});

describe('reset and fly', () => {
  const start = 1_800_000_000;
  async function resetLink(
    email: string,
    host = 'rock2',
    address?: string,
  ): Promise<{ label: string; code: string }> {
    const reply = await service.request('post', host, 'reset', { body: { email }, address });
    expect(reply.json).toEqual({ meow: messages.resetSent });
    const mail = service.outbox().find((item) => item.subject.includes('Reset'))!;
    const line = mail.text.split('\n').find((text) => text.startsWith('http'))!;
    const match = /^http:\/\/localhost:8787\/aloha\/([a-z0-9]+):([A-Za-z0-9_-]+)$/.exec(line);
    expect(match).not.toBeNull();
    return { label: match![1], code: match![2] };
  }

  it('mails a link for the host that issued it, whose code mails a new working key once', async () => {
    const { email, key } = await service.signUp();
    const { label, code } = await resetLink(email);
    expect(label).toBe('rock2');

    const flown = await service.request('post', label, 'fly', { body: { code } });
    expect(flown.json).toEqual({ meow: messages.newKeySent });
    const newKey = service.mailedKey(email)!;
    expect(newKey).not.toBe(key);
    expect((await step('secret', email, '', key)).status).toBe(400);
    expect((await step('secret', email, '', newKey)).json).toMatchObject({ next: 'cloud' });

    const again = await service.request('post', label, 'fly', { body: { code } });
    expect(again.status).toBe(400);
    expect(again.text).toBe(messages.badCode);
  });

  it('keeps every link valid whoever asked for the others, until one is used, and closes them all then', async () => {
    const { email } = await service.signUp();
    const links = [];
    // The welcome mail and four resets: as many mails as one inbox gets in an hour.
    for (let i = 0; i < 4; i++) {
      // Strangers' resets seconds apart, after the bird's own.
      service.setNow(1_800_000_000 + i * 2);
      links.push(await resetLink(email, 'rock1', `198.51.100.${i}`));
    }
    const fly = (code: string) => service.request('post', 'rock1', 'fly', { body: { code } });
    expect((await fly(links[0].code)).json).toEqual({ meow: messages.newKeySent });
    for (const link of links) {
      expect((await fly(link.code)).text).toBe(messages.badCode);
    }
  });

  it('refuses a code on another host, and keeps it valid for an hour and no longer', async () => {
    service.setNow(start);
    const { email } = await service.signUp();
    const first = await resetLink(email);
    const fly = (label: string, code: string) =>
      service.request('post', label, 'fly', { body: { code } });
    expect((await fly('rock1', first.code)).status).toBe(400);

    const late = await resetLink(email, 'rock2', '198.51.100.9');
    service.setNow(start + 59 * 60);
    expect((await fly(first.label, first.code)).json).toEqual({ meow: messages.newKeySent });
    const expiring = await resetLink(email, 'rock2', '198.51.100.9');
    service.setNow(start + 59 * 60 + 3601);
    expect((await fly(expiring.label, expiring.code)).text).toBe(messages.badCode);
    expect((await fly(late.label, late.code)).text).toBe(messages.badCode);
  });

  it('answers a reset for an unknown address like any other, and mails nothing', async () => {
    const reply = await service.request('post', 'rock1', 'reset', {
      body: { email: 'ghost@example.com' },
    });
    expect(reply.json).toEqual({ meow: messages.resetSent });
    expect(service.outbox()).toEqual([]);
  });

  it.each([
    [{}],
    [{ code: '' }],
    [{ code: 12 }],
    [{ code: 'x'.repeat(500) }],
    [{ code: 'unknown' }],
  ])('refuses the fly body %j', async (body) => {
    const reply = await service.request('post', 'rock1', 'fly', { body });
    expect(reply.status).toBe(400);
    expect(reply.text).toBe(messages.badCode);
  });
});

describe('sessions', () => {
  const bolt = (token: string) => service.request('get', 'rock2', 'bolt', { token });
  const signIn = async (email: string, key: string, address?: string) =>
    ((await step('secret', email, '', key, address)).json as { token: string }).token;

  it('ends the other sessions when a new key is set, and keeps the one that set it', async () => {
    const { email, key, token: phone } = await service.signUp();
    const laptop = await signIn(email, key);
    const set = await service.request('post', 'rock1', 'password', {
      token: laptop,
      body: { password: 'a brand new key' },
    });
    expect(set.json).toEqual({ meow: messages.keySet });
    expect((await bolt(phone)).status).toBe(401);
    expect((await bolt(phone)).text).toBe(messages.signIn);
    expect((await bolt(laptop)).status).toBe(200);
    expect((await step('secret', email, '', key)).status).toBe(400);
    expect((await bolt(await signIn(email, 'a brand new key'))).status).toBe(200);
  });

  it('refuses the most common keys as a new secret key, in any case, and keeps the old one', async () => {
    const { email, key, token } = await service.signUp();
    for (const common of ['12345678', 'password', 'QWERTYUIOP', 'iloveyou']) {
      const reply = await service.request('post', 'rock1', 'password', {
        token,
        body: { password: common },
      });
      expect([common, reply.status, reply.text]).toEqual([
        common,
        400,
        expect.stringMatching(/^That secret key is too easy to guess\./),
      ]);
    }
    expect((await step('secret', email, '', key)).json).toMatchObject({ next: 'cloud' });
  });

  it('ends every session from before a reset once its link is used', async () => {
    const { email, key, token: phone } = await service.signUp();
    const laptop = await signIn(email, key);
    await service.request('post', 'rock1', 'reset', { body: { email } });
    expect((await bolt(phone)).status).toBe(200);
    const code = /aloha\/rock1:(\S+)/.exec(service.outbox()[0].text)![1];
    await service.request('post', 'rock1', 'fly', { body: { code } });
    for (const token of [phone, laptop]) {
      expect((await bolt(token)).status).toBe(401);
    }
    expect((await bolt(await signIn(email, service.mailedKey(email)!))).status).toBe(200);
  });

  it('ends a session left unused for 60 days, while use keeps it alive', async () => {
    const day = 24 * 60 * 60;
    const start = 1_800_000_000;
    service.setNow(start);
    const { email, key, token: used } = await service.signUp();
    const idle = await signIn(email, key);
    service.setNow(start + 59 * day);
    expect((await bolt(used)).status).toBe(200);
    service.setNow(start + 60 * day + 1);
    expect((await bolt(idle)).status).toBe(401);
    expect((await bolt(used)).status).toBe(200);
    service.setNow(start + 120 * day + 2);
    expect((await bolt(used)).status).toBe(401);
  });
});

describe('what is stored', () => {
  it('keeps only hashes of keys, tokens, codes and captcha answers', async () => {
    const { token, key, email } = await service.signUp();
    await service.request('post', 'rock1', 'reset', { body: { email } });
    await step('land', 'pending@example.com');
    const code = /aloha\/rock1:(\S+)/.exec(service.outbox()[0].text)![1];
    const dump = JSON.stringify(
      ['birds', 'sessions', 'codes', 'captchas', 'rate_limits'].map((table) =>
        service.ctx.db.prepare(`SELECT * FROM ${table}`).all(),
      ),
    );
    for (const secret of [token, key, code, 'test-captcha']) {
      expect(dump).not.toContain(secret);
    }
  });
});
