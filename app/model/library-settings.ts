// Library filter settings: categories, genres, years and the card meta template.
import { isRecord, isWholeNumber } from './check';

export interface LibraryCategory {
  id: number;
  label: string;
  typeId: number;
}

export interface LibrarySettings {
  categories: LibraryCategory[];
  genres: string[];
  years: string[];
  cardMetaTemplate: string;
}

/** Comma list: items trimmed, empty items and repeats dropped, first occurrence kept. */
export function splitCommaList(text: string): string[] {
  // A Set iterates in insertion order, which keeps the first occurrence in place: 'a, b,,a' gives
  // ['a', 'b'].
  const seen = new Set<string>();
  for (const part of text.split(',')) {
    const item = part.trim();
    if (item) seen.add(item);
  }
  return [...seen];
}

/**
 * Digits with an optional plus sign: '+012' reads as 12. Forms that `Number` would accept, such as
 * '1e3' or '1.0', do not match. '0' does match and is refused later by the minimum of 1.
 */
const POSITIVE_INTEGER_TEXT = /^\+?\d+$/;

export function validateLibrarySettings(value: unknown): LibrarySettings {
  if (!isRecord(value)) throw new Error('内容配置响应格式不正确');
  const library = value.library;
  if (!isRecord(library)) throw new Error('内容配置缺少 library');
  const { genres, years, cardMetaTemplate } = library;
  // Empty `genres` and `years` are fine and give empty lists; only the template must hold more
  // than spaces.
  if (typeof genres !== 'string' || typeof years !== 'string' || typeof cardMetaTemplate !== 'string') {
    throw new Error('内容配置的 library 字段格式无效');
  }
  const template = cardMetaTemplate.trim();
  if (!template) throw new Error('内容配置缺少 library.cardMetaTemplate');
  if (!Array.isArray(library.categories)) throw new Error('内容配置缺少 library.categories');
  const categories: LibraryCategory[] = [];
  for (const element of library.categories) {
    if (!isRecord(element)) throw new Error('library.categories 项格式无效');
    if (typeof element.enabled !== 'boolean') throw new Error('library.categories 缺少 enabled');
    // A disabled entry is dropped before its id, label and category are looked at, so it may be
    // incomplete. Its `enabled` must still be a boolean.
    if (!element.enabled) continue;
    const cms = typeof element.cmsCategoryId === 'string' ? element.cmsCategoryId.trim() : '';
    // NaN carries an unreadable category to the joint test below, where `isWholeNumber` refuses
    // it. A category sent as a number becomes '' and ends the same way.
    const typeId = POSITIVE_INTEGER_TEXT.test(cms) ? Number(cms) : NaN;
    const label = typeof element.label === 'string' ? element.label.trim() : '';
    if (!isWholeNumber(element.id, 1) || !isWholeNumber(typeId, 1) || !label) {
      throw new Error('library.categories 启用项格式无效');
    }
    categories.push({ id: element.id, label, typeId });
  }
  return {
    categories,
    genres: splitCommaList(genres),
    years: splitCommaList(years),
    cardMetaTemplate: template,
  };
}
