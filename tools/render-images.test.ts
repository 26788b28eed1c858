// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { artDir, isAppPicture, renderSvg, svgFiles, targetOf } from './render-images';

const pictures = [
  'x',
  'engine',
  'mobile',
  'door',
  'bell',
  'mooka',
  'explore',
  'aloha',
  'dawn',
  'box',
  'nest',
  'splash',
  'birds',
  'gear',
  'connect',
  'gift',
  '_birds',
  '_nests',
].map((name) => join(artDir, 'images', `${name}.svg`));

function pngSize(png: Buffer): [number, number] {
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('the app pictures', () => {
  it('has a vector source for every picture the screens show', () => {
    const sources = svgFiles(artDir);
    for (const path of [...pictures, join(artDir, 'cloud.svg')]) {
      expect(sources).toContain(path);
    }
  });

  it.each(svgFiles(artDir).map((path) => [path.slice(artDir.length + 1), path]))(
    'ships %s rendered from its current source at its own size',
    async (_name, path) => {
      const svg = readFileSync(path, 'utf8');
      const target = targetOf(path);
      expect(existsSync(target)).toBe(true);
      const shipped = readFileSync(target);
      const [width, height] = pngSize(shipped);
      expect(svg).toContain(`width="${width}" height="${height}"`);
      expect(shipped.equals(await renderSvg(svg, isAppPicture(path)))).toBe(true);
      expect(shipped.length).toBeLessThan(40 * 1024);
    },
  );
});
