// Build steps of the client beyond Vite's own: the page's content policy with its
// stylesheet inside it, the start's own requests named in the page from the first
// byte, and every compressible file precompressed beside itself for the local
// service to send as it is.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from 'vite';
import { contentPolicy, styleHash } from './content-policy.ts';
import type { OrvalaSettings } from './settings.ts';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Types worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.bin',
  '.txt',
  '.ico',
  '.webmanifest',
]);
const MIN_COMPRESSED_BYTES = 1024;

/**
 * The fonts the explore screen draws at once: body text and bold text, Latin letters. Its
 * first drawing has no heading or button, and a heading face asked for beside the city names
 * only takes the link from them.
 */
const FIRST_SCREEN_FONTS = [
  /^nunito-latin-400-normal-[\w-]+\.woff2$/,
  /^nunito-latin-700-normal-[\w-]+\.woff2$/,
];
const APP_MODULE = '/src/app.ts';
const FIRST_ROUTE = '/src/explore/ExplorePage.svelte';
/** The splash, and the pictures of the explore screen and the frame around it. */
const FIRST_SCREEN_PICTURES = [
  '/images/x.png',
  '/images/aloha.png',
  '/images/_birds.png',
  '/images/_nests.png',
  '/images/mooka.png',
];

function chunks(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
}

/**
 * The chunks the entry loads at once by a dynamic import (the app behind the small entry
 * script), then the first route's chunk, each with every chunk it imports statically, less
 * what the entry loads anyway.
 */
export function firstRouteChunks(bundle: OutputBundle): string[] {
  const all = chunks(bundle);
  const byName = new Map(all.map((chunk) => [chunk.fileName, chunk]));
  const loaded = new Set<string>();
  const visit = (name: string, into: Set<string>) => {
    if (into.has(name)) {
      return;
    }
    into.add(name);
    for (const imported of byName.get(name)?.imports ?? []) {
      visit(imported, into);
    }
  };
  const entries = all.filter((chunk) => chunk.isEntry);
  for (const entry of entries) {
    visit(entry.fileName, loaded);
  }
  const wanted = new Set<string>();
  for (const name of entries.flatMap((entry) => entry.dynamicImports)) {
    if (byName.get(name)?.facadeModuleId?.endsWith(APP_MODULE)) {
      visit(name, wanted);
    }
  }
  const route = all.find((chunk) => chunk.facadeModuleId?.endsWith(FIRST_ROUTE));
  if (route) {
    visit(route.fileName, wanted);
  }
  return [...wanted].filter((name) => !loaded.has(name));
}

function firstScreenFonts(bundle: OutputBundle): string[] {
  return Object.keys(bundle).filter((name) => {
    const base = name.slice(name.lastIndexOf('/') + 1);
    return FIRST_SCREEN_FONTS.some((pattern) => pattern.test(base));
  });
}

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Puts the stylesheet into the page, so that the splash is drawn without a round trip of its
 * own for it, and writes the page's content policy first in its head: the policy allows that
 * one inline stylesheet by the hash of its text, and nothing else inline.
 */
export function pagePolicyPlugin(settings: OrvalaSettings): Plugin {
  return {
    name: 'orvala-page-policy',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset' || typeof page.source !== 'string') {
          return;
        }
        const hashes: string[] = [];
        const inlined = page.source.replace(
          /<link rel="stylesheet"[^>]*\shref="\/([^"]+\.css)"[^>]*>/g,
          (link, name: string) => {
            const sheet = bundle[name];
            if (sheet?.type !== 'asset') {
              return link;
            }
            const css =
              typeof sheet.source === 'string'
                ? sheet.source
                : new TextDecoder().decode(sheet.source);
            if (/<\/style/i.test(css)) {
              throw new Error(`${name} cannot go into the page: it holds "</style".`);
            }
            hashes.push(styleHash(css));
            // Nothing else asks for the file: the app has one stylesheet, and it is in the page.
            delete bundle[name];
            return `<style>${css}</style>`;
          },
        );
        const policy = attribute(contentPolicy(settings, hashes));
        page.source = inlined.replace(
          '<head>',
          `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}">`,
        );
      },
    },
  };
}

/**
 * Asks for what the first screen needs while the page is still being read:
 * the city names, the app behind the small entry script, the splash and
 * explore pictures, the fonts it draws and the explore screen's chunks, which
 * the start-up would otherwise reach only after the entry script has run or
 * the names are decoded.
 * They are all in before the screen opens, so that it shows whole in its first
 * drawing and nothing of it is still on the link when the later tables are asked for.
 * Where the first resolver is another origin than the page (`pageOrigin`, when the build
 * knows it), the page opens its connection at once, before the script that asks it is in.
 */
export function startPreloadPlugin(settings: OrvalaSettings, pageOrigin?: string): Plugin {
  const resolver = firstResolverToConnect(settings, pageOrigin);
  return {
    name: 'orvala-start-preload',
    apply: 'build',
    // The installable app's manifest is named by the app once it has started (`linkManifest`).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type === 'asset' && typeof page.source === 'string') {
          page.source = page.source.replace(/<link rel="manifest"[^>]*>/, '');
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) {
          return [];
        }
        const tags: HtmlTagDescriptor[] = [
          // Discovery's question is a cross-origin fetch without credentials.
          ...(resolver
            ? [
                {
                  tag: 'link',
                  attrs: { rel: 'preconnect', href: resolver, crossorigin: 'anonymous' },
                  injectTo: 'head-prepend',
                } satisfies HtmlTagDescriptor,
              ]
            : []),
          // Matches the loader's plain fetch: same origin, default credentials, no extra headers.
          {
            tag: 'link',
            attrs: { rel: 'preload', href: '/data/a.bin', as: 'fetch', crossorigin: 'anonymous' },
            injectTo: 'head',
          },
          ...FIRST_SCREEN_PICTURES.map((href): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel: 'preload', href, as: 'image' },
            injectTo: 'head',
          })),
          ...firstScreenFonts(bundle).map((name): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `/${name}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: 'anonymous',
            },
            injectTo: 'head',
          })),
          ...firstRouteChunks(bundle).map((name): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', href: `/${name}` },
            injectTo: 'head',
          })),
        ];
        return tags;
      },
    },
  };
}

/** The origin of the first resolver, unless it is the page's own. */
export function firstResolverToConnect(
  settings: OrvalaSettings,
  pageOrigin?: string,
): string | undefined {
  const first = settings.dnsResolvers[0];
  const origin = first === undefined ? undefined : new URL(first).origin;
  return origin === undefined || origin === pageOrigin ? undefined : origin;
}

/** Chromium's hint that every function of a script runs as it loads. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the scripts every start runs (the entry, the app behind it and the first route's
 * chunks) with the compile hint, so that the browser compiles their functions beside the
 * download, off the page's thread, instead of one by one on it as the start first calls
 * them. The hint changes nothing a script does, and a browser without it reads a comment.
 */
export function startCompileHintPlugin(): Plugin {
  return {
    name: 'orvala-start-compile-hint',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const entries = chunks(bundle).filter((chunk) => chunk.isEntry);
        const started = [...entries.map((chunk) => chunk.fileName), ...firstRouteChunks(bundle)];
        for (const name of started) {
          const chunk = bundle[name];
          if (chunk?.type !== 'chunk' || chunk.code.startsWith(COMPILE_HINT)) {
            continue;
          }
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          // A source map, where the build writes one, moves down by the hint's line.
          if (chunk.map) {
            chunk.map.mappings = `;${chunk.map.mappings}`;
          }
        }
      },
    },
  };
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(path) : Promise.resolve([path]);
    }),
  );
  return nested.flat();
}

/** Writes "{file}.br" (brotli 11) and "{file}.gz" (gzip 9) beside the file, each only where it is smaller. */
export async function precompressFile(file: string): Promise<void> {
  const bytes = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [zlib.constants.BROTLI_PARAM_LGWIN]: zlib.constants.BROTLI_MAX_WINDOW_BITS,
      },
    }),
    gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  await Promise.all([
    br.length < bytes.length ? writeFile(`${file}.br`, br) : undefined,
    gz.length < bytes.length ? writeFile(`${file}.gz`, gz) : undefined,
  ]);
}

/** Whether a file is sent compressed: by its type, and only when it is large enough to gain. */
export function isCompressible(file: string, size: number): boolean {
  return COMPRESSIBLE.has(extname(file).toLowerCase()) && size >= MIN_COMPRESSED_BYTES;
}

/** Precompresses every compressible file of the build, the data files and the worker included. */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'orvala-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      // After every other plugin, the worker's generator included, has written its files.
      order: 'post',
      sequential: true,
      async handler() {
        const files = await filesUnder(outDir);
        const wanted: string[] = [];
        for (const file of files) {
          if (isCompressible(file, (await stat(file)).size)) {
            wanted.push(file);
          }
        }
        await Promise.all(wanted.map(precompressFile));
      },
    },
  };
}
