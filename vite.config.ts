import { svelte } from '@sveltejs/vite-plugin-svelte';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { contentPolicy } from './tools/content-policy.ts';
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

/** Writes the content policy for the build's settings into the built page. */
function contentPolicyPlugin(settings: OrvalaSettings): Plugin {
  return {
    name: 'orvala-content-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentPolicy(settings) },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig(({ mode, command }): UserConfig => {
  const settings = settingsFor(mode, command);
  return {
    plugins: [svelte(), contentPolicyPlugin(settings)],
    define: { __ORVALA_SETTINGS__: JSON.stringify(settings) },
    build: {
      outDir: mode === 'production' ? 'dist' : `dist-${mode}`,
      emptyOutDir: true,
      // One stylesheet for the whole app, screens' own rules included.
      cssCodeSplit: false,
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
