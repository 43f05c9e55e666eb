// Decides where a picture request may go, and sends it exactly there. Every address a name
// resolves to is checked, and the connection is made to a checked address with TLS still
// verified for the name, so a second DNS answer can never redirect the request.
import { lookup as systemLookup } from 'node:dns/promises';
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { isExplicitFakeProxyAddress, isLoopbackAddress, isPublicAddress } from './address-policy';
import { canonicalHostName } from './host-name';
import { parseAddress } from './ip-address';
import type { IpFamily } from './ip-address';
import { normalizeSingleProxyRoute } from './proxy-route';
import type { ProxyRoute } from './proxy-route';
import { withTimeout } from './timeout';

/**
 * Compared with the raw input before parsing: 8192 characters pass, 8193 are refused.
 */
export const MAX_REMOTE_URL_LENGTH = 8192;
/**
 * Applied separately to the name lookup and to the proxy lookup, so a call needing both may wait
 * about 6000 ms by default.
 */
export const DEFAULT_RESOLVE_TIMEOUT_MS = 3000;

export interface AddressEntry {
  readonly address: string;
  readonly family: IpFamily;
}

/**
 * In pinned mode the addresses may be connected to, in order. In proxy mode proxyRoute is set and
 * the addresses only record the synthetic answer. Targets built here are frozen and hold at least
 * one address.
 */
export interface RemoteTarget {
  readonly mode: 'pinned' | 'proxy';
  readonly url: string;
  readonly addresses: readonly AddressEntry[];
  readonly proxyRoute?: ProxyRoute;
}

export type HostResolver = (hostname: string) => Promise<readonly { address: string; family: number }[]>;
export type ProxyResolver = (url: string) => Promise<string> | string;

export interface ResolveRemoteTargetOptions {
  resolver?: HostResolver;
  timeoutMs?: number;
  proxyResolver?: ProxyResolver;
  /** Development only: the local service's picture origin, whose name resolves to loopback. */
  devImageOrigin?: string;
}

const REFUSED = '图片地址不可访问本机、私有或保留网络';

/**
 * Asks for all addresses, so a private one among public ones is seen, and keeps the order in which
 * the system gave them.
 */
export const systemResolver: HostResolver = async (hostname) =>
  (await systemLookup(hostname, { all: true, verbatim: true })).map(({ address, family }) => ({
    address,
    family,
  }));

function checkedEntries(answer: unknown): AddressEntry[] {
  // An empty answer has to stop here: every() is true for an empty list, so it would otherwise
  // pass as wholly public.
  if (!Array.isArray(answer) || answer.length === 0) throw new Error(REFUSED);
  return answer.map((entry: unknown) => {
    const { address, family } = (entry ?? {}) as { address?: unknown; family?: unknown };
    const parsed = typeof address === 'string' ? parseAddress(address) : null;
    if (parsed === null || parsed.family !== family) throw new Error(REFUSED);
    return Object.freeze({ address: address as string, family: parsed.family });
  });
}

export async function resolveRemoteTarget(
  input: string | URL,
  options: ResolveRemoteTargetOptions = {},
): Promise<RemoteTarget> {
  const text = String(input);
  if (text.length > MAX_REMOTE_URL_LENGTH) throw new Error('图片地址过长');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('仅支持无凭据的 HTTP/HTTPS 图片');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new Error('仅支持无凭据的 HTTP/HTTPS 图片');
  }
  const host = canonicalHostName(url.hostname);
  if (host === null) throw new Error('无效的图片地址');
  // The leading dots matter: a.localhost is refused, while a name that merely ends in those
  // letters goes on. This happens before any resolver is asked.
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) {
    throw new Error('图片地址不可访问本机或私有网络');
  }
  const timeoutMs = options.timeoutMs ?? DEFAULT_RESOLVE_TIMEOUT_MS;
  const literal = parseAddress(host);
  const addresses = literal
    ? [Object.freeze({ address: host, family: literal.family })]
    : checkedEntries(
        await withTimeout((options.resolver ?? systemResolver)(host), timeoutMs, '图片域名解析超时'),
      );
  const frozen = Object.freeze(addresses);

  if (addresses.every((entry) => isPublicAddress(entry.address))) {
    return Object.freeze({ mode: 'pinned', url: url.href, addresses: frozen });
  }
  // The one way to loopback. The origin comparison covers scheme, name and port, and a literal
  // address can't use it even when the origin matches.
  if (
    !literal &&
    options.devImageOrigin &&
    url.origin === options.devImageOrigin &&
    addresses.every((entry) => isLoopbackAddress(entry.address))
  ) {
    return Object.freeze({ mode: 'pinned', url: url.href, addresses: frozen });
  }
  if (
    !literal &&
    url.protocol === 'https:' &&
    options.proxyResolver &&
    addresses.every((entry) => isExplicitFakeProxyAddress(entry.address))
  ) {
    const answer = await withTimeout(options.proxyResolver(url.href), timeoutMs, '图片代理解析超时');
    const proxyRoute = normalizeSingleProxyRoute(answer);
    // Anything but one single proxy gives no route and drops to the refusal, so a DIRECT fallback
    // can't lead to a synthetic address.
    if (proxyRoute) return Object.freeze({ mode: 'proxy', url: url.href, addresses: frozen, proxyRoute });
  }
  throw new Error(REFUSED);
}

/** `resolveRemoteTarget` for pinned targets only. */
export function validateRemoteUrl(
  input: string | URL,
  resolver?: HostResolver,
  timeoutMs?: number,
): Promise<RemoteTarget> {
  // With neither a proxy resolver nor a development origin, only the public branch can succeed. An
  // undefined timeout takes the default.
  return resolveRemoteTarget(input, { resolver, timeoutMs });
}

/**
 * Ignores the name asked for, so the socket goes to the checked address while the request and TLS
 * keep the URL's name.
 */
export function createPinnedLookup(address: string, family: IpFamily): LookupFunction {
  return ((_hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    // Node sets all when it wants to choose between address families itself, and then expects a
    // list instead of two arguments.
    if (options?.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  }) as LookupFunction;
}

export interface PinnedRequestOptions {
  method?: string;
  /** Extra trust anchors, for tests against a local certificate authority. */
  ca?: string | Buffer | readonly (string | Buffer)[];
}

/**
 * Connects to the entry as given without judging it, so entries should come from
 * resolveRemoteTarget. The promise settles when the response headers arrive; reading the body is
 * left to the caller.
 */
export function requestPinned(
  input: string | URL,
  headers: Readonly<Record<string, string>>,
  entry: AddressEntry,
  signal?: AbortSignal,
  options: PinnedRequestOptions = {},
): Promise<IncomingMessage> {
  const url = new URL(String(input));
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') return Promise.reject(new Error('不支持的图片协议'));
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  const outgoing: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    // A caller's Host header is dropped in any letter case, so the one set below from the URL is
    // the only one sent.
    if (name.toLowerCase() !== 'host') outgoing[name] = value;
  }
  outgoing.Host = url.host;
  // TLS server names must not be IP addresses, so servername is set for names only.
  const isName = parseAddress(hostname) === null;
  return new Promise<IncomingMessage>((resolve, reject) => {
    const send = secure ? httpsRequest : httpRequest;
    // Turning the agent off gives each request its own connection; a pooled socket opened earlier
    // for the same name could lead to another address.
    const request = send({
      protocol: url.protocol,
      hostname,
      port: url.port === '' ? (secure ? 443 : 80) : Number(url.port),
      path: `${url.pathname}${url.search}`,
      method: options.method ?? 'GET',
      headers: outgoing,
      agent: false,
      lookup: createPinnedLookup(entry.address, entry.family),
      signal,
      ...(secure
        ? {
            rejectUnauthorized: true,
            // Server names go without the trailing dots of a fully qualified name.
            ...(isName ? { servername: canonicalHostName(hostname) ?? hostname } : {}),
            ...(options.ca ? { ca: options.ca as string[] } : {}),
          }
        : {}),
    });
    request.once('response', resolve);
    request.once('error', reject);
    request.end();
  });
}

/** Tries each checked address in order and gives the first response. */
export async function requestPinnedTarget(
  target: RemoteTarget,
  headers: Readonly<Record<string, string>>,
  signal?: AbortSignal,
  options: PinnedRequestOptions = {},
): Promise<IncomingMessage> {
  // A proxy target's addresses are synthetic and must never be connected to directly.
  if (target.mode !== 'pinned') throw new Error(REFUSED);
  let lastFailure: unknown = null;
  for (const entry of target.addresses) {
    try {
      // Any HTTP response ends the loop, even an error status; only a failed request moves on to
      // the next address.
      return await requestPinned(target.url, headers, entry, signal, options);
    } catch (failure) {
      // After an abort the remaining addresses would fail the same way, so the loop stops and
      // keeps the original failure as the cause.
      if (signal?.aborted) throw new Error('图片请求超时', { cause: failure });
      lastFailure = failure;
    }
  }
  throw lastFailure ?? new Error('图片请求失败');
}
