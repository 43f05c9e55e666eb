// Makes the small media files the player tests use: a clip with a test picture and a tone,
// an audio-only file and a broken file. Idempotent: existing files are kept.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT } from './player-runtime';

export const PLAYER_MEDIA_DIR = path.join(REPO_ROOT, '.cache', 'player-media');

export const PLAYER_MEDIA = Object.freeze({
  /** 320x240 test pattern with a 440 Hz tone, four seconds. */
  clip: path.join(PLAYER_MEDIA_DIR, 'testsrc-4s.mp4'),
  /** A tone without any video track. */
  audioOnly: path.join(PLAYER_MEDIA_DIR, 'tone-4s.m4a'),
  /** An MP4 name over bytes that are no media at all. */
  broken: path.join(PLAYER_MEDIA_DIR, 'broken.mp4'),
});

function ffmpeg(target: string, args: string[]): void {
  const partial = `${target}.partial${path.extname(target)}`;
  const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, partial], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (result.status !== 0) {
    throw new Error(
      `player media: ffmpeg failed for ${path.basename(target)}: ${result.stderr || result.error}`,
    );
  }
  renameSync(partial, target);
}

export function ensurePlayerMedia(): typeof PLAYER_MEDIA {
  mkdirSync(PLAYER_MEDIA_DIR, { recursive: true });
  if (!existsSync(PLAYER_MEDIA.clip)) {
    ffmpeg(PLAYER_MEDIA.clip, [
      ...['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=4'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=4'],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '35', '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', '-b:a', '32k', '-shortest', '-movflags', '+faststart', '-f', 'mp4'],
    ]);
  }
  if (!existsSync(PLAYER_MEDIA.audioOnly)) {
    ffmpeg(PLAYER_MEDIA.audioOnly, [
      ...['-f', 'lavfi', '-i', 'sine=frequency=660:duration=4'],
      ...['-c:a', 'aac', '-b:a', '32k', '-f', 'mp4'],
    ]);
  }
  if (!existsSync(PLAYER_MEDIA.broken)) {
    // Text under a media name: no demuxer accepts it, so opening it fails.
    writeFileSync(PLAYER_MEDIA.broken, 'this is not a media file\n'.repeat(64));
  }
  return PLAYER_MEDIA;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const started = Date.now();
  ensurePlayerMedia();
  console.log(
    `player media ready: ${path.relative(REPO_ROOT, PLAYER_MEDIA_DIR)} (${Date.now() - started} ms)`,
  );
}
