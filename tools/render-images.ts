// Renders the vector pictures in art/ to the PNG files the app ships.
// art/ mirrors public/: art/images/bell.svg becomes public/images/bell.png,
// art/cloud.svg becomes public/cloud.png. The demo birds' pictures in art/demo/
// go to server/demo/, beside the service that seeds them, not into the client.
// art/icons/ holds the installed app's icons (public/icons/). Each SVG's own
// width and height give the size of its PNG (for the app's own pictures, twice
// the size at which the page shows them). The app's own PNGs are reduced to a
// palette of at most 256 colours: flat drawings look the same at a third of the
// bytes. The demo pictures stay full colour, as a bird's own photo would be.
//
//   npm run images            render every picture
//   npm run images -- bell    render only the pictures whose name contains "bell"

import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const artDir = join(root, 'art');
const publicDir = join(root, 'public');

export function svgFiles(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        return svgFiles(path);
      }
      return name.endsWith('.svg') ? [path] : [];
    });
}

export function targetOf(svgPath: string): string {
  const path = relative(artDir, svgPath);
  const base = isAppPicture(svgPath) ? publicDir : join(root, 'server');
  return join(base, path).replace(/\.svg$/, '.png');
}

export function isAppPicture(svgPath: string): boolean {
  return !relative(artDir, svgPath).startsWith(`demo${sep}`);
}

export async function renderSvg(svg: string, palette: boolean): Promise<Buffer> {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'original' },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  });
  const png = resvg.render().asPng();
  if (!palette) {
    return png;
  }
  return sharp(png).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer();
}

async function main(filters: string[]): Promise<void> {
  const files = svgFiles(artDir).filter(
    (path) => filters.length === 0 || filters.some((filter) => path.includes(filter)),
  );
  let total = 0;
  for (const path of files) {
    const png = await renderSvg(readFileSync(path, 'utf8'), isAppPicture(path));
    const target = targetOf(path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, png);
    total += png.length;
    console.log(`${relative(root, target).padEnd(28)} ${(png.length / 1024).toFixed(1)} KB`);
  }
  console.log(`${files.length} pictures, ${(total / 1024).toFixed(1)} KB`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main(process.argv.slice(2));
}
