// Resolving an episode to its media address; signed-in when a session exists.
import { validatePlaybackResolution, type PlaybackResolution } from '../model/playback';
import { cachedRequest } from './api';
import { assertId, type ServiceRequest } from './service-request';

/**
 * The three ids pass through assertId before the request, so an error thrown there rejects the
 * promise with nothing sent. A failed request or validation rejects it too, as nothing is caught
 * here. The abort signal is handed on to the request.
 */
export async function resolvePlayback(
  titleId: number,
  sourceIndex: number,
  episodeIndex: number,
  options: { request?: ServiceRequest; signal?: AbortSignal } = {},
): Promise<PlaybackResolution> {
  const request = options.request ?? cachedRequest;
  const body = {
    vod_id: assertId(titleId),
    source_index: assertId(sourceIndex, '播放线路无效'),
    episode_index: assertId(episodeIndex, '剧集无效'),
  };
  const data = await request('/v1/playback/resolve', {
    method: 'POST',
    body: JSON.stringify(body),
    invalidateCache: false,
    signal: options.signal,
  });
  return validatePlaybackResolution(data);
}
