/*
 * Pins the byte-level formats that the secure envelopes rest on: the canonical request target, the
 * associated data, strict base64url and the AES-GCM layout. Fixed examples show the rules, and
 * wide sweeps compare the code with a second, simpler statement of the same rule built on Node's
 * Buffer or cipher. The sweeps gather mismatches in a `wrong` list and expect it to be empty, so
 * one run reports all failing inputs. The sweep inputs are fixed or seeded, so a failure can be
 * repeated.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode } from './base64url';
import { canonicalAAD, canonicalRequestTarget } from './canonical';
import { decryptGCM, encryptGCM } from './gcm';

describe('canonicalRequestTarget', () => {
  // In the first row `+` decodes to a space and `%41` to `A`; the values sort as `A` (0x41) before
  // `x y` (0x78), and the space is written back as `%20`. Equal names keep all their pairs, and a
  // name without `=` gains one. Only the query is re-encoded: `%7E` in the path stays as the URL
  // parser left it. `Z`, `z` and `é` sort by first byte: 5A, 7A, C3.
  it.each([
    ['/v1/anime?b=2&a=x+y&a=%41', '/v1/anime?a=A&a=x%20y&b=2'],
    ['/v1/anime', '/v1/anime'],
    ['/v1/anime?', '/v1/anime'],
    ['/v1/anime?a', '/v1/anime?a='],
    ['/v1/anime?a=&a', '/v1/anime?a=&a='],
    ['', '/'],
    ['/v1/x/../anime/./1', '/v1/anime/1'],
    ['/v1/%7Eanime', '/v1/%7Eanime'],
    ['/v1/anime?keyword=%E4%B8%AD&page=1', '/v1/anime?keyword=%E4%B8%AD&page=1'],
    ['/v1/anime?q=a~b-c.d_e*f!', '/v1/anime?q=a~b-c.d_e%2Af%21'],
    ['/v1/anime?%C3%A9=1&z=1&Z=1', '/v1/anime?Z=1&z=1&%C3%A9=1'],
    ['/v1/anime?ab=1&a=2', '/v1/anime?a=2&ab=1'],
    ['/v1/anime?a=b&a=a&a=', '/v1/anime?a=&a=a&a=b'],
    ['/v1/anime?k=%2B%26%3D', '/v1/anime?k=%2B%26%3D'],
    ['/v1/anime#frag', '/v1/anime'],
  ])('%s gives %s', (input, expected) => {
    expect(canonicalRequestTarget(new URL(input, 'http://api.test:8080'))).toBe(expected);
  });

  it('sorts every mix of ASCII, two- and three-byte letters and astral ones as UTF-8 bytes do', () => {
    // Seeded: the same texts on every run.
    let seed = 0x2545f491;
    // `>>> 0` makes the result an unsigned 32-bit number. A negative one would give a negative
    // remainder below, and `letters` would yield undefined.
    const next = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let mixed = Math.imul(seed ^ (seed >>> 15), seed | 1);
      mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
      return (mixed ^ (mixed >>> 14)) >>> 0;
    };
    // The mix sets characters from U+E000 up against astral ones, the case where UTF-16 order and
    // UTF-8 order disagree. It holds no lone surrogate, on which encodeURIComponent would throw.
    const letters = ['a', 'Z', '~', '-', 'é', '中', '\uff5e', '\ue000', '\uffff', '😀', '\u{10ffff}', ' '];
    const text = () =>
      Array.from({ length: 1 + (next() % 3) }, () => letters[next() % letters.length]).join('');
    const byBytes = (a: string, b: string) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
    const wrong: string[] = [];
    for (let round = 0; round < 300; round += 1) {
      const pairs = Array.from({ length: 2 + (next() % 4) }, () => [text(), text()] as const);
      // URLSearchParams writes a space as `+` and `~` as `%7E`, so the code under test must decode
      // and re-encode to reach the expected text.
      const query = new URLSearchParams(pairs.map(([name, value]): [string, string] => [name, value]));
      // Names are made unique first and the values sorted within each name, which mirrors the
      // grouping in canonicalRequestTarget. The byte comparison is applied to all texts here,
      // without the shortcut for texts free of surrogates.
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
      const target = canonicalRequestTarget(new URL(`/v1/x?${query.toString()}`, 'http://api.test:8080'));
      if (target !== `/v1/x?${expected}`) wrong.push(`${query.toString()} → ${target}`);
    }
    expect(wrong).toEqual([]);
  });

  it('orders by UTF-8 bytes, not UTF-16 units', () => {
    // U+FF5E sorts after U+1F600 in UTF-16 units but before it in UTF-8 bytes.
    const target = canonicalRequestTarget(new URL('http://a.test/v1/x?k=%F0%9F%98%80&k=%EF%BD%9E'));
    // U+1F600 begins with the unit D83D, below FF5E, but its first UTF-8 byte is F0, above EF. A
    // plain string sort would therefore swap these two values.
    expect(target).toBe('/v1/x?k=%EF%BD%9E&k=%F0%9F%98%80');
  });
});

describe('canonicalAAD', () => {
  // The method is in lower case on purpose: the expected text has POST. `sessionId` is left out so
  // that each test supplies its own.
  const fields = {
    direction: 'request' as const,
    method: 'post',
    requestTarget: '/v1/security/handshake',
    protocol: '1',
    appId: 'app.zemta.desktop',
    appVersion: '1.0.0',
    keyId: 'primary',
    timestamp: '1700000000',
    nonce: 'AAAAAAAAAAAAAAAA',
    requestId: '00000000-0000-0000-0000-000000000000',
  };

  it('ends with the request id and one LF when the session id is empty', () => {
    const text = new TextDecoder().decode(canonicalAAD({ ...fields, sessionId: '' }));
    // The session line is still present but empty, so the text ends in LF. Dropping that LF would
    // change the authenticated bytes.
    expect(text).toBe(
      'NFAPI1\nrequest\nPOST\n/v1/security/handshake\n1\napp.zemta.desktop\n1.0.0\nprimary\n1700000000\nAAAAAAAAAAAAAAAA\n00000000-0000-0000-0000-000000000000\n',
    );
  });

  it('ends with the session id of a business request', () => {
    const text = new TextDecoder().decode(canonicalAAD({ ...fields, sessionId: 'S'.repeat(32) }));
    // Twelve parts, the first being the fixed `NFAPI1` line, with no LF after the last.
    expect(text.split('\n')).toHaveLength(12);
    expect(text.endsWith(`000000000000\n${'S'.repeat(32)}`)).toBe(true);
  });
});

describe('base64url', () => {
  it('round-trips without padding', () => {
    const bytes = new Uint8Array([251, 255, 0, 1]);
    // 251 is 11111011: its first six bits are 62, written `-`, and its last two with the top four
    // of 255 give 63, written `_`. Four bytes take six characters and no `=`.
    expect(base64UrlEncode(bytes)).toBe('-_8AAQ');
    expect([...base64UrlDecode('-_8AAQ')]).toEqual([251, 255, 0, 1]);
  });

  // Each row meets a different check. With padding, eight characters stand for six bytes but only
  // four decode; with the space, seven stand for five and four decode. `+` is refused by name,
  // five characters leave a remainder of one, and the `B` in `AB` has the value 1, a stray low
  // bit.
  it.each([
    ['padding', '-_8AAQ=='],
    ['white space', '-_8A AQ'],
    ['standard alphabet', '+/8AAQ'],
    ['a dangling character', 'AAAAA'],
    ['stray bits in the last character', 'AB'],
  ])('refuses %s', (_label, text) => {
    expect(() => base64UrlDecode(text)).toThrow(
      expect.objectContaining({
        code: 'SECURITY_ENVELOPE_INVALID',
        message: '安全响应包含无效 Base64URL 数据',
      }),
    );
  });

  it('accepts exactly the texts that re-encode to themselves, on every tail of two and three characters', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const accepted = (text: string) => {
      try {
        base64UrlDecode(text);
        return true;
      } catch {
        return false;
      }
    };
    const wrong: string[] = [];
    for (const a of alphabet)
      for (const b of alphabet) {
        const pair = `AAAA${a}${b}`;
        // Node drops stray bits, so a text that carries them re-encodes differently. `AR` ends in
        // 17, whose low four bits are 1, and comes back as `AQ`.
        if (accepted(pair) !== (Buffer.from(pair, 'base64url').toString('base64url') === pair))
          wrong.push(pair);
        // Three characters hold 18 bits for two bytes, so the last two bits must be zero: `E` (4)
        // passes and `F` (5) does not.
        for (const c of alphabet) {
          const triple = `${a}${b}${c}`;
          if (accepted(triple) !== (Buffer.from(triple, 'base64url').toString('base64url') === triple))
            wrong.push(triple);
        }
      }
    expect(wrong).toEqual([]);
    // Both kinds occur, so the comparison above is not one-sided.
    expect([accepted('AQ'), accepted('AR'), accepted('AAE'), accepted('AAF')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it('agrees with the alphabet-and-re-encode rule on any character in any place', () => {
    // The pattern is needed beside the re-encoding, and the length rule states the dangling
    // character outright. Together they describe what base64UrlDecode accepts without its
    // shortcuts.
    const reference = (text: string) =>
      /^[A-Za-z0-9_-]*$/.test(text) &&
      text.length % 4 !== 1 &&
      Buffer.from(text, 'base64url').toString('base64url') === text;
    const accepted = (text: string) => {
      try {
        base64UrlDecode(text);
        return true;
      } catch {
        return false;
      }
    };
    const chars = [
      ...Array.from({ length: 0x180 }, (_, code) => String.fromCharCode(code)),
      '中',
      '\u4e41',
      '\u2d2d',
      '\ud800',
      '\udfff',
      '😀',
    ];
    const wrong: string[] = [];
    // With two single-unit characters added, the lengths are 6, 5, 4 and 9, so remainders 2, 1 and
    // 0 occur. The emoji adds one more unit and brings in remainder 3.
    for (const prefix of ['AAAA', 'AAA', 'AA', 'AAAAAAA']) {
      for (const a of chars)
        for (const b of ['A', 'Q', 'w', '_', '-', a]) {
          for (const text of [`${prefix}${a}${b}`, `${prefix}${b}${a}`, `${a}${prefix}${b}`]) {
            // JSON.stringify keeps control characters and lone surrogates readable in the failure
            // report.
            if (accepted(text) !== reference(text)) wrong.push(JSON.stringify(text));
          }
        }
    }
    expect(wrong).toEqual([]);
  });

  it('checks the exact and the minimum length', () => {
    // A missing value counts as empty text and gives zero bytes, unless the options ask for a
    // length.
    expect(base64UrlDecode(undefined)).toHaveLength(0);
    // The limits count decoded bytes, not characters: `AAAA` is three bytes.
    expect(() => base64UrlDecode('AAAA', { length: 4 })).toThrow('安全响应包含无效 Base64URL 数据');
    expect(base64UrlDecode('AAAA', { length: 3 })).toHaveLength(3);
    expect(() => base64UrlDecode('AAAA', { minimumLength: 4 })).toThrow('安全响应包含无效 Base64URL 数据');
  });
});

describe('AES-256-GCM framing', () => {
  const key = new Uint8Array(32).fill(7);
  const nonce = new Uint8Array(12).fill(3);
  const aad = new TextEncoder().encode('bound');

  it('matches an independent encryption: ciphertext then the 16-byte tag', () => {
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(aad);
    // The array is evaluated from left to right, which matters: the tag can be read only after
    // `final` has run.
    const expected = Buffer.concat([cipher.update('hello'), cipher.final(), cipher.getAuthTag()]);
    const sealed = encryptGCM(key, nonce, aad, new TextEncoder().encode('hello'));
    expect(Buffer.from(sealed).equals(expected)).toBe(true);
    expect(new TextDecoder().decode(decryptGCM(key, nonce, aad, sealed))).toBe('hello');
  });

  it('gives the tag alone for an empty plaintext', () => {
    const sealed = encryptGCM(key, nonce, aad, new Uint8Array(0));
    // GCM adds no padding, so the envelope is the plaintext length plus 16.
    expect(sealed).toHaveLength(16);
    expect(decryptGCM(key, nonce, aad, sealed)).toHaveLength(0);
  });

  it('refuses short envelopes and any changed byte or associated data', () => {
    const sealed = encryptGCM(key, nonce, aad, new TextEncoder().encode('hello'));
    // Fifteen bytes cannot hold a tag, and this gets a different code from a failed
    // authentication.
    expect(() => decryptGCM(key, nonce, aad, sealed.subarray(0, 15))).toThrow(
      expect.objectContaining({ code: 'SECURITY_ENVELOPE_INVALID', message: '安全响应密文长度无效' }),
    );
    // Covers 21 positions: five bytes of ciphertext, then sixteen of the tag.
    for (let index = 0; index < sealed.length; index += 1) {
      const changed = Uint8Array.from(sealed);
      // Flipping the lowest bit changes any byte value. The copy keeps `sealed` intact for the
      // next round and for the check after the loop.
      changed[index] = (changed[index] as number) ^ 1;
      expect(() => decryptGCM(key, nonce, aad, changed)).toThrow(
        expect.objectContaining({ code: 'SECURITY_AUTHENTICATION_FAILED', message: '安全响应认证失败' }),
      );
    }
    expect(() => decryptGCM(key, nonce, new TextEncoder().encode('other'), sealed)).toThrow(
      '安全响应认证失败',
    );
  });
});
