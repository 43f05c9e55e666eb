/*
 * Checks the byte-exact parts of the wire protocol: request targets, associated data, AES-256-GCM
 * framing, strict base64url and the choice of secured paths. Fixed tables pin single rules, while
 * other cases compare the code with a result worked out separately through Node's own buffers and
 * ciphers. The generated and exhaustive tests collect mismatches in a list and compare it with an
 * empty one, so a failure shows every bad input at once. Tests share only constant fixtures and
 * can run in any order.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64UrlDecode } from './base64url';
import { canonicalAAD, canonicalRequestTarget } from './canonical';
import { decryptGCM, encryptGCM } from './gcm';
import { isExcludedPath, isSecuredPath } from './headers';

describe('canonical request target', () => {
  // In the first row "+" decodes to a space and %41 to "A"; the two values of "a" then sort as "A"
  // (0x41) before "x y" (0x78), and the space is written back as %20.
  it.each([
    ['/v1/anime?b=2&a=x+y&a=%41', '/v1/anime?a=A&a=x%20y&b=2'],
    ['/v1/anime', '/v1/anime'],
    ['/v1/anime?', '/v1/anime'],
    ['/v1/anime?a', '/v1/anime?a='],
    ['/v1/anime?a=&a', '/v1/anime?a=&a='],
    ['/v1/a/../anime/./1', '/v1/anime/1'],
    ['/v1/%7Efoo?k=%7e', '/v1/%7Efoo?k=~'],
    // UTF-8 byte order: "Z" (0x5A) < "a" (0x61) < "é" (0xC3 0xA9); a prefix sorts first.
    ['/v1/x?%C3%A9=1&a=2&Z=3&ab=4', '/v1/x?Z=3&a=2&ab=4&%C3%A9=1'],
    ['/v1/x?keyword=%E6%98%9F%E4%B9%8B+%26', '/v1/x?keyword=%E6%98%9F%E4%B9%8B%20%26'],
    ["/v1/x?q=!*'()", '/v1/x?q=%21%2A%27%28%29'],
    ['//v1/x', '//v1/x'],
  ])('%s → %s', (input, expected) => {
    expect(canonicalRequestTarget(input)).toBe(expected);
  });

  it('sorts every mix of ASCII, two- and three-byte letters and astral ones as UTF-8 bytes do', () => {
    // Seeded: the same texts on every run.
    let seed = 0x2545f491;
    // Arithmetic wraps at 32 bits, and the closing shift by zero makes the result unsigned; a
    // negative number would give a negative remainder and so an undefined letter.
    const next = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let mixed = Math.imul(seed ^ (seed >>> 15), seed | 1);
      mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
      return (mixed ^ (mixed >>> 14)) >>> 0;
    };
    // UTF-16 and UTF-8 order disagree within this set: "😀" starts with the unit 0xD83D, below
    // 0xE000, but its UTF-8 starts with 0xF0, above the 0xEE of U+E000. A plain string sort would
    // fail here.
    const letters = ['a', 'Z', '~', '-', 'é', '中', '\uff5e', '\ue000', '\uffff', '😀', '\u{10ffff}', ' '];
    const text = () =>
      Array.from({ length: 1 + (next() % 3) }, () => letters[next() % letters.length]).join('');
    const byBytes = (a: string, b: string) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
    const wrong: string[] = [];
    for (let round = 0; round < 300; round += 1) {
      // Two to five pairs drawn from few letters, so a name can repeat and the order of its values
      // gets tested too.
      const pairs = Array.from({ length: 2 + (next() % 4) }, () => [text(), text()] as const);
      const query = new URLSearchParams(pairs.map(([name, value]): [string, string] => [name, value]));
      // The expected query is built apart from the tested code: distinct names in byte order, then
      // the values of each name in byte order, with duplicates kept.
      const names = [...new Set(pairs.map(([name]) => name))].sort(byBytes);
      const expected = names
        .flatMap((name) =>
          pairs
            .filter(([key]) => key === name)
            .map(([, value]) => value)
            .sort(byBytes)
            .map((value) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`),
        )
        .join('&')
        .replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
      // URLSearchParams writes a space as "+" and "~" as %7E, so the input differs from the
      // expected text in its escapes as well as its order.
      const target = canonicalRequestTarget(`/v1/x?${query.toString()}`);
      if (target !== `/v1/x?${expected}`) wrong.push(`${query.toString()} → ${target}`);
    }
    expect(wrong).toEqual([]);
  });
});

describe('associated data', () => {
  const fields = {
    direction: 'request' as const,
    method: 'post',
    target: '/v1/security/handshake',
    protocol: '1',
    appId: 'com.zemta.desktop',
    appVersion: '1.0.0',
    keyId: 'primary',
    timestamp: '1767225600',
    nonce: 'AAECAwQFBgcICQoL',
    requestId: '00112233-4455-6677-8899-aabbccddeeff',
    sessionId: '',
  };

  it('is the twelve lines joined by LF; the handshake ends with the request id and one LF', () => {
    const text =
      'NFAPI1\nrequest\nPOST\n/v1/security/handshake\n1\ncom.zemta.desktop\n1.0.0\nprimary\n1767225600\n' +
      'AAECAwQFBgcICQoL\n00112233-4455-6677-8899-aabbccddeeff\n';
    expect(canonicalAAD(fields).toString('utf8')).toBe(text);
    // Equal digests show equal raw bytes; the string comparison above sees them only after UTF-8
    // decoding.
    expect(createHash('sha256').update(canonicalAAD(fields)).digest('hex')).toBe(
      createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'),
    );
  });

  it('ends with the session id on business calls', () => {
    const aad = canonicalAAD({
      ...fields,
      direction: 'response',
      method: 'GET',
      sessionId: 'S'.repeat(32),
    }).toString();
    expect(aad.split('\n')).toHaveLength(12);
    expect(aad.endsWith(`\n${'S'.repeat(32)}`)).toBe(true);
    expect(aad.split('\n')[1]).toBe('response');
  });
});

describe('AES-256-GCM framing', () => {
  const key = Buffer.alloc(32, 7);
  const nonce = Buffer.alloc(12, 9);
  const aad = Buffer.from('NFAPI1\nrequest');

  it('matches a vector sealed directly with node:crypto: ciphertext then tag', () => {
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(aad);
    // The elements run from left to right, which matters: the tag can be read only after final().
    const expected = Buffer.concat([cipher.update('hello'), cipher.final(), cipher.getAuthTag()]);
    expect(encryptGCM(key, nonce, aad, Buffer.from('hello')).equals(expected)).toBe(true);
    expect(decryptGCM(key, nonce, aad, expected)?.toString()).toBe('hello');
  });

  it('gives the bare 16-byte tag for an empty plaintext', () => {
    const sealed = encryptGCM(key, nonce, aad, Buffer.alloc(0));
    expect(sealed).toHaveLength(16);
    // Empty plaintext opens as an empty buffer, not null, so callers must test for null and not
    // for length.
    expect(decryptGCM(key, nonce, aad, sealed)).toEqual(Buffer.alloc(0));
  });

  it('refuses short input, another associated data and a flipped bit', () => {
    const sealed = encryptGCM(key, nonce, aad, Buffer.from('hello'));
    // Fifteen bytes cannot hold a tag and are refused before a decipher is made; the two cases
    // below fail at the tag check instead.
    expect(decryptGCM(key, nonce, aad, sealed.subarray(0, 15))).toBeNull();
    expect(decryptGCM(key, nonce, Buffer.from('NFAPI1\nresponse'), sealed)).toBeNull();
    // Buffer.from copies, so the flip leaves the original envelope intact.
    const flipped = Buffer.from(sealed);
    flipped[0] = (flipped[0] as number) ^ 1;
    expect(decryptGCM(key, nonce, aad, flipped)).toBeNull();
  });
});

describe('base64url and paths', () => {
  it.each([
    ['AAECAwQFBgcICQoL', 12],
    ['', 0],
  ])('decodes %s', (text, length) => {
    expect(base64UrlDecode(text)).toHaveLength(length);
  });

  // Padding, the standard alphabet, whitespace, an impossible length, stray bits in the last character.
  it.each(['AAECAwQFBgcICQoL==', 'AAEC+wQF', 'AAEC AwQF', 'A', 'AB'])('refuses %s', (text) => {
    // With "==" the text has 18 characters, which stand for 13 bytes, but Node stops at the
    // padding after 12, so the lengths disagree. "AB" has the right length, but "B" is 1 and its
    // low four bits must be zero.
    expect(base64UrlDecode(text)).toBeNull();
  });

  it('accepts exactly the texts that re-encode to themselves, on every tail of two and three characters', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const wrong: string[] = [];
    for (const a of alphabet)
      for (const b of alphabet)
        for (const text of [`${a}${b}`, ...[...alphabet].map((c) => `${a}${b}${c}`)]) {
          // Node decodes loosely and re-encodes canonically, so "AR" comes back as "AQ" and counts
          // as not canonical.
          const canonical = Buffer.from(text, 'base64url').toString('base64url') === text;
          if ((base64UrlDecode(text) !== null) !== canonical) wrong.push(text);
        }
    expect(wrong).toEqual([]);
    // "Q" is 16, with four zero low bits, and "R" is 17; with three characters only two bits must
    // be zero, so "E" (4) passes and "F" (5) does not.
    expect(['AQ', 'AR', 'AAE', 'AAF'].map((text) => base64UrlDecode(text) !== null)).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it.each([
    ['GET', '/v1/anime', true],
    ['OPTIONS', '/v1/anime', false],
    ['POST', '/v1/security/handshake/', false],
    ['GET', '/v1/account/avatar-presets', true],
    ['GET', '/v1/account/avatar-presets/3.png', false],
    ['GET', '/health/live', false],
    ['GET', '/v2/anime', false],
  ])('%s %s secured: %s', (method, path, secured) => {
    expect(isSecuredPath(method, path)).toBe(secured);
    // Shows that the path is unsecured because it is excluded, even with a trailing slash, and not
    // for some other reason.
    if (path === '/v1/security/handshake/') expect(isExcludedPath(path)).toBe(true);
  });
});
