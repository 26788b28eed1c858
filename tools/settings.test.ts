// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DEFAULT_DNS_RESOLVERS, productionSettings } from './settings';

const operator = {
  ORVALA_SERVICE_DOMAIN: 'example.org',
  ORVALA_DISCOVERY_RECORD_NAME: '_orvala.example.org',
  ORVALA_SOURCE_CODE_LINK: 'https://example.org/source',
};

describe('production settings', () => {
  it('take the operator values, with the default resolvers in their order and https', () => {
    const result = productionSettings(operator);
    expect(result).toEqual({
      ok: true,
      settings: {
        serviceDomain: 'example.org',
        discoveryRecordName: '_orvala.example.org',
        dnsResolvers: [...DEFAULT_DNS_RESOLVERS],
        sourceCodeLink: 'https://example.org/source',
        apiScheme: 'https',
      },
    });
  });

  it('name every missing required setting', () => {
    const result = productionSettings({ ORVALA_SERVICE_DOMAIN: 'example.org' });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(/discoveryRecordName.*sourceCodeLink/);
  });

  it.each([
    ['http with a public domain', { ORVALA_API_SCHEME: 'http' }, /only allowed for a loopback/],
    ['an unknown scheme', { ORVALA_API_SCHEME: 'ftp' }, /"https" or "http"/],
    [
      'three resolvers',
      { ORVALA_DNS_RESOLVERS: 'https://a/q,https://b/q,https://c/q' },
      /exactly four/,
    ],
    [
      'a plain-http public resolver',
      { ORVALA_DNS_RESOLVERS: 'https://a/q,http://b.example/q,https://c/q,https://d/q' },
      /must be an https address/,
    ],
  ])('refuse %s', (_name, extra, message) => {
    const result = productionSettings({ ...operator, ...extra });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(message);
  });

  it.each([
    ['localhost:8443', 'http'],
    ['127.0.0.1:9000', 'http'],
  ])('allow http for the loopback domain %s', (domain, scheme) => {
    const result = productionSettings({
      ...operator,
      ORVALA_SERVICE_DOMAIN: domain,
      ORVALA_API_SCHEME: scheme,
      ORVALA_DNS_RESOLVERS: [1, 2, 3, 4].map((n) => `http://127.0.0.1:9000/r${n}`).join(','),
    });
    expect(result.ok && result.settings.apiScheme).toBe('http');
  });
});
