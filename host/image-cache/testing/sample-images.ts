// Real small bitmaps made by ffmpeg, and hand-made headers for the refusal cases.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SampleImages {
  png: Uint8Array;
  jpeg: Uint8Array;
  gif: Uint8Array;
  webp: Uint8Array;
  webpLossless: Uint8Array;
}

/**
 * 40 by 30 test pattern in each format (the same frame, so each one's size is known). `noisy`
 * fills the frame with noise, which compresses as badly as a real poster.
 */
export function makeSampleImages(width = 40, height = 30, noisy = false): SampleImages {
  const source = noisy
    ? `color=c=gray:size=${width}x${height}:rate=1,noise=alls=100:allf=t`
    : `testsrc=size=${width}x${height}:rate=1`;
  const dir = mkdtempSync(join(tmpdir(), 'zemta-images-'));
  const make = (name: string, ...codec: string[]) => {
    const file = join(dir, name);
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', source, '-frames:v', '1', ...codec, file], {
      stdio: 'ignore',
    });
    return new Uint8Array(readFileSync(file));
  };
  try {
    return {
      png: make('a.png'),
      jpeg: make('a.jpg'),
      gif: make('a.gif'),
      webp: make('a.webp', '-c:v', 'libwebp', '-lossless', '0'),
      webpLossless: make('b.webp', '-c:v', 'libwebp', '-lossless', '1'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A PNG signature and IHDR chunk claiming the given size; no picture data. */
export function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}
