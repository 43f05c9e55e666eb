// The side panel's ports wired to the page's session store and service calls.
import {
  listComments,
  postComment,
  reportContent,
  REPORT_CONTENT_COMMENT,
  setCommentLike,
} from '../../../services/comments';
import { getFavoriteState, setFavorite } from '../../../services/favorites';
import type { ServiceRequest } from '../../../services/service-request';
import { getPlaybackSettings } from '../../../services/startup-policy-records';
import { sessionStore } from '../../../stores/session';
import type { PlaybackController } from '../playback-controller';
import { BROWSER_TIMERS } from '../playback-wiring';
import type { PanelDeps, PanelEvents } from './panel-store';

/**
 * The last argument is fixed at true for everything that acts for a user: posting, liking,
 * reporting and favourites. `reading` works it out per request instead, so that comments also load
 * without a session.
 */
const signedIn: ServiceRequest = (path, options) => sessionStore.authenticatedRequest(path, options, true);
// Comments are read as the signed-in user when there is one, so the likes are that user's.
const reading: ServiceRequest = (path, options) =>
  sessionStore.authenticatedRequest(path, options, sessionStore.isSignedIn());

export function createPanelDeps(
  titleId: number,
  controller: PlaybackController,
  events: PanelEvents,
): PanelDeps {
  return {
    titleId,
    services: {
      listComments: (id, page, limit) => listComments(id, page, limit, { request: reading }),
      postComment: (id, content, parentId) => postComment(signedIn, id, content, parentId),
      setLike: (commentId, like) => setCommentLike(signedIn, commentId, like),
      report: (commentId, reason) => reportContent(signedIn, commentId, REPORT_CONTENT_COMMENT, reason),
      favouriteState: (id) => getFavoriteState(signedIn, id),
      setFavourite: (id, on) => setFavorite(signedIn, id, on),
      // The token is read at the moment of the call, not when the ports are built, so a sign-in
      // after the panel was created is taken into account.
      playbackSettings: () => getPlaybackSettings({ accessToken: sessionStore.getAccessToken() }),
    },
    session: {
      // Being signed out and being signed in without a known id both come out as undefined, so the
      // panel has a single "no user" value to test for.
      userId: () => (sessionStore.isSignedIn() ? (sessionStore.currentUserId() ?? undefined) : undefined),
      subscribe: (listener) => sessionStore.subscribe(listener),
    },
    events,
    timers: BROWSER_TIMERS,
    detail: {
      // Takes a new snapshot on each call. A detail object captured here would stay at its value
      // from before the title had loaded.
      read: () => controller.store.getSnapshot().detail,
      // This subscribes to the whole playback store with no filter, so a listener must compare the
      // detail itself rather than take a call to mean that it changed.
      subscribe: (listener) => controller.store.subscribe(listener),
    },
    episodeOrder: (descending) => controller.setEpisodesDescending(descending),
  };
}
