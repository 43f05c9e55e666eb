/*
 * Runs the catalogue, comment, favourite and playback calls against a recording request function
 * instead of a server. A test passes in the recorder, awaits the call, then compares the result
 * with the path and options that were captured. Where input must be refused, an empty call list
 * proves that the check ran before anything was sent.
 */
import { describe, expect, it } from 'vitest';
import type { RequestOptions } from './api-client';
import { countTitleView, getTitleDetail, listTitles, postTitleView, titleListQuery } from './catalogue';
import { postComment, reportContent, setCommentLike } from './comments';
import { setFavorite } from './favorites';
import { resolvePlayback } from './playback-resolve';
import type { ServiceRequest } from './service-request';

/** A request function that records its calls and answers from a table by path. */
function recorder(answer: (path: string, options: RequestOptions) => unknown) {
  // The same array is handed to the test and filled on every request, so it can be read after the
  // call has settled.
  const calls: { path: string; options: RequestOptions }[] = [];
  // Options default to an empty object, so a call made with a path alone is still recorded with an
  // object to match against.
  const request: ServiceRequest = async <T>(path: string, options: RequestOptions = {}) => {
    // Recorded before the answer is computed, so a request whose answer throws still counts as
    // sent.
    calls.push({ path, options });
    // The cast checks nothing at run time; a malformed answer reaches the called function as it
    // is, which the list validation test relies on.
    return answer(path, options) as T;
  };
  return { request, calls };
}

const title = { id: 7, type_id: 1, name: 'n', picture: 'p' };
const user = { id: 3, username: 'u', nickname: 'n', avatar_url: '' };
const comment = {
  id: 1,
  vod_id: 7,
  user_id: 3,
  parent_id: null,
  root_id: null,
  depth: 0,
  content: 'c',
  like_count: 0,
  reply_count: 0,
  created_at: 't',
  author: user,
};

describe('title list query', () => {
  // A row gives the filters and the exact query. Keywords are trimmed and form-encoded, so the
  // inner blank becomes "+"; empty values such as class '' are dropped. A real keyword removes
  // sort_by, while one made only of blanks is dropped itself and leaves sort_by=time in place.
  it.each([
    [{ page: 1, limit: 12, keyword: '  星 之 ' }, 'page=1&limit=12&keyword=%E6%98%9F+%E4%B9%8B'],
    [{ keyword: 'a', sort_by: 'heat', page: 2 }, 'keyword=a&page=2'],
    [
      { sort_by: 'score', page: 1, class: '', year: '2024', type_id: 3 },
      'sort_by=score&page=1&year=2024&type_id=3',
    ],
    [{ keyword: '   ', sort_by: 'time' }, 'sort_by=time'],
    [{ class: 'a&b=c' }, 'class=a%26b%3Dc'],
  ])('%j → %s', (filters, query) => {
    // An exact string comparison, so parameter order counts too: it follows the order of the
    // filter keys, with page first in one row and keyword first in the next.
    expect(titleListQuery(filters)).toBe(query);
  });

  it('refuses an unknown sort before any call', async () => {
    const { request, calls } = recorder(() => ({}));
    // The refusal has to arrive as a rejected promise; a synchronous throw would escape before
    // expect could see it.
    await expect(listTitles({ sort_by: 'name' }, { request })).rejects.toThrow('番剧排序参数无效');
    expect(calls).toHaveLength(0);
  });

  it('validates the list answer', async () => {
    // Only the limit of 0 is meant to be refused, and the expected message names that field.
    const { request } = recorder(() => ({ items: [title], page: 1, limit: 0, has_more: false }));
    await expect(listTitles({ page: 1 }, { request })).rejects.toThrow('番剧列表.limit响应格式错误');
  });
});

describe('view count', () => {
  it('checks the ids before the call', async () => {
    // The answer is well formed, so the rejections below can only come from the arguments.
    const { request, calls } = recorder(() => ({ vodId: 7, totalHits: 1, counted: true }));
    await expect(postTitleView(0, 'a'.repeat(16), request)).rejects.toThrow('番剧 ID 无效');
    await expect(postTitleView(7, 'short', request)).rejects.toThrow('播放热度 eventId 无效');
    // This id has 24 characters, more than the 17 of the one accepted below, so it is refused for
    // its blanks rather than for being too short.
    await expect(postTitleView(7, 'a b'.repeat(8), request)).rejects.toThrow('播放热度 eventId 无效');
    expect(calls).toHaveLength(0);
    await expect(postTitleView(7, 'abcdefgh-12345678', request)).resolves.toEqual({
      vodId: 7,
      totalHits: 1,
      counted: true,
    });
    // Index 0 is the accepted call, since the three refused ones left no record. The body is
    // compared as text, so its key spelling and order are fixed.
    expect(calls[0]).toMatchObject({
      path: '/v1/anime/7/view',
      options: { method: 'POST', body: '{"eventId":"abcdefgh-12345678"}', invalidateCache: false },
    });
  });

  it('hands the event id back at once and never fails', async () => {
    const failing: ServiceRequest = async () => Promise.reject(new Error('网络异常'));
    // Not awaited: the event id must be readable synchronously, while the outcome of the request
    // arrives later through completion.
    const view = countTitleView(7, {
      request: failing,
      randomUUID: () => '2b8d5f9e-1c3a-4e7b-9f00-123456789abc',
    });
    expect(view.eventId).toBe('2b8d5f9e-1c3a-4e7b-9f00-123456789abc');
    await expect(view.completion).resolves.toBeNull();
    // A malformed id ends in null like a failed request does, so callers need no error handling
    // for completion.
    const badId = countTitleView(7, { request: failing, randomUUID: () => 'x' });
    await expect(badId.completion).resolves.toBeNull();
    // Even a random source that throws only ends the count, never the caller.
    const noRandom = countTitleView(7, {
      request: failing,
      randomUUID: () => {
        throw new Error('no secure random source');
      },
    });
    expect(noRandom.eventId).toBe('');
    await expect(noRandom.completion).resolves.toBeNull();
  });
});

describe('write calls name what they invalidate', () => {
  // A row holds a label, the call, its path and the options that matter. Options left out of a row
  // are not checked: "unlike" pins only the method. Bodies are exact strings, so the top-level
  // comment row also proves that parent_id is absent when no parent is given.
  it.each([
    [
      'post comment',
      (r: ServiceRequest) => postComment(r, 7, '好', 3),
      '/v1/anime/7/comments',
      { method: 'POST', invalidateCache: ['/v1/anime/7/comments'], body: '{"content":"好","parent_id":3}' },
    ],
    [
      'top-level comment',
      (r: ServiceRequest) => postComment(r, 7, '好'),
      '/v1/anime/7/comments',
      { body: '{"content":"好"}' },
    ],
    [
      'like',
      (r: ServiceRequest) => setCommentLike(r, 5, true),
      '/v1/comments/5/like',
      { method: 'PUT', invalidateCache: ['*comments'] },
    ],
    [
      'unlike',
      (r: ServiceRequest) => setCommentLike(r, 5, false),
      '/v1/comments/5/like',
      { method: 'DELETE' },
    ],
    [
      'report',
      (r: ServiceRequest) => reportContent(r, 5, 1, '广告'),
      '/v1/reports',
      { invalidateCache: false, body: '{"content_id":5,"content_type":1,"reason":"广告"}' },
    ],
    [
      'favourite on',
      (r: ServiceRequest) => setFavorite(r, 7, true),
      '/v1/favorites/7',
      { method: 'PUT', body: '{"follow_status":1}', invalidateCache: ['/v1/favorites'] },
    ],
    [
      'favourite off',
      (r: ServiceRequest) => setFavorite(r, 7, false),
      '/v1/favorites/7',
      { method: 'DELETE', invalidateCache: ['/v1/favorites'] },
    ],
    [
      'resolve',
      (r: ServiceRequest) => resolvePlayback(7, 1, 2, { request: r }),
      '/v1/playback/resolve',
      { method: 'POST', invalidateCache: false, body: '{"vod_id":7,"source_index":1,"episode_index":2}' },
    ],
  ])('%s', async (_name, call, path, options) => {
    // The answer is picked by path because the called functions validate what they receive; a
    // wrong shape would reject before the recorded options are compared. Paths without a branch of
    // their own, comments and reports, get the comment record.
    const { request, calls } = recorder((p) =>
      p.endsWith('/like')
        ? { comment_id: 5, liked: true, like_count: 1 }
        : p.startsWith('/v1/favorites')
          ? { favorite: true }
          : p === '/v1/playback/resolve'
            ? {
                url: 'https://vm/x.mp4',
                player: { from: 'a', mode: 'b' },
                source: { index: 1 },
                episode: { index: 2 },
              }
            : comment,
    );
    await call(request);
    // Exactly one request per action, so an extra read after a write would fail here.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ path, options });
  });

  it('refuses ids that would change the path', async () => {
    const { request, calls } = recorder(() => ({}));
    // The double cast gets a string past the compiler, as untyped data could at run time. Placed
    // in a path unchecked, its "../" parts would lead to another endpoint.
    await expect(getTitleDetail('1/../../v1/account' as unknown as number, { request })).rejects.toThrow(
      '番剧 ID 无效',
    );
    await expect(setFavorite(request, 1.5, true)).rejects.toThrow('番剧 ID 无效');
    expect(calls).toHaveLength(0);
  });
});
