/*
 * Tests the blocklist file transfer in both directions. Imports go through two steps:
 * decodeBlocklistFile turns bytes into entries or throws for an unusable file, and mergeImport
 * adds those entries to a draft while counting the added, duplicate and refused ones. Exports are
 * written as text or JSON and fed back through the same two steps to show that nothing is lost.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeBlocklistFile,
  exportJson,
  exportText,
  importSummary,
  MAX_IMPORT_BYTES,
  mergeImport,
  TRANSFER_TEXTS,
} from './blocklist-transfer';

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Fourteen characters, four over the limit for one word.
 */
const LONG = '这是一个超过十个字符的屏蔽词';

/** 30 lines: repeats (full-width and upper-case spellings among them), a too-long word, a blank, too many words. */
function thirtyLines(): string[] {
  // Gives 词6 to 词22; with the twelve lines before it and one after it, the file has 30 lines.
  const tail = Array.from({ length: 17 }, (_, i) => `词${i + 6}`);
  return [
    '词0',
    '词1',
    'spoiler',
    LONG,
    'ＳＰＯＩＬＥＲ',
    '词0',
    'Ｓpoiler',
    '词2',
    '',
    '词5',
    '词3',
    '词4',
    ...tail,
    '词1',
  ];
}

describe('blocklist import', () => {
  it('merges a 30-line file: counts match and the draft holds the first 20 valid words', () => {
    const lines = thirtyLines();
    expect(lines).toHaveLength(30);
    const entries = decodeBlocklistFile(bytes(lines.join('\r\n')));
    // The blank line yields no entry, so 29 remain, and they must add up below: 19 added, 5
    // duplicates and 5 refused.
    expect(entries).toHaveLength(29);
    const result = mergeImport(['词5'], entries);
    const kept = [
      '词5',
      '词0',
      '词1',
      'spoiler',
      '词2',
      '词3',
      '词4',
      ...Array.from({ length: 13 }, (_, i) => `词${i + 6}`),
    ];
    expect(result.draft).toEqual(kept);
    expect(result.added).toBe(19);
    // ＳＰＯＩＬＥＲ, 词0, Ｓpoiler, 词5 (in the draft already) and the last 词1.
    expect(result.duplicates).toBe(5);
    // The too-long word first, then 词19 to 词22 over the count limit.
    expect(result.refused).toBe(5);
    expect(result.firstReason).toBe('单个屏蔽词最多 10 个字符');
    expect(importSummary(result)).toBe(
      '已导入 19 个，重复跳过 5 个，未导入 5 个（单个屏蔽词最多 10 个字符）',
    );
    // The draft already holds 20 words and 词19 is not among them, so the count limit is the reason
    // given here.
    expect(mergeImport(result.draft, ['词19']).firstReason).toBe('屏蔽词最多可设置 20 个');
  });

  it('folds full-width and upper-case spellings onto one word and keeps the first spelling', () => {
    // The third line also has spaces around the word, which must not make it a different one.
    const result = mergeImport([], decodeBlocklistFile(bytes('ＡＢＣ\nabc\n  Abc  \n')));
    expect(result).toMatchObject({ draft: ['ＡＢＣ'], added: 1, duplicates: 2, refused: 0, firstReason: '' });
    expect(importSummary(result)).toBe('已导入 1 个，重复跳过 2 个');
  });

  it.each([
    ['a non-string entry', '["ok", 3]', '屏蔽词格式无效'],
    ['a control character', '["a\\tb"]', '屏蔽词包含不支持的控制字符'],
    ['an empty word', '{"words": ["", "ok"]}', '屏蔽词不能为空'],
  ])('JSON with %s refuses that entry with the typed-word text', (_, json, reason) => {
    // Decoding lets the odd entry through, and it is the merge that refuses it, so one bad entry
    // does not cost the whole file.
    const result = mergeImport([], decodeBlocklistFile(bytes(json)));
    expect(result.refused).toBe(1);
    expect(result.firstReason).toBe(reason);
  });

  it('stops at the byte total as typed words do', () => {
    // Ten four-byte characters a word: 15 words fill the 600 bytes.
    const word = (n: number) =>
      Array.from({ length: 10 }, (_, j) => String.fromCodePoint(0x20000 + n * 10 + j)).join('');
    // 17 words stay below the count limit of 20, so only the byte total can refuse the last two:
    // 15 × 40 = 600.
    const result = mergeImport(
      [],
      Array.from({ length: 17 }, (_, n) => word(n)),
    );
    expect(result.added).toBe(15);
    expect(result.refused).toBe(2);
    expect(result.firstReason).toBe('屏蔽词内容合计不能超过 600 字节');
  });

  it.each([
    ['over 1 MiB', new Uint8Array(MAX_IMPORT_BYTES + 1).fill(0x61), TRANSFER_TEXTS.tooLarge],
    ['not UTF-8', Uint8Array.of(0xd5, 0xe2, 0x0a, 0xff), TRANSFER_TEXTS.notUtf8],
    ['broken JSON', bytes('["a", '), TRANSFER_TEXTS.badJson],
    ['JSON of another shape', bytes('{"list": ["a"]}'), TRANSFER_TEXTS.badJson],
  ])('refuses a file %s with a clear text', (_, file, text) => {
    expect(() => decodeBlocklistFile(file)).toThrow(text);
  });

  it('takes a file of exactly 1 MiB and drops a byte order mark', () => {
    const body = bytes('\ufeffspoiler\n');
    // Filling the rest with newlines reaches the exact size while adding only blank lines, which
    // give no entries.
    const file = new Uint8Array(MAX_IMPORT_BYTES).fill(0x0a);
    file.set(body, 0);
    expect(decodeBlocklistFile(file)).toEqual(['spoiler']);
  });
});

describe('blocklist export', () => {
  // Chosen to be easily damaged on the way: full-width letters must keep their spelling, the inner
  // space must not split a word, and the quotes must survive both formats.
  const words = ['剧透', 'ＡＢＣ', 'two words', '"quoted"'];

  it.each([
    ['text', exportText],
    ['JSON', exportJson],
  ])('%s export then import gives the same list', (_, write) => {
    const file = bytes(write(words));
    expect(mergeImport([], decodeBlocklistFile(file)).draft).toEqual(words);
  });

  it('writes one word per line and a JSON record of the words', () => {
    expect(exportText(words)).toBe('剧透\nＡＢＣ\ntwo words\n"quoted"\n');
    expect(JSON.parse(exportJson(words))).toEqual({ format: 'zemta-barrage-blocklist', version: 1, words });
    expect(exportText([])).toBe('');
  });
});
