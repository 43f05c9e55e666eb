// The one canonical form of a host name before any rule judges it. A resolver treats
// "localhost.." and "nas.local." as "localhost" and "nas.local", so every trailing dot goes;
// a name with an empty label inside ("a..b", ".a") has no canonical form and is refused.

/** Suffixes of names that only ever mean this computer or the local network. */
export const LOCAL_NAME_SUFFIXES: readonly string[] = Object.freeze([
  '.home.arpa',
  '.internal',
  '.lan',
  '.local',
  '.localhost',
]);

/**
 * The host name lower-cased, without the brackets of an IPv6 literal and without trailing dots;
 * null when nothing is left or a label is empty.
 */
export function canonicalHostName(hostname: unknown): string | null {
  if (typeof hostname !== 'string') return null;
  let host = hostname.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) return host.length > 2 ? host.slice(1, -1) : null;
  let end = host.length;
  while (end > 0 && host.charCodeAt(end - 1) === 0x2e) end -= 1;
  host = host.slice(0, end);
  if (host === '') return null;
  // An IPv6 literal has no labels.
  if (host.includes(':')) return host;
  return host.split('.').includes('') ? null : host;
}

/** "localhost" itself or a name under one of the local-only suffixes. */
export function isLocalOnlyName(host: string): boolean {
  return host === 'localhost' || LOCAL_NAME_SUFFIXES.some((suffix) => host.endsWith(suffix));
}
