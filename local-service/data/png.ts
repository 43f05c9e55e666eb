// A minimal PNG encoder (8-bit RGB, no interlace) for the generated posters and banners.
import { deflateSync } from 'node:zlib';

/**
 * Precomputes the CRC-32 step for each byte value, so crc32 needs one lookup per byte instead of
 * eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as PNG requires. The final shift makes the result
 * unsigned, since writeUInt32BE rejects negative numbers.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data, hence the slice from
 * byte 4. The type must be four characters.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** `pixel(x, y)` returns [r, g, b] in 0..255. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => readonly [number, number, number],
): Buffer {
  // Each row starts with a filter byte: at width 2 a row takes 7 bytes, and pixel (1, 1) starts at
  // 7 + 1 + 3 = 11.
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = pixel(x, y);
      const at = y * stride + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Takes the hue in degrees, the rest in 0..1. Hue 0 with 0.6 and 0.35 gives a = 0.21, so red is
 * 0.56 (143) and the others 0.14 (36).
 */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** A two-hue diagonal gradient with a lighter band: distinct per seed, a few KB each. */
export function gradientArt(width: number, height: number, seed: number): Buffer {
  const hueA = seed % 360;
  // The second hue lies 60 to 239 degrees further on, so the two never coincide.
  const hueB = (hueA + 60 + ((seed >>> 9) % 180)) % 360;
  const from = hslToRgb(hueA, 0.6, 0.35);
  const to = hslToRgb(hueB, 0.65, 0.6);
  const bandAt = 0.3 + ((seed >>> 17) % 40) / 100;
  return encodePng(width, height, (x, y) => {
    const t = (x / width + y / height) / 2;
    // The band is added after the cap. With the lightness values above, channels stay below 255;
    // brighter colours could exceed it.
    const band = Math.abs(y / height - bandAt) < 0.04 ? 40 : 0;
    return [
      Math.min(255, Math.round(from[0] + (to[0] - from[0]) * t) + band),
      Math.min(255, Math.round(from[1] + (to[1] - from[1]) * t) + band),
      Math.min(255, Math.round(from[2] + (to[2] - from[2]) * t) + band),
    ];
  });
}
