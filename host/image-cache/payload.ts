// Which bitmap a payload really is, judged from its bytes alone, and whether its size and
// dimensions are within what the cache accepts. The declared Content-Type is never trusted.
import { IMAGE_CACHE_LIMITS } from './constants';

/**
 * The types detectImageContentType can report. A new member also needs a case in imageDimensions.
 */
export type ImageContentType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp' | 'image/avif';

export interface ImageDimensions {
  width: number;
  height: number;
}

export interface ValidatedImage extends ImageDimensions {
  contentType: ImageContentType;
}

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + prefix.length) return false;
  return prefix.every((value, index) => bytes[offset + index] === value);
}

/**
 * A range running past the end is not cut down to a partial text, so a truncated tag cannot match.
 */
function ascii(bytes: Uint8Array, offset: number, length: number): string {
  if (bytes.length < offset + length) return '';
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

/**
 * Bytes past the end read as 0, so a parser must check the length first or a cut header would
 * yield made-up sizes.
 */
const u8 = (bytes: Uint8Array, at: number) => bytes[at] ?? 0;
const be16 = (bytes: Uint8Array, at: number) => (u8(bytes, at) << 8) | u8(bytes, at + 1);
const le16 = (bytes: Uint8Array, at: number) => u8(bytes, at) | (u8(bytes, at + 1) << 8);
const le24 = (bytes: Uint8Array, at: number) => le16(bytes, at) | (u8(bytes, at + 2) << 16);
/**
 * Multiplies instead of shifting by 16, since a shift gives a signed 32-bit result: 0x80000000
 * stays 2147483648 here rather than turning negative.
 */
const be32 = (bytes: Uint8Array, at: number) => be16(bytes, at) * 0x10000 + be16(bytes, at + 2);
const le32 = (bytes: Uint8Array, at: number) => le16(bytes, at) + le16(bytes, at + 2) * 0x10000;

export function detectImageContentType(bytes: Uint8Array): ImageContentType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, PNG_MAGIC)) return 'image/png';
  const gif = ascii(bytes, 0, 6);
  if (gif === 'GIF87a' || gif === 'GIF89a') return 'image/gif';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'image/webp';
  // Seven characters are compared, so the brands "avif" and "avis" both match.
  if (ascii(bytes, 4, 7) === 'ftypavi') return 'image/avif';
  return null;
}

/**
 * The start-of-frame markers. C4, C8 and CC lie in the same range but do not begin a frame, so
 * they are left out.
 */
const JPEG_FRAME_MARKERS = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

/**
 * Walks from segment to segment by their length fields until a frame header turns up, so bytes
 * inside a skipped segment are not mistaken for markers.
 */
function jpegDimensions(bytes: Uint8Array): ImageDimensions | null {
  let at = 2;
  while (bytes.length - at >= 10) {
    while (at < bytes.length && bytes[at] !== 0xff) at += 1;
    // A marker may be preceded by several 0xff fill bytes; this leaves the position on the marker
    // code itself.
    while (at < bytes.length && bytes[at] === 0xff) at += 1;
    if (at >= bytes.length) return null;
    const marker = u8(bytes, at);
    at += 1;
    // These two markers stand alone, with no length field to read.
    if (marker === 0xd8 || marker === 0xd9) continue;
    // Compressed picture data follows a scan marker, so the search ends here.
    if (marker === 0xda) return null;
    if (at + 2 > bytes.length) return null;
    const length = be16(bytes, at);
    // The length includes its own two bytes, so anything below 2 is malformed.
    if (length < 2 || at + length > bytes.length) return null;
    // Seven bytes cover the length, the precision, the height and the width; height comes first.
    if (JPEG_FRAME_MARKERS.has(marker) && length >= 7) {
      return { height: be16(bytes, at + 3), width: be16(bytes, at + 5) };
    }
    at += length;
  }
  return null;
}

function webpDimensions(bytes: Uint8Array): ImageDimensions | null {
  const chunk = ascii(bytes, 12, 4);
  if (chunk === 'VP8X' && bytes.length >= 30) {
    // The format stores each size less one, so a stored 639 means 640.
    return { width: 1 + le24(bytes, 24), height: 1 + le24(bytes, 27) };
  }
  // The start code sits at 23: the chunk data begins at 20 and a frame tag of three bytes comes
  // first.
  if (chunk === 'VP8 ' && bytes.length >= 30 && startsWith(bytes, [0x9d, 0x01, 0x2a], 23)) {
    return { width: le16(bytes, 26) & 0x3fff, height: le16(bytes, 28) & 0x3fff };
  }
  if (chunk === 'VP8L' && bytes.length >= 25 && bytes[20] === 0x2f) {
    const bits = le32(bytes, 21);
    // Width is in the low 14 bits and height in the next 14; dividing by 0x4000 drops the width
    // bits. Stored values 16383 and 4881 give 16384 by 4882.
    return { width: 1 + (bits & 0x3fff), height: 1 + (Math.floor(bits / 0x4000) & 0x3fff) };
  }
  return null;
}

/**
 * Searches for the tag itself instead of walking the box tree, so a match may be chance bytes; the
 * size checks below sort those out.
 */
function avifDimensions(bytes: Uint8Array): ImageDimensions | null {
  const tag = [0x69, 0x73, 0x70, 0x65]; // "ispe"
  let from = 0;
  while (from < bytes.length) {
    let p = -1;
    for (let i = from; i + 4 <= bytes.length; i += 1) {
      if (startsWith(bytes, tag, i)) {
        p = i;
        break;
      }
    }
    if (p < 0) return null;
    if (p >= 4 && p + 16 <= bytes.length) {
      const boxSize = be32(bytes, p - 4);
      // 20 bytes hold the size, tag, version with flags, width and height, and the whole box must
      // fit in the payload.
      if (boxSize >= 20 && p - 4 + boxSize <= bytes.length) {
        return { width: be32(bytes, p + 8), height: be32(bytes, p + 12) };
      }
    }
    from = p + 4;
  }
  return null;
}

export function imageDimensions(bytes: Uint8Array, type: ImageContentType): ImageDimensions | null {
  // Sizes are returned as read, even zero or huge ones; withinLimits judges them.
  switch (type) {
    case 'image/png':
      return bytes.length >= 24 ? { width: be32(bytes, 16), height: be32(bytes, 20) } : null;
    case 'image/gif':
      return bytes.length >= 10 ? { width: le16(bytes, 6), height: le16(bytes, 8) } : null;
    case 'image/jpeg':
      return jpegDimensions(bytes);
    case 'image/webp':
      return webpDimensions(bytes);
    case 'image/avif':
      return avifDimensions(bytes);
  }
}

function withinLimits(size: ImageDimensions | null): size is ImageDimensions {
  if (!size) return false;
  const { width, height } = size;
  // Zero is refused here, and each side is bounded before the product is compared.
  const side = (value: number) =>
    Number.isInteger(value) && value >= 1 && value <= IMAGE_CACHE_LIMITS.maxDimension;
  return side(width) && side(height) && width * height <= IMAGE_CACHE_LIMITS.maxPixelCount;
}

export function validateImagePayload(bytes: Uint8Array): ValidatedImage {
  const contentType = detectImageContentType(bytes);
  if (!contentType) throw new Error('远端资源不是受支持的位图');
  const size = imageDimensions(bytes, contentType);
  if (!withinLimits(size)) throw new Error('图片尺寸无效或超过安全限制');
  return { contentType, width: size.width, height: size.height };
}
