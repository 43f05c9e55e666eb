// Sample clips made once with ffmpeg and shared by every episode (and every data directory):
// short ones of a few seconds of a test pattern with a tone, tens of KB each, and one long
// clip of three minutes whose picture shows its running time and whose tone beeps every
// second, for watching an episode through (resume, checkpoints, the next episode).
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CLIP_COUNT } from './generate';

const run = promisify(execFile);

export const CLIP_SECONDS = 8;

/** The long clip's number (it names the file `clip-100.mp4` and the stream `clip-100`). */
export const LONG_CLIP = 100;
export const LONG_CLIP_SECONDS = 180;

const SOURCES = ['testsrc', 'smptebars', 'rgbtestsrc', 'testsrc,hue=h=140'] as const;

export function clipFileName(clip: number): string {
  return `clip-${clip}.mp4`;
}

/** The lavfi picture and tone of a clip. */
function clipInputs(clip: number): { video: string; audio: string } {
  if (clip === LONG_CLIP) {
    // `testsrc` draws the seconds played; the tone beeps once a second.
    return {
      video: `testsrc=size=320x180:rate=24:duration=${LONG_CLIP_SECONDS}`,
      audio: `sine=frequency=660:beep_factor=4:duration=${LONG_CLIP_SECONDS}`,
    };
  }
  const [source, ...filters] = (SOURCES[clip % SOURCES.length] as string).split(',');
  return {
    video: `${source}=size=320x180:rate=24:duration=${CLIP_SECONDS}${filters.length ? `,${filters.join(',')}` : ''}`,
    audio: `sine=frequency=${330 + clip * 110}:duration=${CLIP_SECONDS}`,
  };
}

async function makeClip(path: string, clip: number): Promise<void> {
  const { video, audio } = clipInputs(clip);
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
        audio,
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
      { timeout: 180_000 },
    );
    renameSync(temporary, path);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** Cuts a clip into an HLS stream of 2-second segments (for the stream lines). */
async function makeHls(source: string, dir: string): Promise<void> {
  const temporary = `${dir}.${process.pid}.tmp`;
  rmSync(temporary, { recursive: true, force: true });
  mkdirSync(temporary, { recursive: true });
  try {
    await run(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-i',
        source,
        '-c',
        'copy',
        '-f',
        'hls',
        '-hls_time',
        '2',
        '-hls_playlist_type',
        'vod',
        '-hls_segment_filename',
        join(temporary, 'seg-%d.ts'),
        join(temporary, 'index.m3u8'),
      ],
      { timeout: 60_000 },
    );
    try {
      renameSync(temporary, dir);
    } catch (error) {
      // Another process made the same stream meanwhile.
      if (!existsSync(join(dir, 'index.m3u8'))) throw error;
    }
  } finally {
    rmSync(temporary, { recursive: true, force: true });
  }
}

export interface ClipDirectories {
  clips: string;
  hls: string;
}

/** Makes the clips and streams that are missing. */
export async function ensureClips(mediaDir: string): Promise<ClipDirectories> {
  const clips = join(mediaDir, 'clips');
  const hls = join(mediaDir, 'hls');
  mkdirSync(clips, { recursive: true });
  mkdirSync(hls, { recursive: true });
  const work: Promise<void>[] = [];
  for (const clip of [...Array.from({ length: CLIP_COUNT }, (_, index) => index), LONG_CLIP]) {
    const path = join(clips, clipFileName(clip));
    const stream = join(hls, `clip-${clip}`);
    const hasStream =
      existsSync(join(stream, 'index.m3u8')) && readdirSync(stream).some((name) => name.endsWith('.ts'));
    const made = existsSync(path) ? Promise.resolve() : makeClip(path, clip);
    work.push(hasStream ? made : made.then(() => makeHls(path, stream)));
  }
  await Promise.all(work);
  return { clips, hls };
}
