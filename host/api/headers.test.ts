/*
 * Pins down what normalizeHeaders keeps, drops without a word and refuses. The first table
 * compares whole result maps; the second compares the exact message, because the refusals share
 * one error code and only the text tells which check fired. The last two tests cover the byte
 * total and a name that would otherwise touch the object's prototype.
 */
import { describe, expect, it } from 'vitest';
import { HEADERS, normalizeHeaders } from './headers';

/**
 * Builds `count` distinct valid entries, x-h0 upwards, so the entry limit can be tested without
 * tripping another rule.
 */
const many = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`x-h${i}`, 'v']));

describe('normalizeHeaders', () => {
  it.each([
    ['lower-cases names', { Accept: 'text/plain', 'X-Trace': '1' }, { accept: 'text/plain', 'x-trace': '1' }],
    [
      'drops every transport header in any case',
      Object.fromEntries(Object.values(HEADERS).map((n) => [n.toUpperCase(), 'x'])),
      {},
    ],
    ['drops x-request-id spelled oddly', { 'x-REQUEST-id': 'forged', Accept: 'a' }, { accept: 'a' }],
    ['drops values that are not text', { 'x-a': 1, 'x-b': null, 'x-c': 'ok' }, { 'x-c': 'ok' }],
    ['treats an absent map as empty', undefined, {}],
    ['keeps an empty value', { 'x-empty': '' }, { 'x-empty': '' }],
    ['accepts exactly 64 valid entries', many(64), many(64)],
  ])('%s', (_label, input, expected) => {
    expect(normalizeHeaders(input)).toEqual(expected);
  });

  // Several rows depend on the order of the checks. The first has 64 good entries plus a bad name,
  // 65 in all, and must fail on the count, not the name. In the last, each entry is 3 + 8000 =
  // 8003 bytes: eight make 64024 and pass, the ninth makes 72027.
  it.each([
    ['65 entries, before any is examined', { ...many(64), 'bad name': 'v' }, 'API 请求头数量过多'],
    ['an empty name', { '': 'v' }, 'API 请求头名称无效'],
    ['a name with a space', { 'x bad': 'v' }, 'API 请求头名称无效'],
    ['a name with a colon', { 'x:bad': 'v' }, 'API 请求头名称无效'],
    ['a non-ASCII name', { 'x-名': 'v' }, 'API 请求头名称无效'],
    ['a 129-character name', { ['x'.repeat(129)]: 'v' }, 'API 请求头名称无效'],
    ['Host, quoting the caller', { Host: 'evil.test' }, '桌面端不允许设置 Host 请求头'],
    ['Transfer-Encoding', { 'Transfer-Encoding': 'chunked' }, '桌面端不允许设置 Transfer-Encoding 请求头'],
    ['content-length', { 'content-length': '1' }, '桌面端不允许设置 content-length 请求头'],
    ['a repeated name', { Accept: 'a', accept: 'b' }, 'API 请求头名称不能重复'],
    ['a repeated name whose first value is dropped', { 'x-a': 5, 'X-A': 'b' }, 'API 请求头名称不能重复'],
    ['a CR in a value', { 'x-a': 'a\rb' }, 'API 请求头内容无效'],
    ['a LF in a value', { 'x-a': 'a\nX-Evil: 1' }, 'API 请求头内容无效'],
    ['a NUL in a value', { 'x-a': 'a\0' }, 'API 请求头内容无效'],
    ['an 8193-character value', { 'x-a': 'v'.repeat(8193) }, 'API 请求头内容无效'],
    [
      'more than 65536 bytes in all',
      Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`x-${i}`, 'v'.repeat(8000)])),
      'API 请求头内容无效',
    ],
  ])('refuses %s', (_label, input, message) => {
    expect(() => normalizeHeaders(input)).toThrow(
      expect.objectContaining({ name: 'ApiSecurityError', code: 'INVALID_REQUEST_HEADER', message }),
    );
  });

  it('counts UTF-8 bytes of kept names and values against the total', () => {
    // 8 entries of 2720 three-byte characters stay under 65536 bytes; a ninth goes over.
    const wide = '中'.repeat(2720);
    // Each entry counts 3 name bytes plus 2720 × 3 = 8160 value bytes, so eight total 65304 and
    // nine 73467. The value length of 2720 is far below the per-value limit, which leaves the
    // total as the only reason to refuse.
    const eight = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`x-${i}`, wide]));
    expect(Object.keys(normalizeHeaders(eight))).toHaveLength(8);
    expect(() => normalizeHeaders({ ...eight, 'x-8': wide })).toThrow('API 请求头内容无效');
  });

  it('keeps a caller named __proto__ as a plain entry', () => {
    // JSON.parse makes `__proto__` an own member, whereas an object literal with that key would
    // try to set the prototype and leave no entry to test.
    const input = JSON.parse('{"__proto__":"x"}') as Record<string, unknown>;
    const result = normalizeHeaders(input);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toEqual(['__proto__']);
  });
});
