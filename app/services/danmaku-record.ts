// The service's barrage record and the barrage page that carries up to 2000 of them.
import { expectList, expectRecord, expectText, fail, isWholeNumber, type JsonRecord } from '../model/check';

/**
 * Also sent as the `limit` of a page request, and a page shorter than this ends the fetch, so the
 * two uses must stay the same number.
 */
export const MAX_DANMAKU_PAGE_ITEMS = 2000;

export interface DanmakuAuthor {
  id: number;
  username: string;
  nickname: string;
  avatar_url: string;
}

export interface DanmakuItem {
  id: number;
  created_at: string;
  user_id: number;
  video_id: number;
  episode: number;
  second: number;
  content: string;
  color: string;
  position: number;
  report_num: number;
  author: DanmakuAuthor;
}

/**
 * Six digits or eight, in either case. `overlayColor` later brings both to lower-case ARGB.
 */
const SERVICE_COLOR = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/**
 * Reads one whole number within min and max; a failure names the dotted path, such as
 * "弹幕[2].episode" for episode 0.
 */
function integer(record: JsonRecord, name: string, label: string, min: number, max?: number): number {
  const value = record[name];
  if (!isWholeNumber(value, min, max)) fail(`${label}.${name}`);
  return value;
}

/** Validates one barrage at path "弹幕[index]" and copies its known fields. */
export function validateDanmakuItem(value: unknown, index: number): DanmakuItem {
  const label = `弹幕[${index}]`;
  const record = expectRecord(value, label);
  // The first failure decides the message, and the tests fix this order: author object, colour,
  // id. The author's own fields come last, while the result is built.
  const author = expectRecord(record.author, `${label}.author`);
  const color = record.color;
  // "#" and eight digits make 9 characters, so a longer string is refused before the pattern runs.
  if (typeof color !== 'string' || color.length > 9 || !SERVICE_COLOR.test(color)) fail(`${label}.color`);
  const id = integer(record, 'id', label, 1);
  const createdAt = expectText(record.created_at, `${label}.created_at`, 64);
  const userId = integer(record, 'user_id', label, 1);
  const videoId = integer(record, 'video_id', label, 1);
  const episode = integer(record, 'episode', label, 1, 100_000);
  // The upper bound equals the `to` value in the page query.
  const second = integer(record, 'second', label, 0, 604_800);
  const content = expectText(record.content, `${label}.content`, 2000);
  // Position 3 is accepted here although `postDanmaku` sends just 1 or 2.
  const position = integer(record, 'position', label, 1, 3);
  const reportNum = integer(record, 'report_num', label, 0);
  const authorLabel = `${label}.author`;
  return {
    id,
    created_at: createdAt,
    user_id: userId,
    video_id: videoId,
    episode,
    second,
    content,
    color,
    position,
    report_num: reportNum,
    author: {
      id: integer(author, 'id', authorLabel, 1),
      username: expectText(author.username, `${authorLabel}.username`, 128),
      nickname: expectText(author.nickname, `${authorLabel}.nickname`, 128),
      avatar_url: expectText(author.avatar_url, `${authorLabel}.avatar_url`, 8192),
    },
  };
}

/** Validates one fetched page ("弹幕列表") and its items. */
export function validateDanmakuPage(value: unknown): DanmakuItem[] {
  const page = expectRecord(value, '弹幕列表');
  const items = expectList(page.items, '弹幕列表', MAX_DANMAKU_PAGE_ITEMS);
  // One bad item throws and so refuses the whole page. The index counts within this page, not
  // within the episode.
  return items.map((item, index) => validateDanmakuItem(item, index));
}
