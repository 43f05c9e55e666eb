/*
 * Runs payload validation on real pictures from makeSampleImages and on headers put together byte
 * by byte. The small number writers feed the WebP, JPEG and AVIF builders, which place each field
 * at the offset where the parsers in the payload module look for it. The tables then go through
 * validateImagePayload and expect either a content type with both sizes or one of two messages.
 * One message means the type was not recognised; the other means the type was known but its size
 * was missing or out of range.
 */
import { describe, expect, it } from 'vitest';
import { detectImageContentType, validateImagePayload } from './payload';
import { makeSampleImages, pngHeader } from './testing/sample-images';

/**
 * Width and height differ, so a parser that swaps them fails the tests.
 */
const samples = makeSampleImages(40, 30);
const ascii = (text: string) => new TextEncoder().encode(text);

/** Bytes from numbers and ASCII texts, in order. */
function bytesOf(...parts: (readonly number[] | Uint8Array | string)[]): Uint8Array {
  // flatMap flattens plain arrays but not typed ones, so each part is first spread into a plain
  // array of numbers.
  return Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...ascii(part)] : [...part])));
}

/**
 * Lowest byte first: 639 is 0x27f and becomes 0x7f, 0x02, 0x00.
 */
const le24 = (value: number) => [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff];
const le32 = (value: number) => [...le24(value), (value >>> 24) & 0xff];
const be16 = (value: number) => [(value >> 8) & 0xff, value & 0xff];
const be32 = (value: number) => [...be16(value >>> 16), ...be16(value & 0xffff)];

/**
 * The chunk name lands at offset 12 and the body at 16. The RIFF size of 64 need not match the
 * real length, because the parser does not read that field.
 */
const webp = (chunk: string, body: readonly number[]) => bytesOf('RIFF', le32(64), 'WEBP', chunk, body);
/** VP8X: chunk size and flags, then width - 1 and height - 1 as 24-bit values. */
const vp8x = (width: number, height: number) =>
  webp('VP8X', [...le32(10), 0, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)]);
/** VP8L: chunk size, the signature byte, then both sizes less one in 14 bits each. */
const vp8l = (width: number, height: number, signature = 0x2f) =>
  webp('VP8L', [...le32(10), signature, ...le32((width - 1) | ((height - 1) << 14)), 0, 0, 0, 0]);
/** VP8: chunk size, frame tag, the start code, then both sizes. */
const vp8 = (width: number, height: number, start = [0x9d, 0x01, 0x2a]) =>
  webp('VP8 ', [...le32(10), 0, 0, 0, ...start, width & 0xff, width >> 8, height & 0xff, height >> 8, 0, 0]);

/** A JPEG frame header (start of frame 0) for a picture of the given size. */
const sof = (marker: number, width: number, height: number) => [
  0xff,
  marker,
  ...be16(17),
  8,
  ...be16(height),
  ...be16(width),
  3,
  ...new Array<number>(9).fill(0),
];
const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];

/** An AVIF "ftyp" box and an "ispe" box of the given size at offset 28. */
function avifWith(ispeBoxSize: number, width: number, height: number): Uint8Array {
  // The parts add up to fixed offsets: 4 + 8 + 16 puts the box size at 28, the tag at 32, width at
  // 40 and height at 44, 56 bytes in all. A truthful box size is 20; other values let a test
  // describe a box that is too small or too long.
  return bytesOf(
    be32(24),
    'ftypavif',
    new Array<number>(16).fill(0),
    be32(ispeBoxSize),
    'ispe',
    [0, 0, 0, 0],
    be32(width),
    be32(height),
    new Array<number>(8).fill(0),
  );
}

/**
 * Writes the same fields at the same offsets as avifWith, but into a zeroed buffer of 64 bytes and
 * with a truthful box size.
 */
function avif(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(64);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order of these boxes.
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

  // The first three rows fail type detection; the others pass it and fail on size. The cuts fall
  // just short of what the parsers need: a PNG needs 24 bytes, a GIF 10, a lossy WebP 30. In the
  // 10000 by 9000 row each side is allowed, so it is the product of 90,000,000 pixels that is
  // refused.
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

  // Each row takes a different way through a parser. In the VP8 row the two top bits are set on
  // purpose: 0xc140 masked with 0x3fff leaves 0x140, which is 320. In the AVIF row the first tag
  // claims a box of 8 bytes, under the minimum of 20, so the search must go on to the second tag
  // at offset 52.
  it.each([
    ['a VP8X WebP', vp8x(640, 360), 'image/webp', 640, 360],
    ['a VP8 WebP, its sizes masked to 14 bits', vp8(0xc000 | 320, 0x4000 | 200), 'image/webp', 320, 200],
    ['a VP8L WebP of the largest width', vp8l(16384, 4882), 'image/webp', 16384, 4882],
    [
      'a JPEG with fill bytes before its frame header',
      bytesOf(SOI, [0xff, 0xff], sof(0xc0, 40, 30), EOI),
      'image/jpeg',
      40,
      30,
    ],
    // DHT (C4) and JPG (C8) are no frame headers, whatever their bytes look like.
    [
      'a JPEG whose frame header follows a table segment',
      bytesOf(SOI, sof(0xc4, 9999, 9999), sof(0xc8, 9999, 9999), sof(0xc2, 64, 48)),
      'image/jpeg',
      64,
      48,
    ],
    [
      'a JPEG whose first frame marker is too short to hold a size',
      bytesOf(SOI, [0xff, 0xc0, 0, 5, 8, 0, 1], sof(0xcf, 64, 48)),
      'image/jpeg',
      64,
      48,
    ],
    [
      'an AVIF whose first "ispe" is no box',
      bytesOf(avifWith(8, 1, 1).subarray(0, 44), avifWith(20, 800, 450).subarray(24)),
      'image/avif',
      800,
      450,
    ],
  ])('reads %s', (_name, bytes, contentType, width, height) => {
    expect(validateImagePayload(bytes)).toEqual({ contentType, width, height });
  });

  // The two JPEG rows end with a valid 40 by 30 frame header, so a parser that read on past the
  // scan marker or the overlong segment would wrongly succeed. The segment claims 0x4000, or
  // 16384, bytes. The GIF row fails earlier, at type detection, hence its other message.
  it.each([
    ['a VP8X WebP 16385 pixels wide', vp8x(16385, 10), '图片尺寸无效或超过安全限制'],
    ['a VP8 WebP without its start code', vp8(320, 200, [0x9d, 0x01, 0x2b]), '图片尺寸无效或超过安全限制'],
    ['a VP8L WebP without its signature byte', vp8l(320, 200, 0x2e), '图片尺寸无效或超过安全限制'],
    ['an unknown WebP chunk', webp('VP8Y', new Array<number>(20).fill(1)), '图片尺寸无效或超过安全限制'],
    [
      'a JPEG whose scan starts before any frame header',
      bytesOf(SOI, [0xff, 0xda, 0, 12, ...new Array<number>(10).fill(0)], sof(0xc0, 40, 30)),
      '图片尺寸无效或超过安全限制',
    ],
    [
      'a JPEG segment running past the end',
      bytesOf(SOI, [0xff, 0xe0, 0x40, 0], new Array<number>(20).fill(0), sof(0xc0, 40, 30)),
      '图片尺寸无效或超过安全限制',
    ],
    ['an AVIF whose "ispe" box runs past the end', avifWith(400, 800, 450), '图片尺寸无效或超过安全限制'],
    ['a GIF of another version', bytesOf('GIF88a', [40, 0, 30, 0]), '远端资源不是受支持的位图'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => validateImagePayload(bytes)).toThrow(message);
  });

  it('keeps the largest allowed sizes', () => {
    // 16384 by 4882 is 79,986,688 pixels and 8000 by 10000 is exactly 80,000,000, so these pin the
    // accepted side of both limits.
    expect(validateImagePayload(pngHeader(16384, 4882)).width).toBe(16384);
    expect(validateImagePayload(pngHeader(8000, 10000)).height).toBe(10000);
  });

  it('finds the JPEG frame size after other segments', () => {
    // An APP1 segment of 40 bytes before the frame header.
    const app1 = Uint8Array.from([0xff, 0xe1, 0x00, 0x28, ...new Uint8Array(38)]);
    // The extra segment goes right after the two SOI bytes. Its length field of 0x28 counts
    // itself, so 38 filler bytes make up the 40.
    const bytes = Uint8Array.from([...samples.jpeg.subarray(0, 2), ...app1, ...samples.jpeg.subarray(2)]);
    expect(detectImageContentType(bytes)).toBe('image/jpeg');
    expect(validateImagePayload(bytes)).toMatchObject({ width: 40, height: 30 });
  });
});
