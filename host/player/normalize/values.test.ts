/*
 * Checks the size counters against a real encoder and pins which values may count as numbers.
 */
import { describe, expect, it } from 'vitest';
import { codePointLength, toNumber, utf8Length } from './values';

const encoder = new TextEncoder();

describe('size counting', () => {
  it.each([
    ['ascii', 'abc'],
    ['two-byte', 'é'],
    ['three-byte', '弹幕'],
    ['surrogate pair', '😀x😀'],
    ['lone high surrogate', 'a\ud800b'],
    ['lone low surrogate', '\udc00'],
    ['high surrogate at the end', 'x\ud83d'],
  ])('utf8Length matches the encoder for %s', (_label, text) => {
    expect(utf8Length(text)).toBe(encoder.encode(text).length);
  });

  it('counts an emoji as one code point', () => {
    expect(codePointLength('😀a')).toBe(2);
    expect(codePointLength('\ud800')).toBe(1);
  });
});

describe('toNumber', () => {
  it.each([
    [12, 12],
    ['1.25', 1.25],
    [' 7 ', 7],
  ])('reads %j', (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });

  // Plain Number() would turn null, blank text and an empty list into 0.
  it.each([undefined, null, true, '', '  ', [], {}, 'abc'])('refuses %j', (value) => {
    expect(toNumber(value)).toBeNaN();
  });
});
