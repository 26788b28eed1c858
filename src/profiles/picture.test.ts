/*
 * Checks the size arithmetic apart from any drawing, then the two ways out of `downscalePicture`
 * that need no canvas, and finally the upload encoding.
 */
import { describe, expect, it } from 'vitest';
import { base64Of, downscalePicture, encodePicture, shrunkSize, surfaceSize } from './picture';

describe('the shrunk size', () => {
  it('keeps the aspect ratio and scales the pixel count by 409,600 / size', () => {
    // 409,600 / 4,096,000 is 0.1, so the pixel count falls to a tenth and each side shrinks by its
    // square root, about 0.316.
    const drawn = shrunkSize(4000, 3000, 4_096_000);
    expect(drawn.width / drawn.height).toBeCloseTo(4 / 3, 12);
    expect(drawn.width * drawn.height).toBeCloseTo(4000 * 3000 * 0.1, 6);
  });

  // Sides are cut, not rounded: 3000 becomes 948.68 and then 948. One byte over the limit already
  // costs a pixel per side.
  it.each([
    ['a wide photo', 4000, 3000, 4_096_000, 1264, 948],
    ['the same photo upright', 3000, 4000, 4_096_000, 948, 1264],
    ['a square', 2000, 2000, 1_638_400, 1000, 1000],
    ['a file just over the limit', 1000, 500, 409_601, 999, 499],
    ['a long strip', 10_000, 10, 819_200, 7071, 7],
  ])('of %s (%i x %i, %i bytes) is %i x %i', (_, width, height, size, newWidth, newHeight) => {
    expect(surfaceSize(shrunkSize(width, height, size))).toEqual({
      width: newWidth,
      height: newHeight,
    });
  });
});

describe('downscalePicture', () => {
  it('returns a file of at most 409,600 bytes itself, whatever its type', async () => {
    const file = new File([new Uint8Array(409_600)], 'big.gif', { type: 'image/gif' });
    // `toBe` demands the same object, so no copy or re-encoding took place.
    expect(await downscalePicture(file)).toBe(file);
  });

  it('gives nothing for a large file that is not an image', async () => {
    const file = new File([new Uint8Array(409_601)], 'noise.png', { type: 'image/png' });
    expect(await downscalePicture(file)).toBeNull();
  });
});

describe('encodePicture', () => {
  it('describes the file and carries its bytes in standard Base64', async () => {
    // Chosen so that the result contains both "+" and "/", which the URL variant of Base64
    // replaces.
    const bytes = new Uint8Array([0xfb, 0xff, 0xfe, 0x00, 0x3e, 0x3f]);
    const file = new File([bytes], 'a b.png', { type: 'image/png' });
    expect(await encodePicture(file)).toEqual({
      fileName: 'a b.png',
      fileType: 'image/png',
      base64Data: '+//+AD4/',
      fileSize: 6,
    });
  });

  it('encodes large files in one line, as Node does', () => {
    // Spans ten chunks of 0x8000 bytes and leaves one byte over at the end, so chunk joints and
    // padding are both covered.
    const bytes = new Uint8Array(300_001).map((_, i) => (i * 7919) % 256);
    const encoded = base64Of(bytes);
    expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
    expect(encoded).not.toMatch(/\s/);
  });
});
