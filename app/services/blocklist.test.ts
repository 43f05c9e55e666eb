import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { plainBlocklistKey } from './testing/plain-blocklist-key';
import {
  blocklistMatch,
  cleanWord,
  matchKey,
  readBlocklistCache,
  utf8Size,
  validateBlocklist,
  withoutBlocked,
  writeBlocklistCache,
} from './blocklist';

const REVISION = 'a'.repeat(64);

function memoryStorage() {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

/** 20 different words of ten three-byte characters: 600 bytes. */
const fullWords = () =>
  Array.from(
    { length: 20 },
    (_, i) => `${(i < 10 ? '剧' : '透').repeat(9)}${'零一二三四五六七八九'[i % 10]}`,
  );

describe('blocklist validation', () => {
  it.each([
    ['a 21st word', Array.from({ length: 21 }, (_, i) => `w${i}`), '屏蔽词最多可设置 20 个'],
    ['a number', ['ok', 3], '屏蔽词格式无效'],
    ['a tab', ['a\tb'], '屏蔽词包含不支持的控制字符'],
    ['a C1 control', ['a\u0085b'], '屏蔽词包含不支持的控制字符'],
    ['only zero-width characters and blanks', ['\u200b \u3000\ufeff'], '屏蔽词不能为空'],
    ['an eleventh character', ['一二三四五六七八九十壹'], '单个屏蔽词最多 10 个字符'],
    [
      '601 bytes (a four-byte last character)',
      [...fullWords().slice(0, 19), `${'透'.repeat(9)}😀`],
      '屏蔽词内容合计不能超过 600 字节',
    ],
    ['an earlier word up to case and full width', ['Ａbc', 'abc'], '存在重复的屏蔽词'],
    ['an earlier word up to case', ['SPOILER', 'spoiler'], '存在重复的屏蔽词'],
  ])('refuses %s', (_label, list, message) => {
    expect(() => validateBlocklist(list)).toThrow(message);
  });

  it('accepts 20 words of ten three-byte characters (exactly 600 bytes), keeping order and spelling', () => {
    const words = fullWords();
    expect(words.reduce((sum, word) => sum + utf8Size(word), 0)).toBe(600);
    expect(validateBlocklist(words)).toEqual(words);
    expect(Object.isFrozen(validateBlocklist(['Ab']))).toBe(true);
  });

  it('cleans words: inner blanks to one, trimmed, zero-width characters gone', () => {
    expect(validateBlocklist(['  前 空', 'a  \u3000b', 'x\u200dy'])).toEqual(['前 空', 'a b', 'xy']);
    expect(cleanWord('\ufeff a \u200b ')).toBe('a');
  });
});

describe('blocklist match', () => {
  it.each([
    ['full-width capitals hit a lower-case ASCII word', 'ＳＰＯＩＬＥＲ来了', ['spoiler'], true],
    ['an ideographic space matches an ASCII space', '前方\u3000高能', ['方 高'], true],
    ['an upper-case word hits lower-case text', 'a spoiler', ['SPOILER'], true],
    ['no word in the text', '好看', ['剧透'], false],
    ['an empty word list matches nothing', '剧透', [], false],
    ['an empty text matches nothing', '', ['a'], false],
  ])('%s', (_label, text, words, expected) => {
    expect(blocklistMatch(text, words)).toBe(expected);
  });

  // The rule as written: clean, fold full-width forms and U+3000, lower-case.
  const ruleKey = plainBlocklistKey;
  const tricky = fc.constantFrom(
    ' ',
    '\u3000',
    '\u200b',
    '\u200d',
    '\ufeff',
    '\t',
    'Ａ',
    'ｚ',
    '！',
    'A',
    'b',
    '剧',
    '透',
    '\u00a0',
    '.',
    '*',
    '(',
  );
  const text = fc
    .array(fc.oneof(tricky, fc.string({ maxLength: 2 })), { maxLength: 12 })
    .map((parts) => parts.join(''));

  it('keys every text as the rule says, on its fast path and its slow one', () => {
    fc.assert(
      fc.property(text, (value) => matchKey(value) === ruleKey(value)),
      { numRuns: 2000 },
    );
  });

  it('matches exactly when a word key is inside the text key', () => {
    fc.assert(
      fc.property(text, fc.array(text, { maxLength: 4 }), (value, words) => {
        const keys = words.map(ruleKey).filter((key) => key !== '');
        const expected = ruleKey(value) !== '' && keys.some((key) => ruleKey(value).includes(key));
        expect(blocklistMatch(value, Object.freeze([...words]))).toBe(expected);
        expect(blocklistMatch(value, [...words])).toBe(expected);
      }),
      { numRuns: 1000 },
    );
  });

  it('keys full-width forms as ASCII and lower case', () => {
    expect(matchKey('Ｈｅｌｌｏ！\u3000ＷＯＲＬＤ')).toBe('hello! world');
  });

  it('drops only the matching danmaku', () => {
    const items = [{ content: '剧透警告' }, { content: '好看' }, { content: 'ＯＰ好听' }];
    expect(withoutBlocked(items, ['剧透', 'op'], (item) => item.content)).toEqual([{ content: '好看' }]);
  });
});

describe('blocklist cache', () => {
  const key = 'zemta-pc-barrage-blocklist-v1-user-4';

  it('round-trips a confirmed list per user', () => {
    const storage = memoryStorage();
    writeBlocklistCache(storage, 4, ['a', 'b'], REVISION, Date.parse('2026-12-30T00:00:00Z'));
    expect(JSON.parse(storage.values.get(key) ?? '{}')).toEqual({
      version: 1,
      words: ['a', 'b'],
      revision: REVISION,
      confirmedAt: '2026-12-30T00:00:00.000Z',
    });
    expect(readBlocklistCache(storage, 4)).toEqual({ words: ['a', 'b'], revision: REVISION, loaded: true });
    expect(readBlocklistCache(storage, 5)).toEqual({ words: [], revision: '', loaded: false });
    expect(() => writeBlocklistCache(storage, 4, ['a'], 'A'.repeat(64))).toThrow(
      '云端弹幕屏蔽词版本标识无效',
    );
  });

  it.each([
    ['version 2', { version: 2, words: [], revision: REVISION }],
    ['a 63-character revision', { version: 1, words: [], revision: 'a'.repeat(63) }],
    ['words that fail validation', { version: 1, words: ['a', 'A'], revision: REVISION }],
    ['words not a list', { version: 1, words: 'a', revision: REVISION }],
  ])('removes an entry with %s', (_label, value) => {
    const storage = memoryStorage();
    storage.values.set(key, JSON.stringify(value));
    expect(readBlocklistCache(storage, 4)).toEqual({ words: [], revision: '', loaded: false });
    expect(storage.values.has(key)).toBe(false);
  });

  it('keeps only the text entries of a cached list', () => {
    const storage = memoryStorage();
    storage.values.set(key, JSON.stringify({ version: 1, words: ['a', 7, 'b'], revision: REVISION }));
    expect(readBlocklistCache(storage, 4).words).toEqual(['a', 'b']);
  });
});
