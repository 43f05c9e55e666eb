/*
 * Drives the panel store through a kit of fake services, events, session, detail and timers, and
 * checks the snapshots and calls that result. A test usually builds the kit, calls `start`, lets
 * the detail arrive and flushes pending promises before it acts. Where the order of answers
 * matters, a held promise is settled by hand, so that a user change, a second click or a close can
 * happen while the request is still open. Timers are fired by the test, so no real time passes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Comment, CommentList } from '../../../model/comment';
import { PANEL_TEXTS } from './panel-store';
import { comment, flush, held, page, settingsWith, setup } from './panel-test-kit';

describe('comments', () => {
  it('loads when the detail arrives, appends further pages and keeps them when one fails', async () => {
    // The three answers are consumed in order: page 1, a failure, then page 2.
    const list = vi
      .fn()
      .mockResolvedValueOnce(page([comment(1), comment(2)], 1, true))
      .mockRejectedValueOnce(new Error('网络异常'))
      .mockResolvedValueOnce(page([comment(3)], 2, false));
    const kit = setup({ services: { listComments: list } });
    kit.panel.start();
    // Starting alone requests nothing; the list load waits for the title detail.
    expect(list).not.toHaveBeenCalled();
    kit.arrive();
    await flush();
    expect(list).toHaveBeenLastCalledWith(5, 1, 30);
    expect(kit.state().hasMore).toBe(true);
    await kit.panel.loadComments(false);
    expect(list).toHaveBeenLastCalledWith(5, 2, 30);
    expect(kit.state().comments.map((item) => item.id)).toEqual([1, 2]);
    // The failed load left `commentPage` at 1, so this call asks for page 2 again instead of
    // skipping to page 3.
    await kit.panel.loadComments(false);
    expect(list).toHaveBeenLastCalledWith(5, 2, 30);
    expect(kit.state().comments.map((item) => item.id)).toEqual([1, 2, 3]);
    expect(kit.state()).toMatchObject({ commentPage: 2, hasMore: false, commentsLoading: false });
  });

  // Unlike a failed further page, a failed first page clears what was shown.
  it('empties the list when a reload from the first page fails', async () => {
    const list = vi
      .fn()
      .mockResolvedValueOnce(page([comment(1)]))
      .mockRejectedValueOnce(new Error('x'));
    const kit = setup({ services: { listComments: list } });
    kit.panel.start();
    kit.arrive();
    await flush();
    expect(kit.state().comments).toHaveLength(1);
    await kit.panel.loadComments(true);
    expect(kit.state().comments).toEqual([]);
  });

  it('drops a list fetched for the earlier user when the user changes meanwhile', async () => {
    // Held open so the answer for the earlier user can arrive after the one for the new user.
    const first = held<CommentList>();
    const list = vi
      .fn()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce(page([comment(7, { liked: true })]));
    const kit = setup({ services: { listComments: list } });
    kit.panel.start();
    kit.arrive();
    // The sign-in starts a second request although the first is still running; the loading flag
    // must not block it.
    kit.signIn(3);
    await flush();
    // By now the reload has finished. The late answer must change neither the comments nor the
    // loading flag.
    first.resolve(page([comment(7, { liked: false })]));
    await flush();
    expect(list).toHaveBeenCalledTimes(2);
    expect(kit.state().comments[0]?.liked).toBe(true);
    expect(kit.state().commentsLoading).toBe(false);
  });
});

describe('replies and posting', () => {
  it('a reply to a reply opens the root thread and posts with the reply as parent', async () => {
    const kit = setup({ user: 1 });
    // The comment answers 21 inside thread 20, so the thread to open and the parent to post under
    // are different ids.
    const reply = comment(22, { parent_id: 21, root_id: 20, depth: 2 });
    kit.panel.start();
    kit.panel.setComposerText('draft');
    kit.panel.reply(reply);
    // Choosing a reply target throws away the draft typed before it.
    expect(kit.state()).toMatchObject({ openThread: 20, composerText: '' });
    expect(kit.state().replyTarget?.id).toBe(22);
    kit.panel.setComposerText('  好的  ');
    await kit.panel.post();
    expect(kit.services.postComment).toHaveBeenCalledWith(5, '好的', 22);
    expect(kit.events.notify).toHaveBeenLastCalledWith(PANEL_TEXTS.replyPosted);
    // Posting clears the target and the text but leaves the thread open, so the next post goes to
    // the thread's root.
    expect(kit.state()).toMatchObject({
      replyTarget: null,
      composerText: '',
      openThread: 20,
      posting: false,
    });
  });

  it('without a target the open thread root is the parent; outside a thread there is none', async () => {
    const kit = setup({ user: 1 });
    kit.panel.start();
    kit.panel.openThread(40);
    kit.panel.setComposerText('a');
    await kit.panel.post();
    expect(kit.services.postComment).toHaveBeenLastCalledWith(5, 'a', 40);
    // Closing the thread removes the fallback parent, so the next post is a top-level comment with
    // a null parent.
    kit.panel.closeThread();
    kit.panel.setComposerText('b');
    await kit.panel.post();
    expect(kit.services.postComment).toHaveBeenLastCalledWith(5, 'b', null);
    expect(kit.events.notify).toHaveBeenLastCalledWith(PANEL_TEXTS.commentPosted);
  });

  it('asks for sign-in, ignores blank text and keeps the text when posting fails', async () => {
    const kit = setup({
      services: { postComment: vi.fn().mockRejectedValue(new Error('评论内容需为 1 到 1000 个字符')) },
    });
    kit.panel.start();
    kit.panel.reply(comment(1));
    expect(kit.events.login).toHaveBeenCalledTimes(1);
    expect(kit.state().openThread).toBeNull();
    // The composer is empty here, yet the login request comes, since the sign-in check runs before
    // the blank check.
    await kit.panel.post();
    expect(kit.events.login).toHaveBeenCalledTimes(2);
    kit.signIn(2);
    kit.panel.setComposerText('   ');
    await kit.panel.post();
    expect(kit.services.postComment).not.toHaveBeenCalled();
    kit.panel.setComposerText('x');
    await kit.panel.post();
    expect(kit.events.notify).toHaveBeenLastCalledWith('评论内容需为 1 到 1000 个字符');
    expect(kit.state()).toMatchObject({ composerText: 'x', posting: false });
  });
});

describe('likes', () => {
  it('sends one request per comment at a time and applies the answer to every copy', async () => {
    const answer = held<{ comment_id: number; liked: boolean; like_count: number }>();
    const setLike = vi.fn().mockReturnValue(answer.promise);
    const kit = setup({
      user: 1,
      services: { setLike, listComments: vi.fn(async () => page([comment(8, { like_count: 4 })])) },
    });
    kit.panel.start();
    kit.arrive();
    await flush();
    const target = kit.state().comments[0] as Comment;
    const first = kit.panel.like(target);
    // Returns at once without a request, because comment 8 is already in the running set.
    const second = kit.panel.like(target);
    expect(setLike).toHaveBeenCalledTimes(1);
    expect(setLike).toHaveBeenCalledWith(8, true);
    expect(kit.state().likesRunning.has(8)).toBe(true);
    answer.resolve({ comment_id: 8, liked: true, like_count: 5 });
    await Promise.all([first, second]);
    expect(kit.state().comments[0]).toMatchObject({ liked: true, like_count: 5 });
    expect(kit.state().likesRunning.size).toBe(0);
    setLike.mockResolvedValueOnce({ comment_id: 8, liked: false, like_count: 4 });
    // `target` is the old object and still says not liked. The expected request is an unlike,
    // which proves that the state is read from the store and not from the argument.
    await kit.panel.like(target);
    expect(setLike).toHaveBeenLastCalledWith(8, false);
  });

  it('a failed like keeps the comment and names the failure', async () => {
    // The rejection carries no message, so the fallback text is shown. No detail has arrived
    // either, so the comment is missing from the list and the passed object is used.
    const kit = setup({ user: 1, services: { setLike: vi.fn().mockRejectedValue({}) } });
    kit.panel.start();
    await kit.panel.like(comment(3));
    expect(kit.events.notify).toHaveBeenCalledWith(PANEL_TEXTS.likeFailed);
    expect(kit.state().likesRunning.size).toBe(0);
  });
});

describe('reports', () => {
  it('needs a reason, sends the trimmed one and closes on success', async () => {
    const kit = setup({ user: 1 });
    kit.panel.start();
    kit.panel.openReport(comment(4));
    // With an empty reason the form stays open and a notice is shown; the next attempt goes
    // through.
    await kit.panel.submitReport();
    expect(kit.events.notify).toHaveBeenLastCalledWith(PANEL_TEXTS.reportEmpty);
    kit.panel.setReportReason('  abc');
    await kit.panel.submitReport();
    expect(kit.services.report).toHaveBeenCalledWith(4, 'abc');
    expect(kit.events.notify).toHaveBeenLastCalledWith(PANEL_TEXTS.reportSent);
    expect(kit.state()).toMatchObject({ reportTarget: null, reportReason: '', reporting: false });
  });

  it('cannot be closed while submitting and stays open after a failure', async () => {
    const answer = held<unknown>();
    const kit = setup({ user: 1, services: { report: vi.fn().mockReturnValue(answer.promise) } });
    kit.panel.start();
    kit.panel.openReport(comment(4));
    kit.panel.setReportReason('广告');
    const sent = kit.panel.submitReport();
    // Ignored while the report is under way; the same call works further down, once the request
    // has failed.
    kit.panel.closeReport();
    expect(kit.state().reportTarget?.id).toBe(4);
    answer.reject(new Error('举报理由需为 1 到 255 个字符'));
    await sent;
    expect(kit.events.notify).toHaveBeenLastCalledWith('举报理由需为 1 到 255 个字符');
    expect(kit.state()).toMatchObject({ reporting: false, reportReason: '广告' });
    kit.panel.closeReport();
    expect(kit.state()).toMatchObject({ reportTarget: null, reportReason: '' });
  });
});

describe('favourite', () => {
  it('loads for a signed-in user, toggles with its notices and asks guests to sign in', async () => {
    // A guest's toggle leads to the login request, and the favourite state is not fetched for a
    // guest.
    const guest = setup();
    guest.panel.start();
    guest.arrive();
    await guest.panel.toggleFavourite();
    expect(guest.events.login).toHaveBeenCalled();
    expect(guest.services.favouriteState).not.toHaveBeenCalled();

    const kit = setup({ user: 1, services: { favouriteState: vi.fn(async () => ({ favorite: false })) } });
    kit.panel.start();
    kit.arrive();
    await flush();
    await kit.panel.toggleFavourite();
    expect(kit.services.setFavourite).toHaveBeenCalledWith(5, true);
    expect(kit.state().favourite).toBe(true);
    expect(kit.events.notify).toHaveBeenLastCalledWith(PANEL_TEXTS.favouriteAdded);
    await kit.panel.toggleFavourite();
    expect(kit.events.notify).toHaveBeenLastCalledWith(PANEL_TEXTS.favouriteRemoved);
    kit.signIn(undefined);
    // No flush is needed: for a signed-out user the flag is cleared synchronously, before any
    // await.
    expect(kit.state().favourite).toBe(false);
  });

  it('a state answered after a toggle started does not undo the toggle', async () => {
    const late = held<{ favorite: boolean }>();
    const kit = setup({ user: 1, services: { favouriteState: vi.fn().mockReturnValue(late.promise) } });
    kit.panel.start();
    kit.arrive();
    // Toggled while the first state request is still open, which marks that request as outdated.
    await kit.panel.toggleFavourite();
    expect(kit.state().favourite).toBe(true);
    late.resolve({ favorite: false });
    await flush();
    expect(kit.state().favourite).toBe(true);
  });
});

describe('episode order', () => {
  it('flips and hands each order to the episodes menu', () => {
    const kit = setup();
    kit.panel.toggleOrder();
    expect(kit.state().descending).toBe(true);
    kit.panel.toggleOrder();
    expect(kit.state().descending).toBe(false);
    // The first flip passes true and the second false, so the menu receives the new order and not
    // the old one.
    expect(kit.episodeOrder.mock.calls).toEqual([[true], [false]]);
  });
});

describe('carousel', () => {
  it('advances every interval, restarts on a manual move and stops with the page', async () => {
    // An interval of 0 stands for no usable setting, so the timer below is expected at the default
    // 6000 ms.
    const kit = setup({ settings: settingsWith(3, 0) });
    kit.panel.start();
    await flush();
    expect(kit.timers.map((timer) => timer.ms)).toEqual([6000]);
    kit.fire();
    expect(kit.state().carouselIndex).toBe(1);
    // Two steps back from index 1 go to 0 and then wrap to 2, the last of three items.
    kit.panel.carouselMove(-1);
    kit.panel.carouselMove(-1);
    expect(kit.state().carouselIndex).toBe(2);
    // Each move replaces the pending timer; a second entry here would mean two timers advancing
    // the carousel at once.
    expect(kit.timers).toHaveLength(1);
    kit.fire();
    expect(kit.state().carouselIndex).toBe(0);
    kit.panel.openCarouselItem();
    expect(kit.events.navigate).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }));
    kit.panel.dispose();
    expect(kit.timers).toHaveLength(0);
  });

  it('one item never arms the timer', async () => {
    const kit = setup({ settings: settingsWith(1) });
    kit.panel.start();
    await flush();
    expect(kit.state().carousel).toHaveLength(1);
    expect(kit.timers).toHaveLength(0);
  });
});
