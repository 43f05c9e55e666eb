// A system proxy answer is usable only when it names exactly one proxy: any list, and with it
// any fallback to a direct connection, is refused.
import { parseIPv6 } from './ip-address';

/**
 * Turns a proxy answer into a frozen route, or null when it is not one well-formed entry.
 * normalizeSingleProxyRoute splits the trimmed text with a single pattern, then checks what the
 * pattern cannot: the port range and a bracketed host. isProxyOnlyRoute reports only whether that
 * succeeded.
 */
export type ProxyDirective = 'PROXY' | 'HTTPS' | 'SOCKS' | 'SOCKS4' | 'SOCKS5';

export interface ProxyRoute {
  readonly directive: ProxyDirective;
  readonly endpoint: string;
  readonly proxyRules: string;
}

const RULE_SCHEMES: Readonly<Record<ProxyDirective, string>> = Object.freeze({
  PROXY: 'http',
  HTTPS: 'https',
  SOCKS: 'socks4',
  SOCKS4: 'socks4',
  SOCKS5: 'socks5',
});

const ROUTE_FORM = /^(PROXY|HTTPS|SOCKS|SOCKS4|SOCKS5)\s+(\[[^\]]*\]|[A-Za-z0-9._-]+):([0-9]{1,5})$/i;

export function normalizeSingleProxyRoute(text: unknown): ProxyRoute | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.includes(';')) return null;
  const match = ROUTE_FORM.exec(trimmed);
  if (!match) return null;
  const directive = (match[1] as string).toUpperCase() as ProxyDirective;
  const host = (match[2] as string).toLowerCase();
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return null;
  // The pattern takes any text between brackets, so the address itself is parsed here.
  if (host.startsWith('[') && parseIPv6(host.slice(1, -1)) === null) return null;
  const endpoint = `${host}:${port}`;
  return Object.freeze({ directive, endpoint, proxyRules: `${RULE_SCHEMES[directive]}://${endpoint}` });
}

export function isProxyOnlyRoute(text: unknown): boolean {
  return normalizeSingleProxyRoute(text) !== null;
}
