/*
 * These tests start one temporary service with security mode off, resolve playback addresses
 * through its HTTP API and then request the clips, playlists, segments and pictures themselves.
 * The first resolved clip address and its size on disk are shared by the later tests, so the setup
 * has to finish before they run. Range parsing is also checked directly, without a request. The
 * expiry and fault tests change the running service through its control object, and since the
 * service is shared, whatever they set must be used up or restored before the next test.
 */
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipFileName, LONG_CLIP, LONG_CLIP_SECONDS } from './data/clips';
import { parseRange } from './media';
import { rawRequest } from './test-support/secure-client';
import { plainData } from './test-support/plain-client';
import { startTempService } from './test-support/temp-service';
import { DEFAULT_MEDIA_DIR } from './index';

let service: Awaited<ReturnType<typeof startTempService>>;
let clipUrl: string;
let size: number;

beforeAll(async () => {
  service = await startTempService({ securityMode: 'off' });
  const resolved = await fetch(`${service.origin}/v1/playback/resolve`, {
    method: 'POST',
    body: JSON.stringify({ vod_id: 1, source_index: 1, episode_index: 1 }),
  }).then((response) => response.json() as Promise<{ data: { url: string } }>);
  clipUrl = resolved.data.url;
  // The pathname leaves out the expiry and signature query, so its last part is the bare file
  // name. Reading the size from disk gives the tests an expected value that does not come from the
  // service's own answer.
  const file = new URL(clipUrl).pathname.split('/').at(-1) as string;
  size = statSync(join(DEFAULT_MEDIA_DIR, 'clips', file)).size;
});
afterAll(async () => {
  // The service stays undefined if starting it threw, and the optional call keeps teardown from
  // adding a second error.
  await service?.close();
});

describe('parseRange', () => {
  // A suffix longer than the file is clamped: 5000 of 1000 bytes starts at max(0, 1000 - 5000) =
  // 0. A list of ranges or another unit counts as no range at all, while a well-formed range that
  // selects nothing is unsatisfiable.
  it.each([
    [undefined, 1000, 'whole'],
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=900-', 1000, { start: 900, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=500-99999', 1000, { start: 500, end: 999 }],
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=10-5', 1000, 'unsatisfiable'],
    ['bytes=-0', 1000, 'unsatisfiable'],
    ['bytes=0-1,5-6', 1000, 'whole'],
    ['items=0-1', 1000, 'whole'],
  ])('%s of %i bytes', (header, length, expected) => {
    expect(parseRange(header, length)).toEqual(expected);
  });
});

describe('clip serving', () => {
  it('serves the whole file with Accept-Ranges', async () => {
    const response = await rawRequest(clipUrl, 'GET', {});
    expect(response.status).toBe(200);
    // Header values arrive as lists, so a one-element match also proves the header was sent once.
    expect(response.headers['accept-ranges']).toEqual(['bytes']);
    expect(response.headers['content-type']).toEqual(['video/mp4']);
    expect(response.body).toHaveLength(size);
  });

  it('serves byte ranges as the player seeks', async () => {
    // The full body is the reference that every slice below is compared with.
    const whole = (await rawRequest(clipUrl, 'GET', {})).body;
    for (const [header, start, end] of [
      ['bytes=0-99', 0, 99],
      [`bytes=${size - 10}-`, size - 10, size - 1],
      ['bytes=-64', size - 64, size - 1],
      ['bytes=1000-1999', 1000, 1999],
    ] as const) {
      const response = await rawRequest(clipUrl, 'GET', { Range: header });
      expect(response.status).toBe(206);
      expect(response.headers['content-range']).toEqual([`bytes ${start}-${end}/${size}`]);
      // Content-Range ends are inclusive but subarray excludes its end, hence the + 1: 0-99
      // compares 100 bytes.
      expect(response.body.equals(whole.subarray(start, end + 1))).toBe(true);
    }
    // The last valid offset is size - 1, so starting at size is the smallest start that must fail.
    const outside = await rawRequest(clipUrl, 'GET', { Range: `bytes=${size}-` });
    expect(outside.status).toBe(416);
    expect(outside.headers['content-range']).toEqual([`bytes */${size}`]);
  });

  it('answers HEAD with the length and no body', async () => {
    const response = await rawRequest(clipUrl, 'HEAD', {});
    expect(response.status).toBe(200);
    expect(response.headers['content-length']).toEqual([String(size)]);
    expect(response.body).toHaveLength(0);
  });

  it('refuses unsigned, re-signed or retargeted addresses', async () => {
    const url = new URL(clipUrl);
    const unsigned = `${url.origin}${url.pathname}`;
    // 43 characters is the length of a SHA-256 digest in unpadded base64url, so this signature
    // passes the length check and is refused by the comparison itself.
    const wrongSig = `${url.origin}${url.pathname}?expires=${url.searchParams.get('expires')}&sig=${'A'.repeat(43)}`;
    // The expiry is part of the signed text, so moving it by even 1 invalidates the old signature.
    const longer = `${url.origin}${url.pathname}?expires=${Number(url.searchParams.get('expires')) + 1}&sig=${url.searchParams.get('sig')}`;
    const other = `${url.origin}/media/clips/${clipFileName(3)}${url.search}`;
    for (const address of [unsigned, wrongSig, longer])
      expect((await rawRequest(address, 'GET', {})).status).toBe(403);
    // If the resolved clip already is clip 3, the retargeted address equals the original and is
    // rightly accepted, so the check is skipped.
    if (!url.pathname.endsWith(clipFileName(3)))
      expect((await rawRequest(other, 'GET', {})).status).toBe(403);
    // The encoded slashes do not split the path, so everything after clips/ is one name. It fails
    // the clip name pattern and gets 404 before any signature is looked at.
    expect((await rawRequest(`${url.origin}/media/clips/..%2Fkeys%2Fprimary.pem`, 'GET', {})).status).toBe(
      404,
    );
  });
});

async function resolveUrl(body: Record<string, number>): Promise<string> {
  const resolved = await fetch(`${service.origin}/v1/playback/resolve`, {
    method: 'POST',
    body: JSON.stringify(body),
  }).then((response) => response.json() as Promise<{ data: { url: string } }>);
  return resolved.data.url;
}

describe('the long clip and its stream', () => {
  it('plays three minutes on both lines of the long-clip titles', async () => {
    const file = await resolveUrl({ vod_id: 2, source_index: 1, episode_index: 1 });
    expect(new URL(file).pathname).toBe(`/media/clips/${clipFileName(LONG_CLIP)}`);
    // ffprobe must be installed on the machine. The csv=p=0 format prints the bare duration, which
    // Number can parse despite the trailing newline.
    const seconds = Number(
      execFileSync('ffprobe', [
        ...['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0'],
        join(DEFAULT_MEDIA_DIR, 'clips', clipFileName(LONG_CLIP)),
      ]).toString(),
    );
    expect(seconds).toBeGreaterThanOrEqual(LONG_CLIP_SECONDS);
    const stream = await resolveUrl({ vod_id: 3, source_index: 2, episode_index: 2 });
    expect(new URL(stream).pathname).toBe(`/media/hls/clip-${LONG_CLIP}/index.m3u8`);
    const playlist = (await rawRequest(stream, 'GET', {})).body.toString('utf8');
    // Segment entries are the lines that start with seg-; playlist tags are left out. For a
    // 180-second clip the bound below is 180 / 2 - 1 = 89 segments.
    const segments = playlist.split('\n').filter((line) => line.startsWith('seg-'));
    // Two-second segments over three minutes, each signed with the playlist's expiry.
    expect(segments.length).toBeGreaterThanOrEqual(LONG_CLIP_SECONDS / 2 - 1);
    const expires = new URL(stream).searchParams.get('expires');
    expect(segments.every((line) => line.includes(`?expires=${expires}&sig=`))).toBe(true);
  });

  it('refuses the playlist and its segments once their address has expired', async () => {
    // The lifetime has to be shortened before resolving, because the expiry is written into the
    // address at that moment.
    service.control.setMediaTtl(1500);
    try {
      const stream = await resolveUrl({ vod_id: 2, source_index: 2, episode_index: 1 });
      const playlist = (await rawRequest(stream, 'GET', {})).body.toString('utf8');
      // Segment lines are relative, so resolving one against the playlist address replaces both
      // index.m3u8 and its query with the segment's own.
      const segment = new URL(playlist.split('\n').find((line) => line.startsWith('seg-')) ?? '', stream)
        .href;
      expect((await rawRequest(segment, 'GET', {})).status).toBe(200);
      await expect.poll(async () => (await rawRequest(segment, 'GET', {})).status).toBe(403);
      // The playlist carries the same expiry as its segments, so no further wait is needed here.
      expect((await rawRequest(stream, 'GET', {})).status).toBe(403);
      // A new resolution gives a fresh address that plays again.
      const fresh = await resolveUrl({ vod_id: 2, source_index: 2, episode_index: 1 });
      expect((await rawRequest(fresh, 'GET', {})).status).toBe(200);
    } finally {
      // Restores a six-hour lifetime (21,600,000 ms) even when an assertion fails, so later tests
      // do not get short-lived addresses.
      service.control.setMediaTtl(6 * 3_600_000);
    }
  });
});

describe('pictures', () => {
  it('draws distinct PNG posters, banners and avatars', async () => {
    const detail = await plainData<{ picture: string }>(service.origin, '/v1/anime/2');
    const origin = new URL(detail.picture).origin;
    const bodies: Buffer[] = [];
    for (const path of ['/posters/2.png', '/posters/3.png', '/banners/2.png', '/avatars/9.png']) {
      const response = await rawRequest(`${origin}${path}`, 'GET', {});
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toEqual(['image/png']);
      expect(
        response.body.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
      ).toBe(true);
      bodies.push(response.body);
    }
    // A Set compares Buffers by identity, so the bytes are turned into strings to find equal
    // pictures.
    expect(new Set(bodies.map((body) => body.toString('base64'))).size).toBe(4);
    // This poster is cut to 40 bytes and its Content-Length agrees, so the download completes and
    // only decoding the image can fail.
    const broken = await rawRequest(`${origin}/posters/9.png`, 'GET', {});
    expect(broken.headers['content-type']).toEqual(['image/png']);
    expect(broken.body).toHaveLength(40);
    // Each path breaks one rule: an id starting with 0, a non-numeric id, capitals in a banner
    // name, and an extra path part.
    for (const path of ['/posters/0.png', '/posters/abc.png', '/banners/UPPER.png', '/posters/1.png/x']) {
      expect((await rawRequest(`${origin}${path}`, 'GET', {})).status).toBe(404);
    }
  });
});

describe('faults on media paths', () => {
  it('apply only when they name a media path, so pictures never use up an API fault', async () => {
    const origin = new URL(clipUrl).origin;
    // A reply queued without a path must pass over the picture request and still be there for the
    // API request after it.
    service.control.reply(500, 'meant for the API');
    expect((await rawRequest(`${origin}/posters/5.png`, 'GET', {})).status).toBe(200);
    expect((await rawRequest(`${service.origin}/v1/pc/update`, 'GET', {})).status).toBe(500);

    // A queued reply serves one request: the first gets 404 and the second gets the picture again.
    service.control.reply(404, 'gone', {}, { path: '/posters/5.png' });
    expect((await rawRequest(`${origin}/posters/5.png`, 'GET', {})).status).toBe(404);
    expect((await rawRequest(`${origin}/posters/5.png`, 'GET', {})).status).toBe(200);
  });

  it('stall a clip until released, and drop a connection', async () => {
    service.control.stall({ path: '/media/clips/*' });
    // This flag shows whether the request has finished without awaiting it, which would block
    // until the release.
    let settled = false;
    const stalled = rawRequest(clipUrl, 'GET', { Range: 'bytes=0-9' }).then((response) => {
      settled = true;
      return response;
    });
    // The clip request travels on its own connection: wait until the service holds it.
    await expect.poll(() => service.control.stalledCount()).toBe(1);
    expect((await rawRequest(`${new URL(clipUrl).origin}/posters/6.png`, 'GET', {})).status).toBe(200);
    expect(settled).toBe(false);
    expect(service.control.releaseStalled()).toBe(1);
    // Once released, the held request carries on as usual, so its Range header still produces a
    // 206.
    expect((await stalled).status).toBe(206);
    service.control.dropConnection({ path: '/media/clips/*' });
    await expect(rawRequest(clipUrl, 'GET', {})).rejects.toThrow(/socket hang up|ECONNRESET/);
  });
});
