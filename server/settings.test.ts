// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import { pictureReference } from './pictures';
import { serviceSettingsFrom } from './settings';
import { createTestService } from './testing';

describe('serviceSettingsFrom', () => {
  // toEqual skips properties that are undefined, so this holds whether unset variables are left
  // out or set to undefined.
  it('reads nothing into nothing, so the service stays under localhost', () => {
    expect(serviceSettingsFrom({})).toEqual({ ok: true, settings: {} });
  });

  // The input differs from the expected settings on purpose: outer blanks and capitals go from the
  // domain, the final dot from the discovery name and the final slash from the origin, while the
  // port stays.
  it('reads the domain, the discovery name and the client origin', () => {
    expect(
      serviceSettingsFrom({
        ORVALA_SERVICE_DOMAIN: ' Orvala.Example:8443 ',
        ORVALA_DISCOVERY_RECORD_NAME: '_orvala.orvala.example.',
        ORVALA_CLIENT_ORIGIN: 'https://orvala.example:8443/',
      }),
    ).toEqual({
      ok: true,
      settings: {
        serviceDomain: 'orvala.example:8443',
        discoveryRecordName: '_orvala.orvala.example',
        clientOrigin: 'https://orvala.example:8443',
      },
    });
  });

  // Each row sets a single variable, so the name in the error can only be that of the refused one.
  // The domain takes neither scheme nor path; the origin needs a scheme, but not ftp, and no path.
  it.each([
    ['ORVALA_SERVICE_DOMAIN', 'https://orvala.example'],
    ['ORVALA_SERVICE_DOMAIN', 'orvala.example/api'],
    ['ORVALA_DISCOVERY_RECORD_NAME', 'two words'],
    ['ORVALA_CLIENT_ORIGIN', 'orvala.example'],
    ['ORVALA_CLIENT_ORIGIN', 'https://orvala.example/app'],
    ['ORVALA_CLIENT_ORIGIN', 'ftp://orvala.example'],
  ])('refuses %s "%s", naming it', (name, value) => {
    const result = serviceSettingsFrom({ [name]: value });
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining(name) as string });
  });
});

describe('a service configured for a domain', () => {
  const origin = 'https://orvala.test:8443';
  // Created once, while the tests are collected, and shared by all tests of this block; afterAll
  // closes it.
  const service = createTestService({
    settings: {
      serviceDomain: 'orvala.test:8443',
      discoveryRecordName: '_orvala.orvala.test',
      clientOrigin: origin,
    },
  });
  afterAll(() => service.close());

  it('answers its API hosts under the domain, with or without the port, and no other', async () => {
    const body = { email: 'kea@example.com', captcha: '', password: '' };
    // Calls the app directly with the host in the URL, so that hosts outside the configured domain
    // can be tried as well.
    const land = (host: string) =>
      service.app.fetch(
        new Request(`http://${host}/land`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }),
      );
    expect((await land('rock1.orvala.test:8443')).status).toBe(200);
    expect((await land('rock2.orvala.test')).status).toBe(200);
    // The first host belongs to the default local setup; the others merely contain the domain in
    // front of a foreign ending, which a prefix or substring match would accept. Status 421 means
    // a misdirected request.
    for (const host of [
      'rock1.localhost:8443',
      'rock1.orvala.test.evil.example',
      'orvala.test.evil.example',
    ]) {
      expect((await land(host)).status, host).toBe(421);
    }
  });

  it('allows the client origin, with the Meow header, and no localhost page', async () => {
    const preflight = (from: string) =>
      service.request('options', 'rock1', 'bolt', {
        headers: {
          Origin: from,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'meow',
        },
      });
    const allowed = await preflight(origin);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(origin);
    // The request asks for "meow" in lower case and the pattern wants a capital M, so an answer
    // that merely echoed the requested header would fail.
    expect(allowed.headers.get('access-control-allow-headers')).toMatch(/Meow/);
    const refused = await preflight('http://localhost:8787');
    // Without this header a browser keeps the reply from the page, so its absence is the refusal.
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers its discovery name on the bare domain, and no longer the local one', async () => {
    const ask = (name: string) =>
      service.request('get', '', `dns-query?name=${name}&type=TXT`).then((reply) => reply.json);
    expect(await ask('_orvala.orvala.test')).toMatchObject({
      Answer: [{ data: '"|open|pebble1:pebble2|rock1:rock2:rock3|"' }],
    });
    // Status 3 is the DNS code for a name that doesn't exist; toEqual also makes sure that no
    // Answer comes with it.
    expect(await ask('_orvala.localhost')).toEqual({ Status: 3 });
  });

  it('stores picture references on its pictures host and mails links to the client origin', async () => {
    expect(pictureReference(service.ctx, 'abc', 'image/png')).toBe(
      'pictures.orvala.test:8443/p/abc.png',
    );
    const { email } = await service.signUp();
    await service.request('post', 'rock3', 'reset', { body: { email } });
    // Picked by recipient and by the word in the link, so another mail to the same address isn't
    // taken for the reset mail.
    const mail = service.outbox().find((item) => item.to === email && /aloha/.test(item.text));
    // The m flag lets the anchors match at line breaks: the link must fill a line of its own. It
    // names rock3, the host that was asked for the reset.
    expect(mail?.text).toMatch(/^https:\/\/orvala\.test:8443\/aloha\/rock3:\S+$/m);
  });
});
