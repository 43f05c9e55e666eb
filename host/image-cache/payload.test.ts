import { describe, expect, it } from 'vitest';
import { detectImageContentType, validateImagePayload } from './payload';
import { makeSampleImages, pngHeader } from './testing/sample-images';

const samples = makeSampleImages(40, 30);
const ascii = (text: string) => new TextEncoder().encode(text);

function avif(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(64);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 24);
  bytes.set(ascii('ftypavif'), 4);
  // An "ispe" box: size 20, tag, version and flags, width, height.
  view.setUint32(28, 20);
  bytes.set(ascii('ispe'), 32);
  view.setUint32(40, width);
  view.setUint32(44, height);
  return bytes;
}

describe('validateImagePayload', () => {
  it.each([
    ['PNG', samples.png, 'image/png'],
    ['JPEG', samples.jpeg, 'image/jpeg'],
    ['GIF', samples.gif, 'image/gif'],
    ['lossy WebP', samples.webp, 'image/webp'],
    ['lossless WebP', samples.webpLossless, 'image/webp'],
  ])('accepts a real %s and reads its size from the bytes', (_name, bytes, type) => {
    expect(validateImagePayload(bytes)).toEqual({ contentType: type, width: 40, height: 30 });
  });

  it('reads AVIF dimensions from its ispe box', () => {
    expect(validateImagePayload(avif(640, 360))).toEqual({
      contentType: 'image/avif',
      width: 640,
      height: 360,
    });
  });

  it.each([
    [
      'an HTML page',
      ascii('<!doctype html><html><body>not a picture</body></html>'),
      '远端资源不是受支持的位图',
    ],
    ['wrong magic', Uint8Array.from([0x88, ...samples.png.subarray(1)]), '远端资源不是受支持的位图'],
    ['an empty body', new Uint8Array(0), '远端资源不是受支持的位图'],
    ['a PNG cut inside its header', samples.png.subarray(0, 20), '图片尺寸无效或超过安全限制'],
    ['a JPEG cut before its frame header', samples.jpeg.subarray(0, 12), '图片尺寸无效或超过安全限制'],
    ['a GIF cut inside its header', samples.gif.subarray(0, 9), '图片尺寸无效或超过安全限制'],
    ['a WebP cut inside its header', samples.webp.subarray(0, 26), '图片尺寸无效或超过安全限制'],
    ['a PNG 16385 pixels wide', pngHeader(16385, 10), '图片尺寸无效或超过安全限制'],
    ['a PNG of 10000 by 9000 pixels', pngHeader(10000, 9000), '图片尺寸无效或超过安全限制'],
    ['a PNG of zero width', pngHeader(0, 10), '图片尺寸无效或超过安全限制'],
    ['an AVIF without a size box', avif(0, 0).subarray(0, 30), '图片尺寸无效或超过安全限制'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => validateImagePayload(bytes)).toThrow(message);
  });

  it('keeps the largest allowed sizes', () => {
    expect(validateImagePayload(pngHeader(16384, 4882)).width).toBe(16384);
    expect(validateImagePayload(pngHeader(8000, 10000)).height).toBe(10000);
  });

  it('finds the JPEG frame size after other segments', () => {
    // An APP1 segment of 40 bytes before the frame header.
    const app1 = Uint8Array.from([0xff, 0xe1, 0x00, 0x28, ...new Uint8Array(38)]);
    const bytes = Uint8Array.from([...samples.jpeg.subarray(0, 2), ...app1, ...samples.jpeg.subarray(2)]);
    expect(detectImageContentType(bytes)).toBe('image/jpeg');
    expect(validateImagePayload(bytes)).toMatchObject({ width: 40, height: 30 });
  });
});
