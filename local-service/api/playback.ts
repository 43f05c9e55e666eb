// Resolving an episode to a playable media address.
import { clipFileName, LONG_CLIP } from '../data/clips';
import { optionalUser } from './auth-check';
import { findAnime } from './catalogue';
import type { EpisodeRow, SourceRow } from './records';
import {
  ok,
  readJson,
  ServiceError,
  type BusinessReply,
  type BusinessRequest,
  type ServiceContext,
} from './types';

/**
 * Text is refused rather than converted, so both `"1"` and 0 end in a 400 that names the member,
 * before the handler looks up any row.
 */
function positiveInt(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new ServiceError(400, 'INVALID_REQUEST', `${name} 无效`);
  }
  return value;
}

export const HLS_SOURCE_INDEX = 2;

/** Every episode of these titles plays the three-minute clip (on every line). */
export const LONG_CLIP_TITLES: readonly number[] = Object.freeze([2, 3]);

/**
 * Only an unset limit falls back to 3. A stored 0 is kept by `??`, and then even episode 1 asks an
 * anonymous viewer to sign in, since 1 > 0.
 */
export function anonymousEpisodeLimit(context: ServiceContext): number {
  return context.state.playback.anonymousEpisodeLimit ?? 3;
}

export function resolvePlayback(context: ServiceContext, request: BusinessRequest): BusinessReply {
  const body = readJson(request);
  const vodId = positiveInt(body.vod_id, 'vod_id');
  const sourceIndex = positiveInt(body.source_index, 'source_index');
  const episodeIndex = positiveInt(body.episode_index, 'episode_index');
  const user = optionalUser(context, request);
  findAnime(context, vodId);
  const source = context.db
    .prepare('SELECT * FROM play_sources WHERE anime_id = ? AND idx = ?')
    .get(vodId, sourceIndex) as SourceRow | undefined;
  const episode = context.db
    .prepare('SELECT * FROM episodes WHERE anime_id = ? AND source_idx = ? AND idx = ?')
    .get(vodId, sourceIndex, episodeIndex) as EpisodeRow | undefined;
  // Checked ahead of the sign-in limit, so an episode that does not exist answers 404 even to an
  // anonymous viewer asking past the limit.
  if (!source || !episode) throw new ServiceError(404, 'NOT_FOUND', '没有可播放剧集');
  if (!user && episodeIndex > anonymousEpisodeLimit(context)) {
    throw new ServiceError(401, 'PC_PLAYBACK_LOGIN_REQUIRED', '请登录后继续观看');
  }
  // The counter goes down only after the checks above have passed, so a refused request does not
  // use up a stale address. A stale address is signed like a good one, but with an expiry one
  // second in the past.
  const stale = context.state.expiredResolvesLeft > 0;
  if (stale) context.state.expiredResolvesLeft -= 1;
  const expiresAt = stale ? context.now() - 1000 : context.now() + context.state.mediaTtlMs;
  // The second line streams HLS (its addresses expire, which the client recovers from once).
  const stream = source.idx === HLS_SOURCE_INDEX;
  // Titles 2 and 3 override the clip number stored with the episode. The choice is made before the
  // path is built, so it applies to the HLS playlist and the direct file alike.
  const clip = LONG_CLIP_TITLES.includes(vodId) ? LONG_CLIP : episode.clip;
  const path = stream ? `/media/hls/clip-${clip}/index.m3u8` : `/media/clips/${clipFileName(clip)}`;
  const url = `${context.mediaOrigin}${context.signMedia(path, expiresAt)}`;
  return ok({
    url,
    headers: { Referer: `${context.mediaOrigin}/`, 'X-Zemta-Client': 'desktop' },
    content_type: stream ? 'application/vnd.apple.mpegurl' : 'video/mp4',
    expires_at: new Date(expiresAt).toISOString(),
    player: { from: source.code, mode: stream ? 'hls' : 'direct', id: source.server, name: 'ZEMTA 播放器' },
    source: { index: source.idx, name: source.name || source.note || source.code, code: source.code },
    episode: { index: episode.idx, name: episode.name },
  });
}
