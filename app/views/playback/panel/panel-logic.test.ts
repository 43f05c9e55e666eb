/*
 * Runs the panel's pure helpers on literal inputs and compares their results, with no store or
 * mocks involved. One comment list feeds both the grouping and the counting tests, while the
 * carousel cases go through a small settings builder that overrides single fields. The helpers
 * hold no state, so the tests do not depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import type { PlaybackSettings } from '../../../services/startup-policy-records';
import {
  buildThreads,
  carouselIntervalMs,
  carouselItems,
  displayName,
  genrePills,
  maskUsername,
  replyTotal,
  threadRootId,
  wrapIndex,
} from './panel-logic';
import { comment } from './panel-test-kit';

describe('author names', () => {
  // The rows sit on both sides of each length band: up to two, three to four, five and more. The
  // emoji row has three code points but six UTF-16 units, so counting with `length` would pick the
  // wrong band.
  it.each([
    ['', '***'],
    ['a', 'a*'],
    ['ab', 'a*'],
    ['abc', 'a**c'],
    ['abcd', 'a**d'],
    ['abcde', 'ab***de'],
    ['abcdefg', 'ab***fg'],
    ['😀😁😂', '😀**😂'],
  ])('masks %j as %j', (name, masked) => {
    expect(maskUsername(name)).toBe(masked);
  });

  it('uses a nickname only when it differs from the user name beyond letter case', () => {
    expect(displayName({ username: 'ab', nickname: '' })).toBe('a*');
    expect(displayName({ username: 'abcdefg', nickname: '  ' })).toBe('ab***fg');
    expect(displayName({ username: 'Zemta', nickname: ' zEMTA ' })).toBe('Ze***ta');
    expect(displayName({ username: 'zemta', nickname: ' 追番人 ' })).toBe('追番人');
  });
});

describe('genre pills', () => {
  // The fourth pill ends the loop, so neither 日常 nor the repeated 热血 is reached; the second case
  // is the one that exercises the duplicate check.
  it('splits at every separator, drops repeats and keeps four', () => {
    expect(genrePills('热血, 冒险，奇幻/校园|日常·热血')).toEqual(['热血', '冒险', '奇幻', '校园']);
    expect(genrePills(' 恋爱  恋爱 ')).toEqual(['恋爱']);
    expect(genrePills(undefined)).toEqual([]);
    expect(genrePills(' ,，/ ')).toEqual([]);
  });
});

describe('threads', () => {
  const list = [
    comment(10, { reply_count: 5 }),
    comment(11, { parent_id: 10, root_id: 10, depth: 1 }),
    comment(20),
    comment(21, { parent_id: 20, root_id: 20, depth: 1 }),
    comment(22, { parent_id: 21, root_id: 20, depth: 2 }),
    // A reply that names only its parent still joins the thread.
    comment(23, { parent_id: 20, root_id: null, depth: 1 }),
  ];

  it('groups replies under their roots in list order', () => {
    const threads = buildThreads(list);
    expect(threads.map((thread) => [thread.root.id, thread.replies.map((reply) => reply.id)])).toEqual([
      [10, [11]],
      [20, [21, 22, 23]],
    ]);
  });

  // Thread 10 reports five replies with one loaded, giving 5; thread 20 has three loaded, giving
  // 3.
  it('counts the larger of the reply count and the loaded replies', () => {
    const [first, second] = buildThreads(list);
    expect(first && replyTotal(first)).toBe(5);
    expect(second && replyTotal(second)).toBe(3);
  });

  it('finds the root of a reply to a reply', () => {
    expect(threadRootId(comment(22, { parent_id: 21, root_id: 20, depth: 2 }))).toBe(20);
    // Without a root id the parent id is the best answer, even though 21 is itself a reply.
    expect(threadRootId(comment(24, { parent_id: 21, root_id: null, depth: 2 }))).toBe(21);
    expect(threadRootId(comment(20))).toBe(20);
  });
});

describe('carousel', () => {
  const settings = (fields: Partial<PlaybackSettings['carousel']>, hide = false): PlaybackSettings => ({
    carousel: {
      enabled: true,
      intervalSeconds: 6,
      items: [{ jumpType: 'anime', id: 3, title: 't', image: 'https://x/y.png', target: '3' }],
      ...fields,
    },
    anonymousEpisodeLimit: 3,
    hidePlaybackBanner: hide,
  });

  it('shows items only when enabled and not hidden', () => {
    expect(carouselItems(settings({}))).toHaveLength(1);
    expect(carouselItems(settings({ enabled: false }))).toEqual([]);
    expect(carouselItems(settings({}, true))).toEqual([]);
    expect(carouselItems(undefined)).toEqual([]);
  });

  it('falls back to six seconds and wraps indexes both ways', () => {
    expect(carouselIntervalMs(settings({ intervalSeconds: 0 }))).toBe(6000);
    expect(carouselIntervalMs(settings({ intervalSeconds: 9 }))).toBe(9000);
    // (-1 % 4 + 4) % 4 is 3, and 9 % 4 is 1.
    expect(wrapIndex(-1, 4)).toBe(3);
    expect(wrapIndex(9, 4)).toBe(1);
  });
});
