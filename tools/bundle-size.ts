// Sizes of the built client: every JavaScript and CSS file gzipped, and the
// scripts the first screen needs (the entry and everything it preloads).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export const FIRST_SCREEN_JS_BUDGET = 60 * 1024;

export interface AssetSize {
  file: string;
  bytes: number;
  gzip: number;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

function sizeOf(distDir: string, path: string): AssetSize {
  const bytes = readFileSync(path);
  return {
    file: relative(distDir, path),
    bytes: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
  };
}

export function assetSizes(distDir: string): AssetSize[] {
  return walk(distDir)
    .filter((path) => /\.(js|css)$/.test(path))
    .map((path) => sizeOf(distDir, path))
    .sort((a, b) => a.file.localeCompare(b.file));
}

/** The scripts that index.html loads or preloads: what the first screen waits for. */
export function firstScreenScripts(distDir: string): AssetSize[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const sources = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)) {
    sources.add(match[1]);
  }
  for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) {
    sources.add(match[1]);
  }
  return [...sources]
    .map((src) => join(distDir, src.replace(/^\//, '')))
    .filter((path) => {
      try {
        return statSync(path).isFile();
      } catch {
        return false;
      }
    })
    .map((path) => sizeOf(distDir, path));
}
