// The danmaku blocklist's words: validation, the match key that makes full-width and upper-case
// spellings meet, matching, and the per-user local cache of the last confirmed list.
import type { KeyValueStorage } from './progress-store';

export const BLOCKLIST_LIMITS = Object.freeze({ maxWords: 20, maxWordCharacters: 10, maxTotalBytes: 600 });

export const BLOCKLIST_CACHE_PREFIX = 'zemta-pc-barrage-blocklist-v1-user-';
export const INVALID_REVISION = '云端弹幕屏蔽词版本标识无效';

export class BarrageBlocklistValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BarrageBlocklistValidationError';
  }
}

const ZERO_WIDTH = /\u200B|\u200C|\u200D|\uFEFF/g;
const REVISION = /^[0-9a-f]{64}$/;
const encoder = new TextEncoder();

/** C0 and C1 control characters, tab and line breaks included. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

export function isRevisionId(value: unknown): value is string {
  return typeof value === 'string' && REVISION.test(value);
}

export function utf8Size(text: string): number {
  return encoder.encode(text).length;
}

/** Zero-width characters out, trimmed, every run of white space (U+3000 too) one space. */
export function cleanWord(text: string): string {
  return text.replace(ZERO_WIDTH, '').trim().replace(/\s+/g, ' ');
}

const NEEDS_FOLDING = /[\s\u200B-\u200D\uFEFF\uFF01-\uFF5E]/;

/** White space as `\s` knows it (U+3000 included; U+FEFF is removed before this). */
function isSpace(code: number): boolean {
  return (
    code === 0x20 ||
    (code >= 0x09 && code <= 0x0d) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

/**
 * The cleaned text with full-width ASCII forms made ASCII, lower-cased. One pass over the
 * text: the playback view keys every danmaku of an episode with it.
 */
export function matchKey(text: string): string {
  // Most danmaku have nothing to clean or fold: lower-casing is all they need.
  if (!NEEDS_FOLDING.test(text)) return text.toLowerCase();
  let out = '';
  let space = false;
  for (let i = 0; i < text.length; i += 1) {
    let code = text.charCodeAt(i);
    if (code === 0x200b || code === 0x200c || code === 0x200d || code === 0xfeff) continue;
    if (isSpace(code)) {
      space = out.length > 0;
      continue;
    }
    if (space) {
      out += ' ';
      space = false;
    }
    if (code >= 0xff01 && code <= 0xff5e) code -= 0xfee0;
    out += String.fromCharCode(code);
  }
  return out.toLowerCase();
}

export function validateBlocklist(list: unknown): readonly string[] {
  if (!Array.isArray(list)) throw new BarrageBlocklistValidationError('屏蔽词格式无效');
  if (list.length > BLOCKLIST_LIMITS.maxWords)
    throw new BarrageBlocklistValidationError(`屏蔽词最多可设置 ${BLOCKLIST_LIMITS.maxWords} 个`);
  const words: string[] = [];
  const keys = new Set<string>();
  let total = 0;
  for (const entry of list) {
    if (typeof entry !== 'string') throw new BarrageBlocklistValidationError('屏蔽词格式无效');
    if (hasControl(entry)) throw new BarrageBlocklistValidationError('屏蔽词包含不支持的控制字符');
    const word = cleanWord(entry);
    if (word === '') throw new BarrageBlocklistValidationError('屏蔽词不能为空');
    if ([...word].length > BLOCKLIST_LIMITS.maxWordCharacters)
      throw new BarrageBlocklistValidationError(
        `单个屏蔽词最多 ${BLOCKLIST_LIMITS.maxWordCharacters} 个字符`,
      );
    total += utf8Size(word);
    if (total > BLOCKLIST_LIMITS.maxTotalBytes)
      throw new BarrageBlocklistValidationError(
        `屏蔽词内容合计不能超过 ${BLOCKLIST_LIMITS.maxTotalBytes} 字节`,
      );
    const key = matchKey(word);
    if (keys.has(key)) throw new BarrageBlocklistValidationError('存在重复的屏蔽词');
    keys.add(key);
    words.push(word);
  }
  return Object.freeze(words);
}

/** A matcher for one word list: the words' keys are worked out once, not per danmaku. */
export function blocklistMatcher(words: readonly string[]): (text: string) => boolean {
  const keys = words.map(matchKey).filter((key) => key !== '');
  if (keys.length === 0) return () => false;
  // One alternation of the literal keys: a single scan of each danmaku instead of one per word.
  const any = new RegExp(keys.map((key) => key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'u');
  return (text) => {
    if (typeof text !== 'string' || text === '') return false;
    const key = matchKey(text);
    return key !== '' && any.test(key);
  };
}

let lastWords: readonly string[] | null = null;
let lastMatcher: (text: string) => boolean = () => false;

/** Callers pass the store's frozen list for every danmaku: its matcher is kept for the next call. */
export function blocklistMatch(text: string, words: readonly string[]): boolean {
  if (words !== lastWords || !Object.isFrozen(words)) {
    lastMatcher = blocklistMatcher(words);
    lastWords = words;
  }
  return lastMatcher(text);
}

/** The items whose text matches none of the words. */
export function withoutBlocked<T>(
  items: readonly T[],
  words: readonly string[],
  text: (item: T) => string,
): T[] {
  const blocked = blocklistMatcher(words);
  return items.filter((item) => !blocked(text(item)));
}

export interface CachedBlocklist {
  words: readonly string[];
  revision: string;
  loaded: boolean;
}

const cacheKey = (userId: number) => `${BLOCKLIST_CACHE_PREFIX}${userId}`;
const EMPTY: CachedBlocklist = Object.freeze({ words: Object.freeze([]), revision: '', loaded: false });

export function readBlocklistCache(storage: KeyValueStorage | undefined, userId: number): CachedBlocklist {
  let raw: string | null;
  try {
    raw = storage?.getItem(cacheKey(userId)) ?? null;
  } catch {
    return EMPTY;
  }
  if (raw === null) return EMPTY;
  try {
    const value: unknown = JSON.parse(raw);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
    const entry = value as Record<string, unknown>;
    if (entry.version !== 1 || !Array.isArray(entry.words) || !isRevisionId(entry.revision))
      throw new Error('not a cache entry');
    const words = validateBlocklist(entry.words.filter((word) => typeof word === 'string'));
    return Object.freeze({ words, revision: entry.revision, loaded: true });
  } catch {
    try {
      storage?.removeItem(cacheKey(userId));
    } catch {
      // A cache that cannot be removed is simply not used.
    }
    return EMPTY;
  }
}

export function writeBlocklistCache(
  storage: KeyValueStorage | undefined,
  userId: number,
  words: readonly string[],
  revision: string,
  now: number = Date.now(),
): void {
  const clean = validateBlocklist(words);
  if (!isRevisionId(revision)) throw new Error(INVALID_REVISION);
  try {
    storage?.setItem(
      cacheKey(userId),
      JSON.stringify({ version: 1, words: clean, revision, confirmedAt: new Date(now).toISOString() }),
    );
  } catch {
    // Storage may be full; the list still applies for this run.
  }
}

/** A cloud answer {words, revision}, validated. */
export function validateCloudBlocklist(data: unknown): { words: readonly string[]; revision: string } {
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    throw new Error('云端弹幕屏蔽词响应格式错误');
  const record = data as Record<string, unknown>;
  const words = validateBlocklist(record.words);
  if (!isRevisionId(record.revision)) throw new Error(INVALID_REVISION);
  return { words, revision: record.revision };
}
