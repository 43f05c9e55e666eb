// Strict parsing of IP address text into numbers. Only canonical dotted-decimal IPv4 counts;
// hostnames are judged after the URL parser has turned other spellings into this form.

export type IpFamily = 4 | 6;

export interface ParsedAddress {
  readonly family: IpFamily;
  readonly value: bigint;
}

const IPV4_PART = /^(?:0|[1-9][0-9]{0,2})$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/;

export function parseIPv4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!IPV4_PART.test(part)) return null;
    const byte = Number(part);
    if (byte > 255) return null;
    value = value * 256 + byte;
  }
  return value;
}

function groupsOf(text: string): string[] | null {
  return text === '' ? [] : text.split(':');
}

export function parseIPv6(input: string): bigint | null {
  let text = input.toLowerCase();
  const zone = text.indexOf('%');
  if (zone !== -1) text = text.slice(0, zone);
  // A dotted IPv4 tail becomes two hex groups.
  const lastColon = text.lastIndexOf(':');
  if (lastColon !== -1 && text.slice(lastColon + 1).includes('.')) {
    const v4 = parseIPv4(text.slice(lastColon + 1));
    if (v4 === null) return null;
    text = `${text.slice(0, lastColon + 1)}${(v4 >>> 16).toString(16)}:${(v4 & 0xffff).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  let groups: string[];
  if (halves.length === 2) {
    const head = groupsOf(halves[0] as string);
    const tail = groupsOf(halves[1] as string);
    if (head === null || tail === null) return null;
    const missing = 8 - head.length - tail.length;
    if (missing < 1) return null;
    groups = [...head, ...Array<string>(missing).fill('0'), ...tail];
  } else {
    groups = text.split(':');
    if (groups.length !== 8) return null;
  }
  let value = 0n;
  for (const group of groups) {
    if (!HEX_GROUP.test(group)) return null;
    value = (value << 16n) | BigInt(parseInt(group, 16));
  }
  return value;
}

/** The family decided by the text's syntax, or null when it is no address. */
export function parseAddress(text: string): ParsedAddress | null {
  if (typeof text !== 'string') return null;
  const v4 = parseIPv4(text);
  if (v4 !== null) return { family: 4, value: BigInt(v4) };
  if (!text.includes(':')) return null;
  const v6 = parseIPv6(text);
  return v6 === null ? null : { family: 6, value: v6 };
}

export function inRange(value: bigint, base: bigint, prefix: number, bits: 32 | 128): boolean {
  const shift = BigInt(bits - prefix);
  return value >> shift === base >> shift;
}
