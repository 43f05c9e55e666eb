/*
 * Holds the one-off header lookups and ResponseHeaderIndex to the same answers, then checks how a
 * raw name and value list becomes a header map. One table of header shapes drives both lookups, so
 * a change to one that is not made to the other fails here. The last test passes a map from
 * headersFromRaw into the index, which shows that a repeat on the wire ends as a refusal.
 */
import { describe, expect, it } from 'vitest';
import type { ResponseHeaders } from '../ports/network-sender';
import {
  ResponseHeaderIndex,
  hasNonEmptyHeader,
  headersFromRaw,
  readResponseHeader,
} from './response-headers';

type Outcome = { value: string | undefined } | { error: string };

/**
 * Turns a thrown error into data by its code, so reads that return and reads that throw can share
 * one expected column.
 */
function outcome(read: () => string | undefined): Outcome {
  try {
    return { value: read() };
  } catch (error) {
    return { error: (error as { code?: string }).code ?? String(error) };
  }
}

/**
 * Mixed case on purpose: the lookup has to lower-case the asked name as well as the stored ones.
 */
const NAME = 'X-NF-Nonce';

// Every shape a sender may hand over for one name: once, empty, as lists, in two spellings.
const CASES: [string, ResponseHeaders, Outcome, boolean][] = [
  ['absent', { Other: 'x' }, { value: undefined }, false],
  ['one value', { 'X-NF-Nonce': 'abc' }, { value: 'abc' }, true],
  ['one value, other case', { 'x-nf-nonce': 'abc' }, { value: 'abc' }, true],
  ['empty', { 'X-NF-Nonce': '' }, { value: undefined }, false],
  ['list of one', { 'X-NF-Nonce': ['abc'] }, { value: 'abc' }, true],
  ['list of one empty', { 'X-NF-Nonce': [''] }, { value: undefined }, false],
  ['list of two', { 'X-NF-Nonce': ['abc', 'abc'] }, { error: 'SECURITY_RESPONSE_MISMATCH' }, true],
  ['empty list', { 'X-NF-Nonce': [] }, { error: 'SECURITY_RESPONSE_MISMATCH' }, false],
  ['two spellings', { 'X-NF-Nonce': 'a', 'x-nf-nonce': 'b' }, { error: 'SECURITY_RESPONSE_MISMATCH' }, true],
  [
    'two spellings, both empty',
    { 'X-NF-Nonce': '', 'x-nf-nonce': '' },
    { error: 'SECURITY_RESPONSE_MISMATCH' },
    false,
  ],
  [
    'a list and a spelling',
    { 'X-NF-Nonce': ['a'], 'x-nf-nonce': ['b'] },
    { error: 'SECURITY_RESPONSE_MISMATCH' },
    true,
  ],
  [
    'list with an empty value first',
    { 'X-NF-Nonce': ['', 'b'] },
    { error: 'SECURITY_RESPONSE_MISMATCH' },
    true,
  ],
  [
    'undefined member',
    { 'X-NF-Nonce': undefined } as unknown as ResponseHeaders,
    { value: undefined },
    false,
  ],
];

describe('response header index', () => {
  // The last column is separate from the read result because hasNonEmpty ignores duplicates:
  // values 'a' and 'b' under two spellings make read throw but still give true. An empty list
  // throws too, as its length is not 1, yet holds no text and gives false.
  it.each(CASES)('%s: reads as the one-off lookup does', (_, headers, expected, nonEmpty) => {
    const index = new ResponseHeaderIndex(headers);
    expect(outcome(() => index.read(NAME))).toEqual(expected);
    expect(outcome(() => readResponseHeader(headers, NAME))).toEqual(expected);
    expect(index.hasNonEmpty(NAME)).toBe(nonEmpty);
    expect(hasNonEmptyHeader(headers, NAME)).toBe(nonEmpty);
  });

  it('requires a present, non-empty, single value', () => {
    expect(new ResponseHeaderIndex({ 'x-nf-nonce': 'abc' }).require(NAME)).toBe('abc');
    // An empty value reads as absent, so it is reported as missing, while a repeated one keeps its
    // own error, thrown by read before require looks at the result.
    expect(outcome(() => new ResponseHeaderIndex({ 'x-nf-nonce': '' }).require(NAME))).toEqual({
      error: 'SECURITY_HEADER_MISSING',
    });
    expect(outcome(() => new ResponseHeaderIndex({ 'x-nf-nonce': ['a', 'b'] }).require(NAME))).toEqual({
      error: 'SECURITY_RESPONSE_MISMATCH',
    });
  });
});

describe('headers from the raw list', () => {
  it('keeps the first spelling, turns repeats into a list, and keeps Object-like names as headers', () => {
    // Names and values alternate, so these eight strings are four headers, the first two being one
    // name in two spellings.
    const headers = headersFromRaw([
      'X-NF-Nonce',
      'a',
      'x-nf-nonce',
      'b',
      '__proto__',
      'p',
      'constructor',
      'c',
    ]);
    // A plain assignment to `__proto__` would go to the prototype setter, which ignores a string;
    // the header would be lost.
    expect(Object.getPrototypeOf(headers)).toBe(Object.prototype);
    expect(Object.keys(headers)).toEqual(['X-NF-Nonce', '__proto__', 'constructor']);
    expect(headers['X-NF-Nonce']).toEqual(['a', 'b']);
    // Reads the own member directly, so an inherited accessor cannot answer in its place.
    expect(Object.getOwnPropertyDescriptor(headers, '__proto__')?.value).toBe('p');
    expect(headers.constructor).toBe('c');
    // The repeat was stored as the list ['a', 'b'], and the index treats any entry still held as a
    // list as a duplicate.
    expect(outcome(() => new ResponseHeaderIndex(headers).read(NAME))).toEqual({
      error: 'SECURITY_RESPONSE_MISMATCH',
    });
  });
});
