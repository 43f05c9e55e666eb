// The load request of a page: the media address that mpv will open and the request headers
// it sends with it. mpv fetches whatever it is given, so the address must not reach this
// machine or the local network, and the headers must not be able to split or reshape the
// request mpv builds from them.
import { isIP } from 'node:net';
import { isPublicAddress } from '../../net/address-policy';
import { canonicalHostName, isLocalOnlyName } from '../../net/host-name';
import { fail, isNone, isRecord, utf8Length } from './values';

export const MAX_PLAYBACK_URL_LENGTH = 8192;
export const MAX_PLAYBACK_HEADERS = 32;
export const MAX_PLAYBACK_HEADER_NAME_LENGTH = 64;
export const MAX_PLAYBACK_HEADER_VALUE_BYTES = 8192;
export const MAX_PLAYBACK_HEADERS_TOTAL_BYTES = 65536;

const REFUSED_HEADER_NAMES: ReadonlySet<string> = new Set([
  'connection',
  'content-length',
  'host',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

const HEADER_TOKEN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;
const HEADER_VALUE_FORBIDDEN = /[\r\n\0]/;

export interface PlaybackRequest {
  url: string;
  headers: Record<string, string>;
  mediaToken: unknown;
}

export function normalizePlaybackUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text.length === 0 || text.length > MAX_PLAYBACK_URL_LENGTH) fail('播放地址无效');
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    fail('播放地址无效');
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username || parsed.password) {
    fail('仅支持无凭据的 HTTP/HTTPS 播放地址');
  }
  // The parser has already folded every spelling of an IPv4 address (hex, octal, short
  // forms) into dotted decimal, so the literal test below sees what mpv would connect to.
  const host = canonicalHostName(parsed.hostname);
  if (host === null) fail('播放地址无效');
  if (isLocalOnlyName(host)) fail('拒绝访问本机或内网播放地址');
  if (isIP(host) !== 0 && !isPublicAddress(host)) fail('拒绝访问本机或内网播放地址');
  return parsed.href;
}

export function normalizePlaybackHeaders(value: unknown): Record<string, string> {
  if (isNone(value)) return {};
  if (!isRecord(value)) fail('播放请求头无效');
  const entries = Object.entries(value);
  if (entries.length > MAX_PLAYBACK_HEADERS) fail('播放请求头数量过多');
  const result = new Map<string, string>();
  let total = 0;
  for (const [rawName, headerValue] of entries) {
    const name = rawName.trim();
    if (
      name.length < 1 ||
      name.length > MAX_PLAYBACK_HEADER_NAME_LENGTH ||
      !HEADER_TOKEN.test(name) ||
      REFUSED_HEADER_NAMES.has(name.toLowerCase())
    ) {
      fail('播放请求头名称无效');
    }
    if (typeof headerValue !== 'string' || HEADER_VALUE_FORBIDDEN.test(headerValue))
      fail('播放请求头内容无效');
    const valueBytes = utf8Length(headerValue);
    if (valueBytes > MAX_PLAYBACK_HEADER_VALUE_BYTES) fail('播放请求头内容过长');
    total += utf8Length(name) + valueBytes;
    if (total > MAX_PLAYBACK_HEADERS_TOTAL_BYTES) fail('播放请求头总体积过大');
    result.set(name, headerValue);
  }
  // fromEntries defines own properties, so a header named like an Object.prototype
  // member ("__proto__") is kept as a header instead of changing the object.
  return Object.fromEntries(result);
}

export function normalizePlaybackRequest(value: unknown): PlaybackRequest {
  if (!isRecord(value)) fail('播放器加载参数无效');
  const url = normalizePlaybackUrl(value.url);
  const headers = normalizePlaybackHeaders(value.headers);
  return { url, headers, mediaToken: value.mediaToken };
}
