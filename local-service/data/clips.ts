// Short sample clips made once with ffmpeg and shared by every episode (and every data
// directory): a few seconds of a test pattern with a tone, tens of KB each.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CLIP_COUNT } from './generate';

const run = promisify(execFile);

export const CLIP_SECONDS = 8;

const SOURCES = ['testsrc', 'smptebars', 'rgbtestsrc', 'testsrc,hue=h=140'] as const;

export function clipFileName(clip: number): string {
  return `clip-${clip}.mp4`;
}

async function makeClip(path: string, clip: number): Promise<void> {
  const [source, ...filters] = (SOURCES[clip % SOURCES.length] as string).split(',');
  const video = `${source}=size=320x180:rate=24:duration=${CLIP_SECONDS}${filters.length ? `,${filters.join(',')}` : ''}`;
  const temporary = `${path}.${process.pid}.tmp.mp4`;
  try {
    await run(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        video,
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=${330 + clip * 110}:duration=${CLIP_SECONDS}`,
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-crf',
        '38',
        '-pix_fmt',
        'yuv420p',
        '-g',
        '48',
        '-c:a',
        'aac',
        '-b:a',
        '24k',
        '-movflags',
        '+faststart',
        '-shortest',
        temporary,
      ],
      { timeout: 60_000 },
    );
    renameSync(temporary, path);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** Makes the clips that are missing; returns the directory that holds them. */
export async function ensureClips(mediaDir: string): Promise<string> {
  const dir = join(mediaDir, 'clips');
  mkdirSync(dir, { recursive: true });
  const missing: Promise<void>[] = [];
  for (let clip = 0; clip < CLIP_COUNT; clip += 1) {
    const path = join(dir, clipFileName(clip));
    if (!existsSync(path)) missing.push(makeClip(path, clip));
  }
  await Promise.all(missing);
  return dir;
}
