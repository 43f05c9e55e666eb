/*
 * Checks the log scrubber against exact outputs, so the tables record where each pattern starts
 * and stops. Text passes four replacements in a fixed order (bearer, credential assignment,
 * address query, profile path) and is cut to length afterwards. Structured values are walked
 * recursively with the same text rules for their strings, under caps on depth, list length and
 * entry count.
 */
import { describe, expect, it } from 'vitest';
import { redactText, safeValue } from './redact';

describe('redactText', () => {
  // A credential value runs to the next white space, comma or semicolon, so
  // 'refresh_token=abc123;rest=1' keeps ';rest=1' and a closing quote goes with the value.
  // 'Authorization: Bearer abc' shows the rule order: the bearer rule leaves 'Authorization:
  // Bearer [REDACTED]', then the credential rule takes 'Bearer' as the value, which gives two
  // markers.
  it.each([
    ['bearer credential', 'sent Authz Bearer abc.DEF_1~+/-x9 ok', 'sent Authz Bearer [REDACTED] ok'],
    ['bearer in any letter case', 'bEaReR\tzz.yy', 'Bearer [REDACTED]'],
    [
      'refresh token keeps the tail after ";"',
      'refresh_token=abc123;rest=1',
      'refresh_token=[REDACTED];rest=1',
    ],
    ['access token with colon and spaces', 'accessToken : xyz, next', 'accessToken : [REDACTED], next'],
    ['desktop-token joined by "-"', 'DESKTOP-TOKEN=q1', 'DESKTOP-TOKEN=[REDACTED]'],
    ['desktop secret', 'desktop_secret=s3', 'desktop_secret=[REDACTED]'],
    ['desktopsecret without joiner', 'desktopSecret:abc', 'desktopSecret:[REDACTED]'],
    ['password separated by white space only', 'password hunter2 later', 'password [REDACTED] later'],
    [
      'authorization header after the bearer rule',
      'Authorization: Bearer abc',
      'Authorization: [REDACTED] [REDACTED]',
    ],
    ['white space alone is a separator', 'the password field', 'the password [REDACTED]'],
    ['JSON text', '{"access_token":"abc","user":1}', '{"access_token":"[REDACTED],"user":1}'],
    ['quoted with blanks', "refreshToken = 'r1' next", "refreshToken = '[REDACTED] next"],
    ['unknown names stay', 'session_token=abc', 'session_token=abc'],
    [
      'address query',
      'GET https://img.example.com/a/b.png?sig=1&x=2 failed',
      'GET https://img.example.com/a/b.png?[REDACTED] failed',
    ],
    ['address fragment', 'HTTP://h.example/p#frag more', 'HTTP://h.example/p?[REDACTED] more'],
    ['address without query stays whole', 'see https://h.example/p/q.', 'see https://h.example/p/q.'],
    [
      'user profile path on any drive',
      'open D:\\Users\\alice\\AppData\\x.json',
      'open [USER_HOME]\\AppData\\x.json',
    ],
    ['user profile path in any letter case', 'c:\\users\\Bob', '[USER_HOME]'],
    ['profile name ends at white space', 'E:\\USERS\\carol and more', '[USER_HOME] and more'],
    ['other paths stay', 'C:\\Program Files\\ZEMTA', 'C:\\Program Files\\ZEMTA'],
    ['absent value', undefined, ''],
    ['null value', null, ''],
    ['empty text', '', ''],
    ['number', 42, '42'],
  ])('%s', (_name, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it('applies the credential rule before the address rule', () => {
    // The password value runs to the next white space, so the address rule then finds no query.
    expect(redactText('password=https://x.example/?a=1 https://y.example/p?b=2')).toBe(
      'password=[REDACTED] https://y.example/p?[REDACTED]',
    );
  });

  it('redacts before cutting to 4096 characters', () => {
    // The token shrinks to the 17 characters of 'Bearer [REDACTED]', so with a space and 5000 b's
    // the text is 5018 long and is then cut to 4096. Cutting first would leave part of the token
    // alone and no b's at all.
    const long = `Bearer ${'a'.repeat(10_000)} ${'b'.repeat(5000)}`;
    const out = redactText(long);
    expect(out.startsWith('Bearer [REDACTED] bbb')).toBe(true);
    expect(out.length).toBe(4096);
  });

  it('never ends in half a surrogate pair', () => {
    // The emoji takes two code units, at indexes 4095 and 4096. A cut at 4096 would keep its first
    // half, so the end moves back to 4095.
    const out = redactText(`${'a'.repeat(4095)}😀tail`);
    expect(out).toBe('a'.repeat(4095));
  });

  it('survives values whose text form throws', () => {
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(redactText(hostile)).toBe('');
  });
});

describe('safeValue', () => {
  // The key pattern matches anywhere in the name, which is why 'tokenizer' is caught too. The
  // value under such a key is not looked at, so null and 5 are replaced as well.
  it('redacts record keys naming credentials, whatever the value', () => {
    expect(
      safeValue({
        accessToken: 'x',
        REFRESH_TOKEN: { nested: 1 },
        userPassword: 5,
        Authorization: null,
        clientSecretValue: ['a'],
        tokenizer: 'y',
        plain: 'Bearer abc',
      }),
    ).toEqual({
      accessToken: '[REDACTED]',
      REFRESH_TOKEN: '[REDACTED]',
      userPassword: '[REDACTED]',
      Authorization: '[REDACTED]',
      clientSecretValue: '[REDACTED]',
      tokenizer: '[REDACTED]',
      plain: 'Bearer [REDACTED]',
    });
  });

  it('caps depth: values four levels below the fields record read [MAX_DEPTH]', () => {
    // The record itself is depth 0, a is 1, b is 2, c is 3, and 'deep' at 4 is past the cap. The
    // outer list is at depth 2, so the array holding 'x' is the one replaced.
    const fields = { a: { b: { c: { d: 'deep' } }, list: [[['x']]] } };
    expect(safeValue(fields, 0)).toEqual({
      a: { b: { c: { d: '[MAX_DEPTH]' } }, list: [['[MAX_DEPTH]']] },
    });
    // The number sits at depth 3, the last depth that is still written out.
    expect(safeValue({ a: { b: { c: 3 } } })).toEqual({ a: { b: { c: 3 } } });
  });

  it('caps lists at 20 elements and records at 30 entries, keeping order', () => {
    const list = Array.from({ length: 50 }, (_, i) => i);
    expect(safeValue(list)).toEqual(list.slice(0, 20));
    const record = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, i]));
    const out = safeValue(record) as Record<string, number>;
    expect(Object.keys(out)).toEqual(Array.from({ length: 30 }, (_, i) => `k${i}`));
  });

  it('reduces a failure to name, code and redacted message, without the stack', () => {
    // Just name, code and message are copied, so extra is dropped along with the stack.
    const failure = Object.assign(new TypeError('fetch https://a.example/x?t=1 failed password=p'), {
      code: 'ECONNRESET',
      extra: 'secret stuff',
    });
    expect(safeValue(failure)).toEqual({
      name: 'TypeError',
      code: 'ECONNRESET',
      message: 'fetch https://a.example/x?[REDACTED] failed password=[REDACTED]',
    });
    // A failure inside a record is reduced the same way, and the code key is left out when there
    // is none.
    expect(safeValue({ error: new Error('x') })).toEqual({ error: { name: 'Error', message: 'x' } });
  });

  // Date and URL objects are not plain records, so they are turned into text and redacted. A
  // bigint becomes text because JSON.stringify throws on one.
  it.each([
    ['number', 3.5, 3.5],
    ['boolean', false, false],
    ['null', null, null],
    ['undefined', undefined, undefined],
    ['bigint', 10n, '10'],
    ['date as text', new Date(0), new Date(0).toString()],
    ['URL object loses its query', new URL('https://h.example/p?x=1'), 'https://h.example/p?[REDACTED]'],
    ['symbol', Symbol('s'), 'Symbol(s)'],
  ])('%s', (_name, input, expected) => {
    expect(safeValue(input)).toEqual(expected);
  });

  it('ends cycles at the depth cap and gives JSON-ready output', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    // Visited objects are not tracked; the walk copies the loop at depths 0 to 3 and the cap
    // replaces the next self.
    cyclic.self = cyclic;
    const out = safeValue(cyclic);
    expect(() => JSON.stringify(out)).not.toThrow();
    expect(JSON.stringify(out)).toContain('[MAX_DEPTH]');
  });

  it('survives throwing getters', () => {
    // The property must be enumerable, or Object.keys would skip it and the getter would not run.
    // One unreadable entry leaves the others in place.
    const record = Object.defineProperty({ ok: 1 }, 'bad', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    expect(safeValue(record)).toEqual({ ok: 1, bad: '[UNREADABLE]' });
  });
});
