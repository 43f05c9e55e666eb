// Test plumbing of the side panel: small comment records, held answers and a panel on
// stand-in services, session, timers and detail.
import { vi } from 'vitest';
import type { TitleDetail } from '../../../model/anime';
import type { Comment, CommentList } from '../../../model/comment';
import type { PlaybackSettings } from '../../../services/startup-policy-records';
import { createDetailPanel, type PanelServices } from './panel-store';

/**
 * `fields` is spread last, so a test can replace any default, `id` included. With no overrides,
 * comment(7) is an unliked top-level comment reading "评论 7" with no replies.
 */
export function comment(id: number, fields: Partial<Comment> = {}): Comment {
  return {
    id,
    vod_id: 1,
    user_id: 1,
    parent_id: null,
    root_id: null,
    depth: 0,
    content: `评论 ${id}`,
    like_count: 0,
    reply_count: 0,
    liked: false,
    created_at: '2026-01-02T03:04:05.000Z',
    author: { id: 1, username: 'someone', nickname: '', avatar_url: '' },
    ...fields,
  };
}

interface Held<T> {
  resolve(value: T): void;
  reject(failure: unknown): void;
}

/**
 * The executor passed to `new Promise` runs synchronously, so both functions are assigned before
 * the return. That is what makes the `!` declarations valid.
 */
export function held<T>(): { promise: Promise<T> } & Held<T> {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Waits for one timer turn of the global clock, by which time promise callbacks already queued,
 * and those they queue in turn, have run. The panel's own timers are not touched; `fire` runs
 * those.
 */
export const flush = () => new Promise((done) => setTimeout(done, 0));

export function page(items: Comment[], pageNumber = 1, hasMore = false): CommentList {
  return { items, page: pageNumber, limit: 30, has_more: hasMore };
}

/**
 * A count of 0 leaves the carousel enabled but empty. settingsWith(2) gives ids 1 and 2 with
 * targets "1" and "2".
 */
export function settingsWith(count: number, intervalSeconds = 6): PlaybackSettings {
  return {
    carousel: {
      enabled: true,
      intervalSeconds,
      items: Array.from({ length: count }, (_, at) => ({
        jumpType: 'anime' as const,
        id: at + 1,
        title: `推荐 ${at + 1}`,
        image: 'https://img.example/a.png',
        target: String(at + 1),
      })),
    },
    anonymousEpisodeLimit: 3,
    hidePlaybackBanner: false,
  };
}

export function setup(
  options: { user?: number; settings?: PlaybackSettings; services?: Partial<PanelServices> } = {},
) {
  let user = options.user;
  const sessionListeners = new Set<() => void>();
  const detailListeners = new Set<() => void>();
  let detail: TitleDetail | undefined;
  const timers: { callback: () => void; ms: number; id: number }[] = [];
  let nextTimer = 0;
  // Functions in `options.services` replace the defaults whole. A replacement can be asserted on
  // as a spy only if the test passes one.
  const services: PanelServices = {
    listComments: vi.fn(async () => page([])),
    postComment: vi.fn(async (_title: number, content: string) => comment(999, { content })),
    setLike: vi.fn(async (id: number, like: boolean) => ({
      comment_id: id,
      liked: like,
      like_count: like ? 1 : 0,
    })),
    report: vi.fn(async () => null),
    favouriteState: vi.fn(async () => ({ favorite: true })),
    setFavourite: vi.fn(async (_id: number, on: boolean) => ({ favorite: on })),
    playbackSettings: vi.fn(async () => options.settings ?? settingsWith(0)),
    ...options.services,
  };
  const events = { login: vi.fn(), notify: vi.fn(), navigate: vi.fn() };
  const episodeOrder = vi.fn();
  const panel = createDetailPanel({
    titleId: 5,
    services,
    events,
    session: {
      userId: () => user,
      subscribe: (listener) => {
        sessionListeners.add(listener);
        return () => sessionListeners.delete(listener);
      },
    },
    timers: {
      // The callback is only queued here, and `fire` decides when it runs. Handles start at 1, so
      // none is falsy.
      setTimeout: (callback, ms) => {
        nextTimer += 1;
        timers.push({ callback, ms, id: nextTimer });
        return nextTimer;
      },
      clearTimeout: (handle) => {
        // A handle that already fired or was cleared is not found. Without the check, splice(-1,
        // 1) would remove the newest timer instead.
        const at = timers.findIndex((timer) => timer.id === handle);
        if (at >= 0) timers.splice(at, 1);
      },
    },
    episodeOrder,
    detail: {
      read: () => detail,
      subscribe: (listener) => {
        detailListeners.add(listener);
        return () => detailListeners.delete(listener);
      },
    },
  });
  return {
    panel,
    services,
    events,
    timers,
    episodeOrder,
    state: () => panel.store.getSnapshot(),
    // The detail is set before the listeners run, because they are told nothing and must call
    // `read`. The set is copied so that subscribing or unsubscribing during the round does not
    // change who is called.
    arrive() {
      detail = { id: 5, type_id: 1, name: '标题', picture: 'p', play_sources: [] };
      for (const listener of [...detailListeners]) listener();
    },
    signIn(id: number | undefined) {
      user = id;
      for (const listener of [...sessionListeners]) listener();
    },
    // Takes the oldest queued timer whatever its delay, and removes it before calling it, so a
    // callback that schedules again queues behind the rest. The timer is returned for checks on
    // `ms`; with none queued the result is undefined.
    fire() {
      const timer = timers.shift();
      timer?.callback();
      return timer;
    },
  };
}
