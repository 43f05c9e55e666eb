/*
 * Fixes which playback addresses and request headers are accepted, in what form they come out, and
 * which message a refusal carries. The URL and header normalizers are tested alone first, with
 * rows placed on and just past their limits. The last suite then checks how
 * normalizePlaybackRequest combines them with the media token.
 */
import { describe, expect, it } from 'vitest';
import { normalizePlaybackHeaders, normalizePlaybackRequest, normalizePlaybackUrl } from './playback-request';

const CREDENTIALS = '仅支持无凭据的 HTTP/HTTPS 播放地址';
const LOCAL = '拒绝访问本机或内网播放地址';

describe('normalizePlaybackUrl', () => {
  // A user name or a password alone is enough for refusal. Host names are matched without regard
  // to case or a trailing dot, as LOCALHOST. and printer.local. show.
  it.each([
    ['not text', 42, '播放地址无效'],
    ['blank', '   ', '播放地址无效'],
    ['too long', `https://cdn.example.com/${'a'.repeat(8192)}`, '播放地址无效'],
    ['relative', '/video.mp4', '播放地址无效'],
    ['ftp', 'ftp://cdn.example.com/a.mp4', CREDENTIALS],
    ['file', 'file:///etc/passwd', CREDENTIALS],
    ['user name', 'https://user@cdn.example.com/a.mp4', CREDENTIALS],
    ['password', 'https://:secret@cdn.example.com/a.mp4', CREDENTIALS],
    ['LOCALHOST with trailing dot', 'http://LOCALHOST./a.mp4', LOCAL],
    ['.lan', 'http://nas.lan/a.mp4', LOCAL],
    ['.home.arpa', 'http://box.home.arpa/a', LOCAL],
    ['.internal', 'https://svc.Internal/a', LOCAL],
    ['.local', 'http://printer.local./a', LOCAL],
    ['.localhost', 'http://app.localhost/a', LOCAL],
    ['127.0.0.1', 'http://127.0.0.1:8080/a.mp4', LOCAL],
    ['[::1]', 'http://[::1]/a.mp4', LOCAL],
    ['192.168.1.2', 'https://192.168.1.2/a.mp4', LOCAL],
    // The URL parser folds these spellings into 127.0.0.1 and 10.0.0.1 before the test.
    ['hex loopback', 'http://0x7f.1/a', LOCAL],
    ['short private', 'http://10.1/a', LOCAL],
    ['mapped IPv6', 'http://[::ffff:192.168.0.1]/a', LOCAL],
  ])('refuses %s', (_label, url, message) => {
    expect(() => normalizePlaybackUrl(url)).toThrow(message);
  });

  it.each([
    [
      'trims and writes back the parsed form',
      '  HTTPS://CDN.Example.COM/a b.mp4  ',
      'https://cdn.example.com/a%20b.mp4',
    ],
    ['a name that may resolve privately passes', 'http://media.example.net/x', 'http://media.example.net/x'],
    ['public IPv4 literal', 'http://93.184.216.34/v.m3u8', 'http://93.184.216.34/v.m3u8'],
    ['public IPv6 literal', 'https://[2606:4700::1111]/v', 'https://[2606:4700::1111]/v'],
  ])('%s', (_label, url, expected) => {
    // The result is the parsed URL written out again, so scheme and host come back in lower case
    // and the blank in the path as %20.
    expect(normalizePlaybackUrl(url)).toBe(expected);
  });

  it('accepts 8192 characters after trimming', () => {
    const base = 'https://cdn.example.com/';
    // The base is 24 characters, so 8168 letters fill the limit. With the four outer blanks the
    // input is 8196 long and would fail if it were measured before trimming.
    const url = base + 'a'.repeat(8192 - base.length);
    expect(normalizePlaybackUrl(`  ${url}  `)).toBe(url);
  });
});

describe('normalizePlaybackHeaders', () => {
  // Builds count valid one-letter headers, X-0 upwards.
  const many = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`X-${i}`, 'v']));

  // The first rows also fix the order: 33 entries fail on their number before the bad name is
  // looked at. Forbidden names match in any case and after trimming. Value limits count UTF-8
  // bytes, so 4097 two-byte characters make 8194 and exceed 8192.
  it.each([
    ['a list', ['a'], '播放请求头无效'],
    ['text', 'Referer: x', '播放请求头无效'],
    ['33 entries, even bad ones', { ...many(32), 'bad name': 1 }, '播放请求头数量过多'],
    ['an empty name', { '  ': 'v' }, '播放请求头名称无效'],
    ['a blank inside', { 'X Y': 'v' }, '播放请求头名称无效'],
    ['a non-token character', { 'X:Y': 'v' }, '播放请求头名称无效'],
    ['65 characters', { ['a'.repeat(65)]: 'v' }, '播放请求头名称无效'],
    ['host', { HoSt: 'evil' }, '播放请求头名称无效'],
    ['transfer-encoding', { ' Transfer-Encoding ': 'chunked' }, '播放请求头名称无效'],
    ['proxy-authorization', { 'proxy-authorization': 'x' }, '播放请求头名称无效'],
    ['a number value', { Referer: 1 }, '播放请求头内容无效'],
    ['a line feed', { Referer: 'a\nHost: x' }, '播放请求头内容无效'],
    ['a carriage return', { Referer: 'a\rb' }, '播放请求头内容无效'],
    ['NUL', { Referer: 'a\0b' }, '播放请求头内容无效'],
    ['8193 bytes', { Cookie: 'a'.repeat(8193) }, '播放请求头内容过长'],
    ['4097 two-byte characters', { Cookie: 'é'.repeat(4097) }, '播放请求头内容过长'],
    [
      'more than 65536 bytes in all',
      Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`X-${i}`, 'v'.repeat(8190)])),
      '播放请求头总体积过大',
    ],
  ])('refuses %s', (_label, headers, message) => {
    expect(() => normalizePlaybackHeaders(headers)).toThrow(message);
  });

  it('keeps trimmed names with their values as written, in order', () => {
    const result = normalizePlaybackHeaders({ ' Referer ': 'https://a.example/', 'User-Agent': 'ZEMTA/1 ü' });
    // Compares entries as a list because toEqual on two objects would ignore the order of their
    // keys.
    expect(Object.entries(result)).toEqual([
      ['Referer', 'https://a.example/'],
      ['User-Agent', 'ZEMTA/1 ü'],
    ]);
  });

  it('passes the limits themselves', () => {
    expect(Object.keys(normalizePlaybackHeaders(many(32)))).toHaveLength(32);
    expect(normalizePlaybackHeaders({ Cookie: 'a'.repeat(8192) }).Cookie).toHaveLength(8192);
    // The total counts names as well as values: 8 × (3 + 8189) is exactly 65536 and passes, while
    // the 8190-byte values refused above make 65544.
    const nearTotal = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`X-${i}`, 'v'.repeat(8189)]));
    expect(Object.keys(normalizePlaybackHeaders(nearTotal))).toHaveLength(8);
    expect(normalizePlaybackHeaders(undefined)).toEqual({});
    expect(normalizePlaybackHeaders(null)).toEqual({});
  });

  it('keeps a header named like an object member as a plain header', () => {
    // JSON.parse creates __proto__ as an own property, which an object literal would not. Plain
    // assignment to that key on an ordinary object would lose the string, so the result must
    // define it as a property and keep its normal prototype.
    const headers = normalizePlaybackHeaders(JSON.parse('{"__proto__":"x","constructor":"y"}'));
    expect(Object.getPrototypeOf(headers)).toBe(Object.prototype);
    expect(Object.keys(headers)).toEqual(['__proto__', 'constructor']);
  });
});

describe('normalizePlaybackRequest', () => {
  it.each([undefined, null, 'x', [{ url: 'https://a.example/' }]])('refuses %j', (value) => {
    expect(() => normalizePlaybackRequest(value)).toThrow('播放器加载参数无效');
  });

  it('checks the URL before the headers and passes the token on', () => {
    // Both parts are wrong here, so the URL message shows the order; the next call repairs the URL
    // and reaches the header check.
    expect(() => normalizePlaybackRequest({ url: 'ftp://x', headers: 'bad' })).toThrow(CREDENTIALS);
    expect(() => normalizePlaybackRequest({ url: 'https://a.example/v', headers: 'bad' })).toThrow(
      '播放请求头无效',
    );
    // The unknown key extra is dropped, and the token comes back unchanged.
    expect(
      normalizePlaybackRequest({
        url: 'https://a.example/v',
        headers: { Referer: 'r' },
        mediaToken: 't-1',
        extra: 1,
      }),
    ).toEqual({ url: 'https://a.example/v', headers: { Referer: 'r' }, mediaToken: 't-1' });
  });
});
