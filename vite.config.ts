import { svelte } from '@sveltejs/vite-plugin-svelte';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  pagePolicyPlugin,
  precompressPlugin,
  startCompileHintPlugin,
  startPreloadPlugin,
} from './tools/build-plugins.ts';
import {
  localSettings,
  productionSettings,
  DEFAULT_PORT,
  type OrvalaSettings,
} from './tools/settings.ts';

function settingsFor(mode: string, command: string): OrvalaSettings {
  if (mode === 'production' && command === 'build') {
    const result = productionSettings(process.env);
    if (!result.ok) {
      throw new Error(`${result.error} See "Settings" in the README.`);
    }
    return result.settings;
  }
  // Local builds, the dev server and tests point at the embedded stand-in service.
  return localSettings(Number(process.env.PORT ?? DEFAULT_PORT));
}

/**
 * The installable app: its manifest, and a worker that serves the app's own
 * files from a cache filled at install. The worker answers only what it has
 * precached and page loads; the service, the resolvers and the pictures host
 * never reach it.
 */
function installablePlugin(): Plugin[] {
  // Each build fills a cache of its own, and the worker of the next build deletes it.
  const buildId = Date.now().toString(36);
  return VitePWA({
    // The page registers the worker itself, and only outside the phone shell.
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeAssets: [],
    // The icons come with the other pictures, without revisions of their own.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Orvala',
      short_name: 'Orvala',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      background_color: '#f6f8fb',
      theme_color: '#5a1fb8',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: '/icons/maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      cacheId: `orvala-${buildId}`,
      globPatterns: ['**/*.{html,js,css,woff2,png,bin}'],
      // "a.bin" alone is larger than the generator's default limit.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // The cache is the build's own, so its files need no revisions of their own; and
      // every file that is not hashed is served "no-cache" with a validator, so the
      // install revalidates what the page has just loaded instead of loading it twice.
      dontCacheBustURLsMatching: /./,
      navigateFallback: '/index.html',
      // Files of the origin that are not the page: the local service's own pages and answers.
      navigateFallbackDenylist: [/^\/(outbox|dns-query|resolve)(\/|\.|\?|$)/, /\/[^/]*\.[^/]*$/],
      cleanupOutdatedCaches: true,
      // A new version waits, fetched in the background, until the app is next started.
      skipWaiting: false,
      clientsClaim: false,
      inlineWorkboxRuntime: true,
      sourcemap: false,
    },
  });
}

export default defineConfig(({ mode, command }): UserConfig => {
  const settings = settingsFor(mode, command);
  return {
    plugins: [
      svelte(),
      pagePolicyPlugin(settings),
      startPreloadPlugin(),
      startCompileHintPlugin(),
      ...installablePlugin(),
      precompressPlugin(),
    ],
    define: {
      __ORVALA_SETTINGS__: JSON.stringify(settings),
      // Only a build has the worker; the dev server and the unit tests run without it.
      __ORVALA_WORKER__: JSON.stringify(command === 'build'),
    },
    build: {
      outDir: mode === 'production' ? 'dist' : `dist-${mode}`,
      emptyOutDir: true,
      // One stylesheet for the whole app, screens' own rules included.
      cssCodeSplit: false,
      // The content policy allows no "data:" fonts: every face is a file of its own.
      assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    },
    test: {
      include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
      environment: 'jsdom',
      setupFiles: ['./src/test-setup.ts'],
      restoreMocks: true,
    },
    resolve: process.env.VITEST ? { conditions: ['browser'] } : undefined,
  };
});
