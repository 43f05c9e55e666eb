// The announcement, update policy and playback settings records under /v1/pc/, checked
// with the PC configuration rules, and the calls that fetch them.
import type { JsonRecord } from '../model/check';
import { pcBoolean, pcFail, pcInteger, pcList, pcObject, pcPresent, pcText } from '../model/pc-config';
import type { AnnouncementRecord } from './announcement-check';
import type { CachePolicy } from './api-client';
import { cachedRequest } from './api';
import type { ServiceRequest } from './service-request';
import type { UpdatePolicy } from './update-check';

export type PlaybackJumpType = 'anime' | 'external';

/**
 * An item as callers receive it: the enabled key that the service may send is not part of it.
 */
export interface PlaybackCarouselItem {
  jumpType: PlaybackJumpType;
  id: number;
  title: string;
  image: string;
  target: string;
}

/**
 * Both optional inputs are filled in by validatePlaybackSettings, so readers need no missing-value
 * checks.
 */
export interface PlaybackSettings {
  carousel: { enabled: boolean; intervalSeconds: number; items: PlaybackCarouselItem[] };
  anonymousEpisodeLimit: number;
  hidePlaybackBanner: boolean;
}

/**
 * These lists are handed to pcObject as the known keys of each record. A new member must be added
 * both here and in the matching validator's return value, because the validators copy members one
 * by one.
 */
const ANNOUNCEMENT_MEMBERS = Object.freeze(['enabled', 'title', 'contentHtml']);
const UPDATE_MEMBERS = Object.freeze([
  'sha256',
  'enabled',
  'forced',
  'versionName',
  'versionCode',
  'contentHtml',
  'downloadUrl',
]);
const PLAYBACK_MEMBERS = Object.freeze(['carousel', 'anonymousEpisodeLimit', 'hidePlaybackBanner']);
const CAROUSEL_MEMBERS = Object.freeze(['enabled', 'intervalSeconds', 'items']);
/**
 * Lists enabled although validateCarouselItem neither checks nor copies it, so an item's own flag
 * does not affect the result.
 */
const CAROUSEL_ITEM_MEMBERS = Object.freeze(['jumpType', 'id', 'title', 'image', 'target', 'enabled']);

/**
 * Anchored at both ends and lower case only: 64 times "a" passes, while 64 times "A" or the two
 * characters "ab" fail.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;
/**
 * Inclusive upper bound: 2_147_483_647 is accepted and 2_147_483_648 is refused.
 */
const MAX_VERSION_CODE = 2_147_483_647;

export function validateAnnouncement(value: unknown): AnnouncementRecord {
  const path = 'announcement';
  const source = pcObject(value, path, ANNOUNCEMENT_MEMBERS);
  return {
    enabled: pcBoolean(source.enabled, `${path}.enabled`),
    title: pcText(source.title, `${path}.title`),
    contentHtml: pcText(source.contentHtml, `${path}.contentHtml`),
  };
}

/**
 * Builds a new object instead of returning the input, so unlisted keys cannot reach the update
 * check. The hash is tested before the other members; those are then checked in the order written,
 * and the first bad one decides the error.
 */
export function validateUpdatePolicy(value: unknown): UpdatePolicy {
  const path = 'update';
  const source = pcObject(value, path, UPDATE_MEMBERS);
  const sha256 = pcText(source.sha256, `${path}.sha256`);
  if (sha256 !== '' && !SHA256_HEX.test(sha256))
    pcFail(`${path}.sha256`, '必须为空或 64 位小写十六进制字符串');
  return {
    sha256,
    enabled: pcBoolean(source.enabled, `${path}.enabled`),
    forced: pcBoolean(source.forced, `${path}.forced`),
    versionName: pcText(source.versionName, `${path}.versionName`),
    versionCode: pcInteger(source.versionCode, `${path}.versionCode`, 0, MAX_VERSION_CODE),
    contentHtml: pcText(source.contentHtml, `${path}.contentHtml`),
    downloadUrl: pcText(source.downloadUrl, `${path}.downloadUrl`),
  };
}

function validateCarouselItem(value: unknown, path: string): PlaybackCarouselItem {
  const source = pcObject(value, path, CAROUSEL_ITEM_MEMBERS);
  const jumpType = pcText(source.jumpType, `${path}.jumpType`);
  // The comparison also narrows jumpType from string to the two allowed values, which the return
  // type needs.
  if (jumpType !== 'anime' && jumpType !== 'external') pcFail(`${path}.jumpType`, '必须是 anime 或 external');
  // An id starts at 1; with no maximum passed, the upper limit is pcInteger's own,
  // 9007199254740991.
  return {
    jumpType,
    id: pcInteger(source.id, `${path}.id`, 1),
    title: pcText(source.title, `${path}.title`),
    image: pcText(source.image, `${path}.image`),
    target: pcText(source.target, `${path}.target`),
  };
}

/**
 * Works in two passes over the carousel: first only that it is an object, then the limit and
 * banner flag, and last its members. With a limit of 10_001 and an interval of 0, the error
 * therefore names the limit.
 */
export function validatePlaybackSettings(value: unknown): PlaybackSettings {
  const path = 'playbackSettings';
  const source = pcObject(value, path, PLAYBACK_MEMBERS);
  const carouselPath = `${path}.carousel`;
  // Only an absent carousel becomes null and later gets defaults; one that is present with the
  // wrong type, such as 1, throws here.
  const carousel: JsonRecord | null = pcPresent(source, 'carousel')
    ? pcObject(source.carousel, carouselPath, CAROUSEL_MEMBERS)
    : null;
  const anonymousEpisodeLimit = pcInteger(
    source.anonymousEpisodeLimit,
    `${path}.anonymousEpisodeLimit`,
    0,
    10_000,
  );
  // Absent means false, but a present null is checked as a boolean and fails.
  const hidePlaybackBanner = pcPresent(source, 'hidePlaybackBanner')
    ? pcBoolean(source.hidePlaybackBanner, `${path}.hidePlaybackBanner`)
    : false;
  if (!carousel) {
    // A new object and items array on every call, so a caller changing its result cannot alter
    // another's defaults.
    return {
      carousel: { enabled: false, intervalSeconds: 6, items: [] },
      anonymousEpisodeLimit,
      hidePlaybackBanner,
    };
  }
  const enabled = pcBoolean(carousel.enabled, `${carouselPath}.enabled`);
  const intervalSeconds = pcInteger(carousel.intervalSeconds, `${carouselPath}.intervalSeconds`, 1, 60);
  // The limit of 20 is enforced before any item is checked. The index goes into the path, so a bad
  // first item is reported as playbackSettings.carousel.items[0] plus the member.
  const items = pcList(carousel.items, `${carouselPath}.items`, 20).map((item, i) =>
    validateCarouselItem(item, `${carouselPath}.items[${i}]`),
  );
  return { carousel: { enabled, intervalSeconds, items }, anonymousEpisodeLimit, hidePlaybackBanner };
}

/**
 * Shared by the three fetch functions, but each forwards only some of it: getUpdatePolicy uses
 * request and cachePolicy, getAnnouncement only request, getPlaybackSettings all four.
 */
export interface PcRecordOptions {
  request?: ServiceRequest;
  cachePolicy?: CachePolicy;
  accessToken?: string;
  signal?: AbortSignal;
}

/**
 * Rejects both when the request fails and when the answer breaks a record rule, so a resolved
 * value has passed every check.
 */
export async function getUpdatePolicy(options: PcRecordOptions = {}): Promise<UpdatePolicy> {
  const request = options.request ?? cachedRequest;
  return validateUpdatePolicy(
    await request('/v1/pc/update', { cachePolicy: options.cachePolicy ?? 'default' }),
  );
}

/**
 * Sends the default cache policy whatever options.cachePolicy says.
 */
export async function getAnnouncement(options: PcRecordOptions = {}): Promise<AnnouncementRecord> {
  const request = options.request ?? cachedRequest;
  return validateAnnouncement(await request('/v1/pc/announcement', { cachePolicy: 'default' }));
}

/** The playback view passes the signed-in user's access token and its cache policy. */
export async function getPlaybackSettings(options: PcRecordOptions = {}): Promise<PlaybackSettings> {
  const request = options.request ?? cachedRequest;
  // Unlike getUpdatePolicy, this passes an undefined cachePolicy on as it is and leaves the choice
  // to the request function.
  const data = await request('/v1/pc/playback-settings', {
    cachePolicy: options.cachePolicy,
    accessToken: options.accessToken,
    signal: options.signal,
  });
  return validatePlaybackSettings(data);
}
