// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { contentPolicy, styleHash } from './content-policy';
import { localSettings, productionSettings, type OrvalaSettings } from './settings';

function production(): OrvalaSettings {
  const result = productionSettings({
    ORVALA_SERVICE_DOMAIN: 'example.org',
    ORVALA_DISCOVERY_RECORD_NAME: '_orvala.example.org',
    ORVALA_SOURCE_CODE_LINK: 'https://example.org/source',
  });
  if (!result.ok) {
    throw new Error(result.error);
  }
  return result.settings;
}

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split('; ').map((directive) => {
      const [name, ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

describe('contentPolicy', () => {
  it('allows only the own origin for everything but pictures and connections', () => {
    const policy = directives(contentPolicy(production()));
    for (const name of [
      'default-src',
      'script-src',
      'style-src',
      'font-src',
      'worker-src',
      'base-uri',
    ]) {
      expect(policy[name]).toEqual(["'self'"]);
    }
    expect(policy['img-src']).toEqual(["'self'", 'https://*.example.org', 'data:']);
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://1.1.1.1',
      'https://8.8.8.8',
      'https://cloudflare-dns.com',
      'https://dns.google',
      'https://*.example.org',
    ]);
    expect(contentPolicy(production())).not.toMatch(/unsafe|\*(?!\.)/);
  });

  it('lets a local build reach its own loopback hosts in the same places', () => {
    const policy = directives(contentPolicy(localSettings(8791)));
    expect(policy['img-src']).toEqual(["'self'", 'http://*.localhost:8791', 'data:']);
    expect(policy['connect-src']).toEqual([
      "'self'",
      'http://127.0.0.1:8791',
      'http://localhost:8791',
      'http://*.localhost:8791',
    ]);
  });

  it('allows an inline stylesheet only by the hash of its exact text', () => {
    // The hash of the empty text, as the browser computes it for an empty style element.
    expect(styleHash('')).toBe("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='");
    expect(styleHash('a{color:red}')).not.toBe(styleHash('a{color:red} '));
    const policy = directives(contentPolicy(production(), [styleHash('a{color:red}')]));
    expect(policy['style-src']).toEqual(["'self'", styleHash('a{color:red}')]);
    expect(policy['script-src']).toEqual(["'self'"]);
  });

  it.each([
    ['a domain that would add a directive', { serviceDomain: "x.org; script-src 'unsafe-inline'" }],
    ['a resolver that is no web address', { dnsResolvers: ['javascript:alert(1)'] }],
  ])('refuses %s', (_, change) => {
    expect(() => contentPolicy({ ...production(), ...change })).toThrow();
  });
});
