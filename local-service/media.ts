// Pictures and media files. Pictures are drawn on first request and kept in memory; clips are
// files served with byte ranges (the player seeks with Range requests). Clip addresses are
// signed with an expiry, as resolved playback addresses are on the real service.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { gradientArt } from './data/png';
import { TITLE_WITH_BROKEN_POSTER } from './data/fixtures';
import { mixSeed } from './data/prng';

/**
 * Callers can use `matches` to recognise a path without answering it. It checks only the shape:
 * /posters/abc.png matches, and `handle` then answers it with 404.
 */
export interface MediaServer {
  /** Whether the path is one of the media and picture paths (answered by `handle`). */
  matches(url: URL): boolean;
  /** Adds the expiry and signature query to a media path. */
  sign(path: string, expiresAt: number): string;
  /** Answers the request when its path is a media path; false otherwise. */
  handle(request: IncomingMessage, response: ServerResponse, url: URL): boolean;
}

/**
 * The first group of each pattern is the picture's key. Numeric keys cannot start with 0, so a
 * number has one spelling and one cache entry.
 */
const PICTURES = Object.freeze({
  posters: { width: 240, height: 336, key: /^([1-9][0-9]{0,8})\.png$/ },
  banners: { width: 960, height: 360, key: /^([a-z0-9-]{1,32})\.png$/ },
  avatars: { width: 96, height: 96, key: /^([1-9][0-9]{0,8})\.png$/ },
  presets: { width: 128, height: 128, key: /^([1-9][0-9]?)\.png$/ },
});

/**
 * Folds the characters of a text such as posters/2 into the seed one after another, so both the
 * kind and the key influence the drawing.
 */
function seedOf(kind: string, key: string): number {
  let seed = mixSeed(kind.length);
  for (const char of `${kind}/${key}`) seed = mixSeed(seed, char.codePointAt(0) ?? 0);
  return seed;
}

/** Preset avatars live under the API's plain (never encrypted) preset prefix. */
const PRESET_PATH = /^\/v1\/account\/avatar-presets\/([1-9][0-9]?)\.png$/;

/**
 * Both ends are inclusive, as in Content-Range: 0 to 99 is 100 bytes.
 */
interface ByteRange {
  start: number;
  end: number;
}

/** A single byte range, 'whole' when absent or not a single range, 'unsatisfiable' when outside the file. */
export function parseRange(header: string | undefined, size: number): ByteRange | 'whole' | 'unsatisfiable' {
  if (!header) return 'whole';
  // Either side may be empty here. A comma or a unit other than bytes does not match, so such a
  // header is ignored and the whole file is sent.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return 'whole';
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return 'whole';
  // With no first number, the last one counts bytes from the end: -100 of 1000 gives 900 to 999. A
  // count above the size starts at 0.
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  // An open or too large end stops at the last byte: 500-99999 of 1000 becomes 500 to 999.
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  // The end is already clamped here, so this catches a start past the file as well as a reversed
  // range such as 10-5.
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function sendFile(request: IncomingMessage, response: ServerResponse, path: string, type: string): void {
  let size: number;
  try {
    // The size is needed for the range and the headers, and a missing file has to be noticed while
    // a 404 can still be sent.
    size = statSync(path).size;
  } catch {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  const range = parseRange(request.headers.range, size);
  const head = request.method === 'HEAD';
  const common = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'private, max-age=300' };
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...common, 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  const { start, end } = range === 'whole' ? { start: 0, end: size - 1 } : range;
  response.writeHead(range === 'whole' ? 200 : 206, {
    ...common,
    'Content-Length': String(Math.max(0, end - start + 1)),
    ...(range === 'whole' ? {} : { 'Content-Range': `bytes ${start}-${end}/${size}` }),
  });
  // For an empty file the end is -1, which createReadStream does not accept, so the answer ends
  // after its headers, as it does for HEAD.
  if (head || size === 0) {
    response.end();
    return;
  }
  const stream = createReadStream(path, { start, end });
  // The status and length have already been sent, so a read error can only be signalled by cutting
  // the connection.
  stream.on('error', () => response.destroy());
  // pipe does not close its source when the client leaves, as a player does when it seeks. Without
  // this the file would stay open.
  response.on('close', () => stream.destroy());
  stream.pipe(response);
}

/**
 * The signing key and the picture cache belong to one instance. Addresses signed by one server are
 * refused by another, including one created after a restart.
 */
export function createMediaServer(options: { clipsDir: string; hlsDir: string; now(): number }): MediaServer {
  const secret = randomBytes(32);
  const pictures = new Map<string, Buffer>();
  // The path and the expiry are signed together, so neither can be changed without a new
  // signature.
  const signature = (path: string, expiresAt: number) =>
    createHmac('sha256', secret).update(`${path}\n${expiresAt}`).digest('base64url');

  function validSignature(url: URL): boolean {
    const expires = url.searchParams.get('expires') ?? '';
    const given = Buffer.from(url.searchParams.get('sig') ?? '');
    // An address is already expired at the exact moment of its expiry, and anything but 1 to 16
    // digits is refused before a signature is computed.
    if (!/^[0-9]{1,16}$/.test(expires) || Number(expires) <= options.now()) return false;
    const expected = Buffer.from(signature(url.pathname, Number(expires)));
    // timingSafeEqual throws when the lengths differ, so they must be compared first.
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  const sign = (path: string, expiresAt: number) =>
    `${path}?expires=${expiresAt}&sig=${signature(path, expiresAt)}`;

  /** The playlist with every segment address signed with the playlist's own expiry. */
  function sendPlaylist(response: ServerResponse, clip: string, expiresAt: number, head: boolean): void {
    let text: string;
    try {
      text = readFileSync(join(options.hlsDir, clip, 'index.m3u8'), 'utf8');
    } catch {
      response.writeHead(404).end();
      return;
    }
    // Each segment is signed under its full path, which is what a request is checked against, but
    // only the part after the last slash is written back. The base64url alphabet has no slash, so
    // the split cannot cut a signature.
    const signed = text.replace(
      /^(seg-[0-9]+\.ts)$/gm,
      (segment) => sign(`/media/hls/${clip}/${segment}`, expiresAt).split('/').at(-1) as string,
    );
    // Content-Length counts bytes, so the text is encoded before it is measured.
    const body = Buffer.from(signed, 'utf8');
    response.writeHead(200, {
      'Content-Type': 'application/vnd.apple.mpegurl',
      'Content-Length': String(body.length),
    });
    response.end(head ? undefined : body);
  }

  return {
    sign,
    matches(url) {
      if (PRESET_PATH.test(url.pathname)) return true;
      // The path starts with a slash, so the first piece of the split is empty and skipped.
      const [, kind = '', name = '', ...rest] = url.pathname.split('/');
      if (kind === 'media')
        return (name === 'clips' && rest.length === 1) || (name === 'hls' && rest.length === 2);
      return kind in PICTURES && rest.length === 0;
    },
    handle(request, response, url) {
      const preset = PRESET_PATH.exec(url.pathname);
      // A preset path is rewritten to the picture form: avatar-presets/7.png becomes kind presets
      // with name 7.png, and the picture branch below serves it.
      const [, kind = '', name = '', ...rest] = preset
        ? ['', 'presets', `${preset[1]}.png`]
        : url.pathname.split('/');
      const reading = request.method === 'GET' || request.method === 'HEAD';
      // The method is checked first (405), then the name (404), then the signature (403). The name
      // must pass its pattern before it is joined to the clips directory.
      if (kind === 'media' && name === 'clips' && rest.length === 1) {
        if (!reading) response.writeHead(405).end();
        else if (!/^clip-[0-9]{1,3}\.mp4$/.test(rest[0] as string)) response.writeHead(404).end();
        else if (!validSignature(url))
          response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('expired');
        else sendFile(request, response, join(options.clipsDir, rest[0] as string), 'video/mp4');
        return true;
      }
      // Same order of checks as for clips. The playlist's own expiry is passed on, so its segments
      // run out together with it.
      if (kind === 'media' && name === 'hls' && rest.length === 2) {
        const [clip = '', file = ''] = rest;
        if (!reading) response.writeHead(405).end();
        else if (!/^clip-[0-9]{1,3}$/.test(clip) || !/^(?:index\.m3u8|seg-[0-9]{1,4}\.ts)$/.test(file))
          response.writeHead(404).end();
        else if (!validSignature(url))
          response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('expired');
        else if (file === 'index.m3u8')
          sendPlaylist(response, clip, Number(url.searchParams.get('expires')), request.method === 'HEAD');
        else sendFile(request, response, join(options.hlsDir, clip, file), 'video/mp2t');
        return true;
      }
      if (kind in PICTURES && rest.length === 0) {
        const spec = PICTURES[kind as keyof typeof PICTURES];
        const key = spec.key.exec(name)?.[1];
        if (!reading) response.writeHead(405).end();
        else if (!key) response.writeHead(404).end();
        else {
          // The query is not part of the key, so addresses that differ only there share one
          // picture.
          const cacheKey = `${kind}/${key}`;
          let picture = pictures.get(cacheKey);
          if (!picture) {
            picture = gradientArt(spec.width, spec.height, seedOf(kind, key));
            // The cut is made before caching, so later requests get the same 40 bytes.
            if (kind === 'posters' && key === String(TITLE_WITH_BROKEN_POSTER))
              picture = picture.subarray(0, 40);
            pictures.set(cacheKey, picture);
          }
          response.writeHead(200, {
            'Content-Type': 'image/png',
            'Content-Length': String(picture.length),
            'Cache-Control': 'public, max-age=86400',
          });
          response.end(request.method === 'HEAD' ? undefined : picture);
        }
        return true;
      }
      // Nothing has been written to the response at this point, so the caller still has to answer.
      return false;
    },
  };
}
