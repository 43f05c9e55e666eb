// Blocklist files: export as UTF-8 text (one word per line) or JSON, and import either into
// the settings draft with exactly the checks a typed word gets.
import { BarrageBlocklistValidationError, matchKey, validateBlocklist } from './blocklist';

export const MAX_IMPORT_BYTES = 1024 * 1024;
export const JSON_FORMAT = 'zemta-barrage-blocklist';

export const TRANSFER_TEXTS = Object.freeze({
  tooLarge: '文件超过 1 MiB，无法导入',
  notUtf8: '文件不是 UTF-8 编码的文本，无法导入',
  badJson: 'JSON 文件格式无效，无法导入',
  empty: '文件中没有可导入的屏蔽词',
  readFailed: '文件读取失败，请重试',
});

export class BlocklistFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BlocklistFileError';
  }
}

export interface ImportResult {
  readonly draft: readonly string[];
  readonly added: number;
  readonly duplicates: number;
  readonly refused: number;
  /** The reason the first refused entry was refused, '' when none was. */
  readonly firstReason: string;
}

export function exportText(words: readonly string[]): string {
  return words.length === 0 ? '' : `${words.join('\n')}\n`;
}

export function exportJson(words: readonly string[]): string {
  return `${JSON.stringify({ format: JSON_FORMAT, version: 1, words: [...words] }, null, 2)}\n`;
}

function entriesOfJson(text: string): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BlocklistFileError(TRANSFER_TEXTS.badJson);
  }
  if (Array.isArray(value)) return value;
  if (value !== null && typeof value === 'object' && Array.isArray((value as { words?: unknown }).words))
    return (value as { words: unknown[] }).words;
  throw new BlocklistFileError(TRANSFER_TEXTS.badJson);
}

/**
 * The entries of a file's bytes: refused when larger than 1 MiB or not UTF-8. A text whose
 * first character opens an array or object is read as JSON, any other as one word per line
 * (blank lines skipped).
 */
export function decodeBlocklistFile(bytes: Uint8Array): unknown[] {
  if (bytes.byteLength > MAX_IMPORT_BYTES) throw new BlocklistFileError(TRANSFER_TEXTS.tooLarge);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new BlocklistFileError(TRANSFER_TEXTS.notUtf8);
  }
  const trimmed = text.trimStart();
  if (trimmed.startsWith('[') || trimmed.startsWith('{')) return entriesOfJson(trimmed);
  return text.split(/\r\n|\n|\r/).filter((line) => line.trim() !== '');
}

/**
 * The entries merged into the draft one at a time, in file order: an entry whose match key the
 * draft already holds is a duplicate, one the draft's validation refuses (length, count, bytes,
 * control characters, not a string) is refused with that text, every other is added.
 */
export function mergeImport(draft: readonly string[], entries: readonly unknown[]): ImportResult {
  let current = validateBlocklist(draft);
  const keys = new Set(current.map(matchKey));
  let added = 0;
  let duplicates = 0;
  let refused = 0;
  let firstReason = '';
  for (const entry of entries) {
    if (typeof entry === 'string' && keys.has(matchKey(entry))) {
      duplicates += 1;
      continue;
    }
    try {
      const next = validateBlocklist([...current, entry]);
      current = next;
      keys.add(matchKey(next[next.length - 1] ?? ''));
      added += 1;
    } catch (failure) {
      refused += 1;
      if (firstReason === '')
        firstReason = failure instanceof BarrageBlocklistValidationError ? failure.message : '屏蔽词格式无效';
    }
  }
  return Object.freeze({ draft: current, added, duplicates, refused, firstReason });
}

/** "已导入 3 个，重复跳过 2 个，未导入 1 个（原因）". */
export function importSummary(result: ImportResult): string {
  const parts = [`已导入 ${result.added} 个`, `重复跳过 ${result.duplicates} 个`];
  if (result.refused > 0) parts.push(`未导入 ${result.refused} 个（${result.firstReason}）`);
  return parts.join('，');
}

export function exportFileName(kind: 'text' | 'json', now: Date = new Date()): string {
  const day = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`;
  return `zemta-blocklist-${day}.${kind === 'json' ? 'json' : 'txt'}`;
}
