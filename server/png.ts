// A small PNG writer for the pictures the service draws itself (captchas):
// 8-bit RGB, no interlace.
import { crc32, deflateSync } from 'node:zlib';

/** The eight bytes every PNG file starts with. */
export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** One PNG chunk: its length, type, data and checksum. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, so the first four bytes of the
  // head are left out.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A drawing surface of RGB pixels. */
export class Raster {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: readonly [number, number, number],
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    for (let i = 0; i < width * height; i++) {
      this.pixels.set(background, i * 3);
    }
  }

  set(x: number, y: number, color: readonly [number, number, number]): void {
    const px = Math.round(x);
    const py = Math.round(y);
    // Points outside are dropped. Without the check on x, a point at x = width would colour the
    // first pixel of the next row.
    if (px >= 0 && py >= 0 && px < this.width && py < this.height) {
      this.pixels.set(color, (py * this.width + px) * 3);
    }
  }

  fillRect(x: number, y: number, w: number, h: number, color: readonly [number, number, number]) {
    for (let dy = 0; dy < h; dy++) {
      for (let dx = 0; dx < w; dx++) {
        this.set(x + dx, y + dy, color);
      }
    }
  }

  toPng(): Buffer {
    const { width, height, pixels } = this;
    // Each row carries one filter byte ahead of its pixels. A 2 by 2 picture takes (2 * 3 + 1) * 2
    // = 14 bytes: row 1 starts at byte 7 and its pixels at byte 8.
    const rows = Buffer.alloc((width * 3 + 1) * height);
    for (let y = 0; y < height; y++) {
      rows[y * (width * 3 + 1)] = 0;
      rows.set(pixels.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    // Eight bits per channel, then colour type 2 for RGB. The last three bytes stay 0: standard
    // compression, standard filtering, no interlace.
    header[8] = 8;
    header[9] = 2;
    return Buffer.concat([
      PNG_SIGNATURE,
      pngChunk('IHDR', header),
      pngChunk('IDAT', deflateSync(rows)),
      pngChunk('IEND', new Uint8Array(0)),
    ]);
  }
}
