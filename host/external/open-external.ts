// Which addresses may be handed to the system browser: plain public HTTPS on the standard port,
// never anything that could reach this computer or the local network, never credentials.
import { isIP } from 'node:net';
import { canonicalHostName, isLocalOnlyName, LOCAL_NAME_SUFFIXES } from '../net/host-name';
import type { ExternalOpener } from '../ports/external-opener';

export const MAX_EXTERNAL_URL_LENGTH = 4096;
export const MAX_EXTERNAL_HOSTNAME_LENGTH = 253;
export const BLOCKED_HOST_SUFFIXES = LOCAL_NAME_SUFFIXES;

export interface ExternalUrl {
  readonly url: string;
  readonly hostname: string;
}

/** True for every spelling the URL parser reads as an IP address ("2130706433", "0x7f.1", ...). */
function isIpHost(host: string): boolean {
  if (isIP(host) !== 0) return true;
  try {
    const parsed = new URL(`http://${host.includes(':') ? `[${host}]` : host}/`).hostname;
    return isIP(parsed.replace(/^\[|\]$/g, '')) !== 0;
  } catch {
    return false;
  }
}

export function isBlockedExternalHostname(hostname: unknown): boolean {
  const host = canonicalHostName(hostname);
  if (host === null || host.length > MAX_EXTERNAL_HOSTNAME_LENGTH) throw new Error('外部链接主机名无效');
  if (isIpHost(host)) return true;
  return !host.includes('.') || isLocalOnlyName(host);
}

export function normalizeExternalUrl(value: unknown): ExternalUrl {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text.length > MAX_EXTERNAL_URL_LENGTH) throw new Error('外部链接地址无效');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('外部链接地址无效');
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw new Error('外部链接只允许无凭据的 HTTPS 地址');
  }
  // The parser drops an explicit 443, so any port left here is a non-standard one.
  if (url.port !== '') throw new Error('外部链接只允许标准 HTTPS 端口');
  // The parsed host is judged, so numeric and hex spellings of addresses are already resolved.
  if (isBlockedExternalHostname(url.hostname)) throw new Error('拒绝打开本机或内网地址');
  return Object.freeze({ url: url.href, hostname: canonicalHostName(url.hostname) as string });
}

export async function openValidatedExternalUrl(value: unknown, opener: ExternalOpener): Promise<boolean> {
  if (typeof opener !== 'function') throw new Error('系统浏览器服务不可用');
  const { url } = normalizeExternalUrl(value);
  await opener(url);
  return true;
}
