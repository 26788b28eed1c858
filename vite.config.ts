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

/** The page's origin where the build knows it: the operator's setting, or the local service. */
function pageOriginFor(mode: string, command: string): string | undefined {
  if (mode === 'production' && command === 'build') {
    return process.env.ORVALA_CLIENT_ORIGIN?.trim().replace(/\/$/, '') || undefined;
  }
  return `http://localhost:${process.env.PORT ?? DEFAULT_PORT}`;
}

/**
 * The installable app: its manifest, and a worker (`src/sw.ts`) that serves the app's own
 * files from a cache filled at install. The worker answers only what it has precached and
 * page loads; the service, the resolvers and the pictures host never reach it.
 */
function installablePlugin(): Plugin[] {
  return VitePWA({
    // The page registers the worker itself, and only outside the phone shell.
    injectRegister: false,
    registerType: 'prompt',
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    manifestFilename: 'manifest.webmanifest',
    includeAssets: [],
    // The icons come with the other pictures, under revisions like theirs.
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
    injectManifest: {
      globPatterns: ['**/*.{html,js,css,woff2,png,bin}'],
      // "a.bin" alone is larger than the generator's default limit.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // A hashed name changes with its bytes; every other file carries the hash of its bytes
      // as its revision, so an update fetches exactly the files whose bytes changed.
      dontCacheBustURLsMatching: /^assets\//,
      sourcemap: false,
      // A classic worker, which every browser with workers can run.
      rollupFormat: 'iife',
    },
  });
}

export default defineConfig(({ mode, command }): UserConfig => {
  const settings = settingsFor(mode, command);
  return {
    plugins: [
      svelte(),
      pagePolicyPlugin(settings),
      startPreloadPlugin(settings, pageOriginFor(mode, command)),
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
