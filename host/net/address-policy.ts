// Which network addresses a remote picture (or a playback address naming an IP) may come from.
// Only globally routable unicast space counts as public; an IPv4-mapped IPv6 address is judged
// by its IPv4 part.
import { inRange, parseAddress, parseIPv4, parseIPv6 } from './ip-address';

function v4(text: string): bigint {
  return BigInt(parseIPv4(text) as number);
}

function v6(text: string): bigint {
  return parseIPv6(text) as bigint;
}

export const BLOCKED_IPV4_RANGES: readonly (readonly [string, number])[] = Object.freeze([
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const);

const IPV4_BLOCKS = BLOCKED_IPV4_RANGES.map(([base, prefix]) => [v4(base), prefix] as const);
const GLOBAL_UNICAST = [v6('2000::'), 3] as const;
const BLOCKED_IPV6_RANGES = Object.freeze(
  (
    [
      ['2001::', 23],
      ['2001:db8::', 32],
      ['2002::', 16],
      ['3fff::', 20],
    ] as const
  ).map(([base, prefix]) => [v6(base), prefix] as const),
);
const IPV4_MAPPED = [v6('::ffff:0:0'), 96] as const;
const FAKE_PROXY_V4 = [v4('198.18.0.0'), 15] as const;
const FAKE_PROXY_V6 = [v6('fdfe:dcba:9876::'), 64] as const;

function isPublicIPv4(value: bigint): boolean {
  return !IPV4_BLOCKS.some(([base, prefix]) => inRange(value, base, prefix, 32));
}

/** Accepts one pair of brackets around an IPv6 literal, as URL host names carry them. */
function unbracket(text: string): string {
  return text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
}

export function isPublicAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const parsed = parseAddress(unbracket(address));
  if (parsed === null) return false;
  if (parsed.family === 4) return isPublicIPv4(parsed.value);
  if (inRange(parsed.value, IPV4_MAPPED[0], IPV4_MAPPED[1], 128)) {
    return isPublicIPv4(parsed.value & 0xffffffffn);
  }
  if (!inRange(parsed.value, GLOBAL_UNICAST[0], GLOBAL_UNICAST[1], 128)) return false;
  return !BLOCKED_IPV6_RANGES.some(([base, prefix]) => inRange(parsed.value, base, prefix, 128));
}

/** Addresses that proxy software hands out for names it will resolve itself. */
export function isExplicitFakeProxyAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const parsed = parseAddress(unbracket(address));
  if (parsed === null) return false;
  return parsed.family === 4
    ? inRange(parsed.value, FAKE_PROXY_V4[0], FAKE_PROXY_V4[1], 32)
    : inRange(parsed.value, FAKE_PROXY_V6[0], FAKE_PROXY_V6[1], 128);
}

export function isLoopbackAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const parsed = parseAddress(unbracket(address));
  if (parsed === null) return false;
  if (parsed.family === 4) return inRange(parsed.value, v4('127.0.0.0'), 8, 32);
  if (parsed.value === 1n) return true;
  return (
    inRange(parsed.value, IPV4_MAPPED[0], IPV4_MAPPED[1], 128) &&
    inRange(parsed.value & 0xffffffffn, v4('127.0.0.0'), 8, 32)
  );
}
