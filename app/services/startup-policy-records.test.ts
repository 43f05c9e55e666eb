/*
 * Runs plain objects through the three record validators and through two of the fetch functions,
 * without a network. The validator cases compare either the rebuilt record or the error text,
 * which names the path of the offending member. Several bad inputs break two rules at once, so
 * they also pin which check comes first. The fetch cases inject a fake request that writes its
 * arguments to a shared list, which is emptied before each run.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceRequest } from './service-request';
import {
  getAnnouncement,
  getUpdatePolicy,
  validateAnnouncement,
  validatePlaybackSettings,
  validateUpdatePolicy,
} from './startup-policy-records';

/**
 * Valid baseline record; each failing case spreads it and breaks chosen members, so the expected
 * message can only come from those.
 */
const update = {
  sha256: '',
  enabled: true,
  forced: false,
  versionName: '1.2.0',
  versionCode: 12,
  contentHtml: '<p>x</p>',
  downloadUrl: 'https://dl.zemta.example/a.exe',
};
const HASH = 'a'.repeat(64);

/**
 * Shared by every fake request and therefore emptied in place, since the fakes push to this same
 * array.
 */
const calls: unknown[][] = [];
/** A service request that records its arguments and answers with the given record. */
const fake = (data: unknown) =>
  (async (...args: unknown[]) => {
    calls.push(args);
    return data;
  }) as ServiceRequest;

describe('update policy record', () => {
  it('keeps only its members', () => {
    // An unlisted key such as extra is left out of the result without an error, whereas
    // legacyLimit in the table below is refused by name.
    expect(validateUpdatePolicy({ ...update, sha256: HASH, extra: 1 })).toEqual({ ...update, sha256: HASH });
  });

  // toThrow with a string matches a substring, so some rows give only part of the message. The row
  // "hash checked first" also has a bad enabled, yet the hash is reported. 2_147_483_648 is one
  // above the highest accepted version code.
  it.each([
    [
      'legacyLimit',
      { ...update, legacyLimit: 3 },
      'PC 配置响应格式错误：update.legacyLimit 不是当前接口字段',
    ],
    [
      'upper-case hash',
      { ...update, sha256: 'A'.repeat(64) },
      'update.sha256 必须为空或 64 位小写十六进制字符串',
    ],
    ['short hash', { ...update, sha256: 'ab' }, 'update.sha256 必须为空或 64 位小写十六进制字符串'],
    ['hash checked first', { ...update, sha256: 'x', enabled: 'yes' }, 'update.sha256 必须为空'],
    ['missing hash', { ...update, sha256: undefined }, 'update.sha256 必须是字符串'],
    ['text flag', { ...update, enabled: 'true' }, 'update.enabled 必须是布尔值'],
    [
      'code too big',
      { ...update, versionCode: 2_147_483_648 },
      'update.versionCode 必须是 0 到 2147483647 之间的整数',
    ],
    [
      'fractional code',
      { ...update, versionCode: 1.5 },
      'update.versionCode 必须是 0 到 2147483647 之间的整数',
    ],
    ['not an object', [], 'PC 配置响应格式错误：update 必须是对象'],
  ])('%s fails', (_name, value, message) => {
    expect(() => validateUpdatePolicy(value)).toThrow(message);
  });
});

describe('record fetches', () => {
  const announcement = { enabled: false, title: '', contentHtml: '' };
  // The last row asks for reload and still expects default, because getAnnouncement ignores the
  // cachePolicy option.
  it.each([
    [
      'the update policy, normally',
      () => getUpdatePolicy({ request: fake(update) }),
      '/v1/pc/update',
      'default',
    ],
    [
      'the update policy, bypassing caches',
      () => getUpdatePolicy({ request: fake(update), cachePolicy: 'reload' }),
      '/v1/pc/update',
      'reload',
    ],
    [
      'the announcement, always with normal caching',
      () => getAnnouncement({ request: fake(announcement), cachePolicy: 'reload' }),
      '/v1/pc/announcement',
      'default',
    ],
  ])('%s', async (_name, run, path, cachePolicy) => {
    calls.length = 0;
    await run();
    // Comparing the whole list also proves that a single request was made.
    expect(calls).toEqual([[path, { cachePolicy }]]);
  });
});

describe('announcement record', () => {
  it('checks its three members', () => {
    expect(validateAnnouncement({ enabled: true, title: 't', contentHtml: 'c', x: 1 })).toEqual({
      enabled: true,
      title: 't',
      contentHtml: 'c',
    });
    expect(() => validateAnnouncement({ enabled: 1, title: 't', contentHtml: 'c' })).toThrow(
      'PC 配置响应格式错误：announcement.enabled 必须是布尔值',
    );
    // Unlike x above, jump_type is refused rather than dropped.
    expect(() =>
      validateAnnouncement({ enabled: true, title: 't', contentHtml: 'c', jump_type: 'x' }),
    ).toThrow('announcement.jump_type 不是当前接口字段');
  });
});

describe('playback settings record', () => {
  const item = { jumpType: 'anime', id: 3, title: 't', image: 'i', target: '3', enabled: true };

  it('without carousel: disabled, interval 6, no items', () => {
    // A missing carousel and a missing banner flag are both legal and get defaults; the episode
    // limit has none.
    expect(validatePlaybackSettings({ anonymousEpisodeLimit: 2 })).toEqual({
      carousel: { enabled: false, intervalSeconds: 6, items: [] },
      anonymousEpisodeLimit: 2,
      hidePlaybackBanner: false,
    });
  });

  it('keeps items without their enabled key', () => {
    const settings = validatePlaybackSettings({
      carousel: { enabled: true, intervalSeconds: 5, items: [item] },
      anonymousEpisodeLimit: 0,
      hidePlaybackBanner: true,
    });
    // The input item carries enabled: true, so this comparison would fail if the validator copied
    // the key.
    expect(settings.carousel.items).toEqual([
      { jumpType: 'anime', id: 3, title: 't', image: 'i', target: '3' },
    ]);
    expect(settings.hidePlaybackBanner).toBe(true);
  });

  // Values sit just outside their ranges: 10_001 against 10_000, interval 0 against 1, 21 items
  // against 20. A null banner flag counts as present, so it fails instead of falling back to
  // false. The carousel row shows that its object check runs before the limit check, and the
  // internal row that jumpType is checked before id.
  it.each([
    [
      'carousel checked first',
      { carousel: 1, anonymousEpisodeLimit: -1 },
      'playbackSettings.carousel 必须是对象',
    ],
    [
      'limit',
      { anonymousEpisodeLimit: 10_001 },
      'playbackSettings.anonymousEpisodeLimit 必须是 0 到 10000 之间的整数',
    ],
    [
      'banner flag',
      { anonymousEpisodeLimit: 1, hidePlaybackBanner: null },
      'playbackSettings.hidePlaybackBanner 必须是布尔值',
    ],
    [
      'interval',
      { anonymousEpisodeLimit: 1, carousel: { enabled: true, intervalSeconds: 0, items: [] } },
      'playbackSettings.carousel.intervalSeconds 必须是 1 到 60 之间的整数',
    ],
    [
      'too many items',
      {
        anonymousEpisodeLimit: 1,
        carousel: { enabled: true, intervalSeconds: 3, items: Array(21).fill(item) },
      },
      'playbackSettings.carousel.items 不能超过 20 项',
    ],
    [
      'jump type checked first',
      {
        anonymousEpisodeLimit: 1,
        carousel: { enabled: true, intervalSeconds: 3, items: [{ ...item, jumpType: 'internal', id: 0 }] },
      },
      'playbackSettings.carousel.items[0].jumpType 必须是 anime 或 external',
    ],
    [
      'item id',
      {
        anonymousEpisodeLimit: 1,
        carousel: { enabled: true, intervalSeconds: 3, items: [{ ...item, id: 0 }] },
      },
      'playbackSettings.carousel.items[0].id 必须是 1 到 9007199254740991 之间的整数',
    ],
  ])('%s', (_name, value, message) => {
    expect(() => validatePlaybackSettings(value)).toThrow(message);
  });
});
