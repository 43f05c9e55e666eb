// The side panel's state and actions: favourite, carousel, comments with threads, replies,
// likes and reports. Written against small ports so it runs the same in the page and in
// tests; the component only renders the snapshot and forwards input.
import type { TitleDetail } from '../../../model/anime';
import type { Comment, CommentLike, CommentList } from '../../../model/comment';
import type { FavoriteState } from '../../../model/favorite';
import { createStore, type Store } from '../../../lib/store';
import type { PlaybackCarouselItem, PlaybackSettings } from '../../../services/startup-policy-records';
import { failureMessage } from '../playback-format';
import { carouselIntervalMs, carouselItems, threadRootId, wrapIndex } from './panel-logic';

export const COMMENT_PAGE_SIZE = 30;
/**
 * Applied with `slice`, so this and the report limit count UTF-16 units; an emoji outside the
 * basic plane uses up two.
 */
export const COMMENT_MAX_LENGTH = 1000;
export const REPORT_MAX_LENGTH = 255;
/**
 * Quiet time after the last scroll event before the panel stops counting as scrolling.
 */
export const SCROLLING_MS = 800;

/**
 * The failure texts are fallbacks, shown when the failure itself yields no message.
 */
export const PANEL_TEXTS = Object.freeze({
  favouriteAdded: '已加入收藏',
  favouriteRemoved: '已取消收藏',
  favouriteFailed: '收藏失败',
  commentPosted: '评论发布成功',
  replyPosted: '回复发布成功',
  commentFailed: '评论失败',
  likeFailed: '点赞失败',
  reportEmpty: '请填写举报原因',
  reportSent: '举报已提交，感谢你的反馈',
  reportFailed: '举报失败',
});

export type PanelTab = 'intro' | 'comments';

/**
 * One immutable snapshot. Changes replace the object, and the set or arrays inside it are replaced
 * too, so a reader can compare references. A set `replyTarget` goes with an open thread: the
 * actions that open or close a thread also reset the target.
 */
export interface PanelState {
  readonly tab: PanelTab;
  readonly descending: boolean;
  readonly signedIn: boolean;
  readonly favourite: boolean;
  readonly favouriteToggling: boolean;
  readonly comments: readonly Comment[];
  /**
   * The page number of the last successful answer; the next load asks for this plus one.
   */
  readonly commentPage: number;
  readonly hasMore: boolean;
  readonly commentsLoading: boolean;
  /**
   * The root comment's id and not the object, so an open thread outlives a reload of the list.
   */
  readonly openThread: number | null;
  readonly replyTarget: Comment | null;
  readonly composerText: string;
  readonly posting: boolean;
  readonly likesRunning: ReadonlySet<number>;
  readonly reportTarget: Comment | null;
  readonly reportReason: string;
  readonly reporting: boolean;
  readonly carousel: readonly PlaybackCarouselItem[];
  readonly carouselIndex: number;
  readonly scrolling: boolean;
}

export interface PanelServices {
  listComments(titleId: number, page: number, limit: number): Promise<CommentList>;
  postComment(titleId: number, content: string, parentId: number | null): Promise<Comment>;
  setLike(commentId: number, like: boolean): Promise<CommentLike>;
  report(commentId: number, reason: string): Promise<unknown>;
  favouriteState(titleId: number): Promise<FavoriteState>;
  setFavourite(titleId: number, on: boolean): Promise<FavoriteState>;
  playbackSettings(): Promise<PlaybackSettings>;
}

export interface PanelSession {
  /** The signed-in user's id, or undefined when nobody is signed in. */
  userId(): number | undefined;
  subscribe(listener: () => void): () => void;
}

export interface PanelEvents {
  login(): void;
  notify(text: string): void;
  navigate(item: PlaybackCarouselItem): void;
}

/**
 * Handles are opaque, but `undefined` is used by the panel to mean that no timer is pending, so
 * `setTimeout` must not return it.
 */
export interface PanelTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Where the page's title detail comes from (the playback page's own store). */
export interface DetailSource {
  read(): TitleDetail | undefined;
  subscribe(listener: () => void): () => void;
}

export interface PanelDeps {
  titleId: number;
  services: PanelServices;
  session: PanelSession;
  events: PanelEvents;
  timers: PanelTimers;
  detail: DetailSource;
  /** Hands the episode order on to the episodes menu of the player. */
  episodeOrder(descending: boolean): void;
}

/**
 * `start` takes effect once and `dispose` is final. The async actions turn a rejected service call
 * into a notice or a state change, so callers may discard the returned promise.
 */
export interface DetailPanel {
  readonly store: Store<PanelState>;
  start(): void;
  dispose(): void;
  setTab(tab: PanelTab): void;
  toggleOrder(): void;
  toggleFavourite(): Promise<void>;
  loadComments(startOver: boolean): Promise<void>;
  openThread(rootId: number): void;
  closeThread(): void;
  reply(comment: Comment): void;
  cancelReply(): void;
  setComposerText(text: string): void;
  post(): Promise<void>;
  like(comment: Comment): Promise<void>;
  openReport(comment: Comment): void;
  closeReport(): void;
  setReportReason(text: string): void;
  submitReport(): Promise<void>;
  carouselMove(step: number): void;
  carouselGo(index: number): void;
  openCarouselItem(): void;
  noteScroll(): void;
}

export function initialPanelState(signedIn: boolean): PanelState {
  return {
    tab: 'intro',
    descending: false,
    signedIn,
    favourite: false,
    favouriteToggling: false,
    comments: [],
    commentPage: 1,
    hasMore: false,
    commentsLoading: false,
    openThread: null,
    replyTarget: null,
    composerText: '',
    posting: false,
    likesRunning: new Set(),
    reportTarget: null,
    reportReason: '',
    reporting: false,
    carousel: [],
    carouselIndex: 0,
    scrolling: false,
  };
}

/**
 * State lives in the store; the counters and timer handles live in this closure because no view
 * needs them. Each async action notes a counter before its await or checks `disposed` after it, so
 * that an answer that comes too late does not change the snapshot.
 */
export function createDetailPanel(deps: PanelDeps): DetailPanel {
  const { services, events, timers, titleId } = deps;
  const store = createStore<PanelState>(initialPanelState(deps.session.userId() !== undefined));
  const get = store.getSnapshot;
  // Merges into the state current at the time of the call, so fields changed during an await are
  // kept.
  const patch = (change: Partial<PanelState>) => store.set((state) => ({ ...state, ...change }));

  let disposed = false;
  let started = false;
  // Raised whenever the signed-in user changes: answers fetched for the earlier user are dropped.
  let accountGeneration = 0;
  // Raised to abandon a running list load; the load compares its own copy after the await.
  let commentGeneration = 0;
  let favouriteGeneration = 0;
  let lastUser = deps.session.userId();
  let detailSeen = false;
  let carouselTimer: unknown;
  let scrollTimer: unknown;
  // Starts at the default, 6000 ms, and is replaced when the settings bring another interval.
  let carouselInterval = carouselIntervalMs(undefined);
  const stops: (() => void)[] = [];

  const signedIn = () => deps.session.userId() !== undefined;
  const notifyFailure = (failure: unknown, fallback: string) =>
    events.notify(failureMessage(failure) || fallback);

  // ---- Favourite ---------------------------------------------------------------------------

  async function loadFavourite(): Promise<void> {
    if (disposed) return;
    // Raised before the sign-in check, so that signing out also discards an answer still on its
    // way for the earlier user.
    const generation = ++favouriteGeneration;
    if (!signedIn()) {
      patch({ favourite: false });
      return;
    }
    let favourite: boolean;
    try {
      favourite = (await services.favouriteState(titleId)).favorite;
    } catch {
      // A failed lookup is shown as not favourited, without a notice, since the user did not ask
      // for it.
      favourite = false;
    }
    if (disposed || generation !== favouriteGeneration) return;
    patch({ favourite });
  }

  async function toggleFavourite(): Promise<void> {
    if (disposed) return;
    if (!signedIn()) {
      events.login();
      return;
    }
    const state = get();
    if (state.favouriteToggling) return;
    // Kept to compare after the await: if the user changed meanwhile, the answer belongs to the
    // earlier account and must not set the flag.
    const account = accountGeneration;
    // A load answered after this toggle must not undo it.
    favouriteGeneration += 1;
    patch({ favouriteToggling: true });
    try {
      const answer = await services.setFavourite(titleId, !state.favourite);
      if (disposed) return;
      if (account === accountGeneration) patch({ favourite: answer.favorite });
      // Follows the state the server answered with, not the one that was asked for.
      events.notify(answer.favorite ? PANEL_TEXTS.favouriteAdded : PANEL_TEXTS.favouriteRemoved);
    } catch (failure) {
      if (!disposed) notifyFailure(failure, PANEL_TEXTS.favouriteFailed);
    } finally {
      if (!disposed) patch({ favouriteToggling: false });
    }
  }

  // ---- Comments ----------------------------------------------------------------------------

  async function loadComments(startOver: boolean): Promise<void> {
    // One list load at a time; otherwise two quick calls would both ask for the same page and
    // append it twice.
    if (disposed || get().commentsLoading) return;
    const generation = commentGeneration;
    // After page 2 a further load asks for page 3. The number is stored when the answer arrives,
    // so a failed page is asked for again.
    const page = startOver ? 1 : get().commentPage + 1;
    patch({ commentsLoading: true });
    const stale = () => disposed || generation !== commentGeneration;
    try {
      const answer = await services.listComments(titleId, page, COMMENT_PAGE_SIZE);
      if (stale()) return;
      patch({
        comments: startOver ? answer.items : [...get().comments, ...answer.items],
        commentPage: answer.page,
        hasMore: answer.has_more,
      });
    } catch {
      if (stale()) return;
      // A failed further page keeps the loaded comments; a failed first page leaves an empty list.
      if (startOver) patch({ comments: [], commentPage: 1, hasMore: false });
    } finally {
      // A superseded load leaves the flag alone, because by then it belongs to the load that
      // replaced it.
      if (!stale()) patch({ commentsLoading: false });
    }
  }

  /** Drops whatever list load runs and starts over from the first page. */
  function reloadComments(): void {
    // Both steps come before the new load: the raised generation silences the old one, and without
    // clearing the flag `loadComments` would return at once.
    commentGeneration += 1;
    patch({ commentsLoading: false });
    void loadComments(true);
  }

  function openThread(rootId: number): void {
    patch({ openThread: rootId, replyTarget: null, composerText: '' });
  }

  function closeThread(): void {
    patch({ openThread: null, replyTarget: null, composerText: '' });
  }

  function reply(comment: Comment): void {
    if (!signedIn()) {
      events.login();
      return;
    }
    // For reply 22 in thread 20 this opens thread 20 but keeps 22 as the target, so the post is
    // attached to the reply itself.
    patch({ openThread: threadRootId(comment), replyTarget: comment, composerText: '' });
  }

  function setComposerText(text: string): void {
    // Cut before trimming, so the content sent can be shorter than the limit but not longer.
    patch({ composerText: text.slice(0, COMMENT_MAX_LENGTH) });
  }

  async function post(): Promise<void> {
    if (disposed) return;
    if (!signedIn()) {
      events.login();
      return;
    }
    const state = get();
    const content = state.composerText.trim();
    if (content === '' || state.posting) return;
    // The chosen reply wins, then the root of the open thread. Target 22 in thread 20 gives 22,
    // thread 20 alone gives 20, and neither gives null for a top-level comment.
    const parentId = state.replyTarget?.id ?? state.openThread ?? null;
    patch({ posting: true });
    try {
      await services.postComment(titleId, content, parentId);
      if (disposed) return;
      patch({ composerText: '', replyTarget: null });
      // The new comment is not inserted by hand; the list is fetched again from page 1, which also
      // drops further pages loaded before.
      reloadComments();
      events.notify(parentId !== null ? PANEL_TEXTS.replyPosted : PANEL_TEXTS.commentPosted);
    } catch (failure) {
      if (!disposed) notifyFailure(failure, PANEL_TEXTS.commentFailed);
    } finally {
      if (!disposed) patch({ posting: false });
    }
  }

  function setRunning(id: number, running: boolean): void {
    // Copied, because the set in the snapshot is read-only for its readers and a changed set must
    // be a new object.
    const next = new Set(get().likesRunning);
    if (running) next.add(id);
    else next.delete(id);
    patch({ likesRunning: next });
  }

  async function like(comment: Comment): Promise<void> {
    if (disposed) return;
    if (!signedIn()) {
      events.login();
      return;
    }
    // The lock is per comment, so likes on different comments can run side by side.
    if (get().likesRunning.has(comment.id)) return;
    // The like state is read from the loaded list, which the last answer updated.
    const current = get().comments.find((item) => item.id === comment.id) ?? comment;
    setRunning(comment.id, true);
    try {
      const answer = await services.setLike(comment.id, !current.liked);
      if (disposed) return;
      // Maps over the list as it is now, so comments loaded during the request are kept. The count
      // comes from the answer and is not computed here.
      store.set((state) => ({
        ...state,
        comments: state.comments.map((item) =>
          item.id === answer.comment_id
            ? { ...item, liked: answer.liked, like_count: answer.like_count }
            : item,
        ),
      }));
    } catch (failure) {
      if (!disposed) notifyFailure(failure, PANEL_TEXTS.likeFailed);
    } finally {
      if (!disposed) setRunning(comment.id, false);
    }
  }

  // ---- Reports -----------------------------------------------------------------------------

  function openReport(comment: Comment): void {
    if (!signedIn()) {
      events.login();
      return;
    }
    patch({ reportTarget: comment, reportReason: '' });
  }

  function closeReport(): void {
    // Closing during a request would clear the target and reason, which have to survive for
    // another try if it fails.
    if (get().reporting) return;
    patch({ reportTarget: null, reportReason: '' });
  }

  function setReportReason(text: string): void {
    patch({ reportReason: text.slice(0, REPORT_MAX_LENGTH) });
  }

  async function submitReport(): Promise<void> {
    const state = get();
    if (disposed || !state.reportTarget || state.reporting) return;
    const reason = state.reportReason.trim();
    if (reason === '') {
      events.notify(PANEL_TEXTS.reportEmpty);
      return;
    }
    patch({ reporting: true });
    try {
      await services.report(state.reportTarget.id, reason);
      if (disposed) return;
      events.notify(PANEL_TEXTS.reportSent);
      // The lock is released and the form cleared in one change, so no snapshot shows a finished
      // report with the form still open.
      patch({ reporting: false, reportTarget: null, reportReason: '' });
    } catch (failure) {
      if (disposed) return;
      notifyFailure(failure, PANEL_TEXTS.reportFailed);
      patch({ reporting: false });
    }
  }

  // ---- Carousel ----------------------------------------------------------------------------

  function armCarousel(): void {
    // Clearing first keeps at most one timer pending, whoever calls this: a new list, a manual
    // move or the timer itself.
    if (carouselTimer !== undefined) timers.clearTimeout(carouselTimer);
    carouselTimer = undefined;
    // With fewer than two items there is nothing to advance to.
    if (disposed || get().carousel.length < 2) return;
    carouselTimer = timers.setTimeout(() => {
      carouselTimer = undefined;
      const count = get().carousel.length;
      patch({ carouselIndex: wrapIndex(get().carouselIndex + 1, count) });
      // A chain of single timeouts and not a repeating one, so each step uses the current interval
      // and list length.
      armCarousel();
    }, carouselInterval);
  }

  function setCarousel(settings: PlaybackSettings | undefined): void {
    const items = carouselItems(settings);
    const interval = carouselIntervalMs(settings);
    const sameIds =
      items.length === get().carousel.length && items.every((item, at) => item.id === get().carousel[at]?.id);
    // The same ids at the same interval refresh the item data but keep the position and the
    // running timer; anything else starts again at the first item.
    if (sameIds && interval === carouselInterval) {
      patch({ carousel: items });
      return;
    }
    carouselInterval = interval;
    patch({ carousel: items, carouselIndex: 0 });
    armCarousel();
  }

  async function loadCarousel(): Promise<void> {
    let settings: PlaybackSettings | undefined;
    try {
      settings = await services.playbackSettings();
    } catch {
      // Missing settings lead to an empty carousel, so a failure here hides the section without a
      // notice.
      settings = undefined;
    }
    if (!disposed) setCarousel(settings);
  }

  function carouselGo(index: number): void {
    const count = get().carousel.length;
    if (count === 0) return;
    patch({ carouselIndex: wrapIndex(index, count) });
    armCarousel();
  }

  function openCarouselItem(): void {
    const { carousel, carouselIndex } = get();
    // For an empty list the wrapped index is 0 and the lookup finds nothing, so no navigation
    // happens.
    const item = carousel[wrapIndex(carouselIndex, carousel.length)];
    if (item) events.navigate(item);
  }

  // ---- Scrolling ---------------------------------------------------------------------------

  function noteScroll(): void {
    if (disposed) return;
    if (scrollTimer !== undefined) timers.clearTimeout(scrollTimer);
    // Scroll events come in bursts. The flag is written on the first one, and later ones just push
    // back the timer that clears it.
    if (!get().scrolling) patch({ scrolling: true });
    scrollTimer = timers.setTimeout(() => {
      scrollTimer = undefined;
      patch({ scrolling: false });
    }, SCROLLING_MS);
  }

  // ---- Lifecycle ---------------------------------------------------------------------------

  function onDetail(): void {
    // The detail store may report many changes, but the first present detail triggers the loads,
    // and later ones are ignored.
    if (detailSeen || disposed || !deps.detail.read()) return;
    detailSeen = true;
    void loadFavourite();
    void loadComments(true);
  }

  function onSession(): void {
    const user = deps.session.userId();
    // Session notices that leave the user id unchanged are skipped, so they cause no reload.
    if (user === lastUser) return;
    lastUser = user;
    accountGeneration += 1;
    patch({ signedIn: user !== undefined });
    // Nothing has been loaded yet; the first load, once the detail arrives, will use the new user
    // anyway.
    if (!detailSeen) return;
    void loadFavourite();
    reloadComments();
  }

  return {
    store,
    start() {
      if (started || disposed) return;
      stops.push(deps.detail.subscribe(onDetail), deps.session.subscribe(onSession));
      // Both handlers run once by hand, since the user or the detail may have been there before
      // the subscription. The session goes first: with no detail seen yet it starts no load, so
      // the comments are fetched once and not twice.
      onSession();
      onDetail();
      void loadCarousel();
      started = true;
    },
    dispose() {
      if (disposed) return;
      // Set before unsubscribing, so anything that still calls in, or an answer that arrives
      // later, finds the panel closed.
      disposed = true;
      for (const stop of stops.splice(0)) stop();
      if (carouselTimer !== undefined) timers.clearTimeout(carouselTimer);
      if (scrollTimer !== undefined) timers.clearTimeout(scrollTimer);
      carouselTimer = scrollTimer = undefined;
    },
    setTab: (tab) => patch({ tab }),
    toggleOrder() {
      const descending = !get().descending;
      patch({ descending });
      deps.episodeOrder(descending);
    },
    toggleFavourite,
    loadComments,
    openThread,
    closeThread,
    reply,
    // Drops the target but keeps the text and the open thread, so the draft then goes to the
    // thread's root.
    cancelReply: () => patch({ replyTarget: null }),
    setComposerText,
    post,
    like,
    openReport,
    closeReport,
    setReportReason,
    submitReport,
    // May pass -1 or the item count; `carouselGo` wraps both.
    carouselMove: (step) => carouselGo(get().carouselIndex + step),
    carouselGo,
    openCarouselItem,
    noteScroll,
  };
}
