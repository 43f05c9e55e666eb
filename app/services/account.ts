// The account calls of the service, all through the session's request wrappers: profile,
// password, membership, avatar presets, favourites and the playback resolve.
import type { Anime } from '../model/anime';
import { validateUserProfile, type UserProfile } from '../model/user';
import { validatePlaybackResolution, type PlaybackResolution } from '../model/playback';
import type { FavoriteState } from '../model/favorite';
import type { SessionStore } from '../stores/session-core';
import { validateAvatarPresets, type AvatarPreset } from './auth-records';
import { getTitleDetail } from './catalogue';
import { getFavoriteState, listFavorites, setFavorite } from './favorites';
import { assertId, type ServiceRequest } from './service-request';

/**
 * Given to writes as a cache prefix, so that stored reads below this path are dropped after a
 * profile or password change.
 */
const ACCOUNT_PREFIX = '/v1/account/';

/**
 * Narrowed to the members used here, so any object with these six can stand in for the whole
 * store.
 */
export type AccountSession = Pick<
  SessionStore,
  'authenticatedRequest' | 'setProfile' | 'captureScope' | 'assertScope' | 'setFavorites' | 'playbackRequest'
>;

export function createAccountService(session: AccountSession) {
  // Has the shape of ServiceRequest, so the favourites and catalogue helpers can take it as their
  // transport and need not know the session.
  const signedIn: ServiceRequest = (path, options) => session.authenticatedRequest(path, options, true);

  async function fetchProfile(): Promise<UserProfile> {
    // Validation comes before the store is touched: a malformed answer rejects and leaves the
    // earlier profile in place.
    const user = validateUserProfile(await signedIn('/v1/account/me'));
    session.setProfile(user);
    return user;
  }

  async function updateProfile(fields: Record<string, unknown>): Promise<UserProfile> {
    // The stored profile is the one the service sends back, not the fields handed in.
    const user = validateUserProfile(
      await signedIn('/v1/account/me', {
        method: 'PATCH',
        body: JSON.stringify(fields),
        invalidateCache: [ACCOUNT_PREFIX],
      }),
    );
    session.setProfile(user);
    return user;
  }

  // Neither this answer nor that of membership is validated, hence unknown; a caller has to narrow
  // it before use.
  function changePassword(currentPassword: string, newPassword: string): Promise<unknown> {
    return signedIn('/v1/account/password', {
      method: 'PATCH',
      body: JSON.stringify({ current_password: currentPassword, new_password: newPassword }),
      invalidateCache: [ACCOUNT_PREFIX],
    });
  }

  function membership(): Promise<unknown> {
    return signedIn('/v1/account/membership');
  }

  async function avatarPresets(): Promise<AvatarPreset[]> {
    return validateAvatarPresets(await session.authenticatedRequest('/v1/account/avatar-presets', {}, false))
      .items;
  }

  /** The favourites with each title's detail; a switch of account meanwhile fails and keeps the old list. */
  async function loadFavorites(): Promise<Anime[]> {
    const list = await listFavorites(signedIn);
    // Taken before the detail requests start, so that the check after them can notice a change of
    // account while they ran.
    const scope = session.captureScope();
    // A title whose detail fails becomes null instead of rejecting the whole list. Promise.all
    // keeps the order of the favourites, so the result may be shorter than the list but is in the
    // same order.
    const details = await Promise.all(
      list.items.map((item) => getTitleDetail(item.vod_id, { request: signedIn }).catch(() => null)),
    );
    // Has to stay ahead of setFavorites, or one account's titles could be stored under another.
    session.assertScope(scope);
    const favorites = details.filter((detail): detail is NonNullable<typeof detail> => detail !== null);
    session.setFavorites(favorites);
    return favorites;
  }

  const favoriteStatus = (titleId: number): Promise<FavoriteState> => getFavoriteState(signedIn, titleId);
  const changeFavorite = (titleId: number, on: boolean): Promise<FavoriteState> =>
    setFavorite(signedIn, titleId, on);

  async function resolvePlayback(
    titleId: number,
    sourceIndex: number,
    episodeIndex: number,
    signal?: AbortSignal,
  ): Promise<PlaybackResolution> {
    // Built before the request, so a throw from assertId rejects the returned promise with nothing
    // sent.
    const body = {
      vod_id: assertId(titleId),
      source_index: assertId(sourceIndex, '播放线路无效'),
      episode_index: assertId(episodeIndex, '剧集无效'),
    };
    // In the API client a POST without this option empties the whole cache; false keeps it, since
    // resolving a playback changes no stored data.
    const data = await session.playbackRequest('/v1/playback/resolve', {
      method: 'POST',
      body: JSON.stringify(body),
      invalidateCache: false,
      signal,
    });
    return validatePlaybackResolution(data);
  }

  return {
    fetchProfile,
    updateProfile,
    changePassword,
    membership,
    avatarPresets,
    loadFavorites,
    favoriteStatus,
    setFavorite: changeFavorite,
    resolvePlayback,
  };
}
