// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  COMPILE_HINT,
  firstResolverToConnect,
  pagePolicyPlugin,
  startCompileHintPlugin,
} from './build-plugins';
import { styleHash } from './content-policy';
import { localSettings } from './settings';

type Bundle = Record<string, { type: 'asset' | 'chunk'; source?: string | Uint8Array }>;

function built(page: string, files: Bundle = {}): Bundle {
  const bundle: Bundle = { 'index.html': { type: 'asset', source: page }, ...files };
  const plugin = pagePolicyPlugin(localSettings(8787));
  const hook = plugin.generateBundle as { handler: (options: unknown, bundle: Bundle) => void };
  hook.handler({}, bundle);
  return bundle;
}

const page = (head: string) => `<!doctype html>\n<html>\n  <head>\n${head}\n  </head>\n</html>`;

describe('the page and its policy', () => {
  it('puts the stylesheet into the page, drops the file, and allows just that text by its hash', () => {
    const css = '.splash{color:#5a1fb8}';
    const bundle = built(
      page('    <link rel="stylesheet" crossorigin href="/assets/style-x1.css">'),
      { 'assets/style-x1.css': { type: 'asset', source: new TextEncoder().encode(css) } },
    );
    const html = String(bundle['index.html'].source);
    expect(html).toContain(`<style>${css}</style>`);
    expect(html).not.toContain('stylesheet');
    expect(bundle['assets/style-x1.css']).toBeUndefined();
    // The policy stands first in the head, so it governs everything the page names.
    const policy =
      /^<!doctype html>\n<html>\n {2}<head>\n {4}<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(
        html,
      )?.[1];
    expect(policy).toContain(`style-src 'self' ${styleHash(css)};`);
  });

  it('writes the plain policy for a page without a stylesheet', () => {
    const html = String(built(page('    <title>Orvala</title>'))['index.html'].source);
    expect(html).toContain("style-src 'self'; font-src");
    expect(html).not.toContain('<style>');
  });

  it('refuses a stylesheet whose text would end the style element early', () => {
    expect(() =>
      built(page('    <link rel="stylesheet" href="/assets/bad.css">'), {
        'assets/bad.css': { type: 'asset', source: 'a::after{content:"</style><script>"}' },
      }),
    ).toThrow(/<\/style/);
  });
});

describe('the compile hint', () => {
  type Chunk = {
    type: 'chunk';
    fileName: string;
    code: string;
    isEntry: boolean;
    imports: string[];
    dynamicImports: string[];
    facadeModuleId: string | null;
    map?: { mappings: string };
  };
  const chunk = (fileName: string, fields: Partial<Chunk> = {}): Chunk => ({
    type: 'chunk',
    fileName,
    code: `export const name = "${fileName}";`,
    isEntry: false,
    imports: [],
    dynamicImports: [],
    facadeModuleId: null,
    ...fields,
  });

  it('marks the scripts every start runs, once, and leaves the other screens as they are', () => {
    const bundle: Record<string, Chunk> = {
      'assets/index-1.js': chunk('assets/index-1.js', {
        isEntry: true,
        dynamicImports: ['assets/app-2.js'],
        facadeModuleId: '/x/index.html',
      }),
      'assets/app-2.js': chunk('assets/app-2.js', {
        imports: ['assets/shared-3.js'],
        dynamicImports: ['assets/SignInScreen-4.js'],
        facadeModuleId: '/x/src/app.ts',
        map: { mappings: 'AAAA' },
      }),
      'assets/shared-3.js': chunk('assets/shared-3.js'),
      'assets/SignInScreen-4.js': chunk('assets/SignInScreen-4.js', {
        facadeModuleId: '/x/src/signin/SignInScreen.svelte',
      }),
    };
    const hook = startCompileHintPlugin().generateBundle as {
      handler: (options: unknown, bundle: Record<string, Chunk>) => void;
    };
    hook.handler({}, bundle);
    hook.handler({}, bundle);
    const marked = (name: string) => bundle[name].code.startsWith(`${COMPILE_HINT}\n`);
    expect(
      ['index-1', 'app-2', 'shared-3', 'SignInScreen-4'].map((name) => marked(`assets/${name}.js`)),
    ).toEqual([true, true, true, false]);
    expect(bundle['assets/app-2.js'].code.split(COMPILE_HINT)).toHaveLength(2);
    expect(bundle['assets/app-2.js'].map?.mappings).toBe(';AAAA');
  });
});

describe('the connection to the first resolver', () => {
  const resolvers = (first: string) => ({
    ...localSettings(8787),
    dnsResolvers: [first, 'https://8.8.8.8/resolve', 'https://a.example/q', 'https://b.example/q'],
  });
  it.each([
    ['https://1.1.1.1/dns-query', 'https://orvala.example', 'https://1.1.1.1'],
    ['https://1.1.1.1/dns-query', undefined, 'https://1.1.1.1'],
    ['https://orvala.example/dns-query', 'https://orvala.example', undefined],
    [
      'https://orvala.example:8443/dns-query',
      'https://orvala.example',
      'https://orvala.example:8443',
    ],
  ])('first resolver %s, page %s: preconnect to %s', (first, page, expected) => {
    expect(firstResolverToConnect(resolvers(first), page)).toBe(expected);
  });
});
