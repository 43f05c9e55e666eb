// Favourite endpoints; all of them are signed-in calls.
import {
  validateFavoritesList,
  validateFavoriteState,
  type FavoritesList,
  type FavoriteState,
} from '../model/favorite';
import { assertId, type ServiceRequest } from './service-request';

export async function getFavoriteState(request: ServiceRequest, id: number): Promise<FavoriteState> {
  // The id is checked while the path is built, so a bad one rejects before any request is made.
  return validateFavoriteState(await request(`/v1/favorites/${assertId(id)}`));
}

/**
 * Both directions invalidate '/v1/favorites' and pass their answer through the same validator, so
 * callers get one shape either way.
 */
export async function setFavorite(request: ServiceRequest, id: number, on: boolean): Promise<FavoriteState> {
  const path = `/v1/favorites/${assertId(id)}`;
  const data = on
    ? await request(path, {
        method: 'PUT',
        body: JSON.stringify({ follow_status: 1 }),
        invalidateCache: ['/v1/favorites'],
      })
    : await request(path, { method: 'DELETE', invalidateCache: ['/v1/favorites'] });
  return validateFavoriteState(data);
}

/**
 * Asks for the first page of 50 only; later favourites are not fetched here.
 */
export async function listFavorites(request: ServiceRequest): Promise<FavoritesList> {
  return validateFavoritesList(await request('/v1/favorites?page=1&limit=50'));
}
