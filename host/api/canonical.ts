// The canonical request target and associated data that bind every envelope to its call.
// Both sides rebuild these texts independently, so every byte here is protocol.

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const ALL_UNRESERVED = /^[A-Za-z0-9\-._~]*$/;
const encoder = new TextEncoder();

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let index = 0; index < length; index += 1) {
    const difference = (a[index] as number) - (b[index] as number);
    if (difference !== 0) return difference;
  }
  return a.length - b.length;
}

const SURROGATE = /[\uD800-\uDFFF]/;

function compareUtf8(a: string, b: string): number {
  // Without surrogates, UTF-16 code units sort as code points, and so as UTF-8 bytes do.
  if (!SURROGATE.test(a) && !SURROGATE.test(b)) return a < b ? -1 : a > b ? 1 : 0;
  return compareBytes(encoder.encode(a), encoder.encode(b));
}

function encodeComponent(value: string): string {
  // Most names and values need no escape at all: they stay as they are.
  if (ALL_UNRESERVED.test(value)) return value;
  let out = '';
  for (const byte of encoder.encode(value)) {
    const char = String.fromCharCode(byte);
    out +=
      byte < 0x80 && UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Path as the URL parser normalised it, then the query sorted and re-encoded. */
export function canonicalRequestTarget(url: URL | string): string {
  const parsed = typeof url === 'string' ? new URL(url) : url;
  // An empty or absent query gives the path alone; "?" by itself holds no pair either.
  if (parsed.search === '') return parsed.pathname || '/';
  const groups = new Map<string, string[]>();
  // URLSearchParams decodes "+" as a space and percent escapes as UTF-8.
  for (const [name, value] of new URLSearchParams(parsed.search)) {
    const values = groups.get(name);
    if (values) values.push(value);
    else groups.set(name, [value]);
  }
  const pairs: string[] = [];
  for (const name of [...groups.keys()].sort(compareUtf8)) {
    const values = [...(groups.get(name) ?? [])].sort(compareUtf8);
    for (const value of values) pairs.push(`${encodeComponent(name)}=${encodeComponent(value)}`);
  }
  const path = parsed.pathname || '/';
  return pairs.length > 0 ? `${path}?${pairs.join('&')}` : path;
}

export interface AadFields {
  direction: 'request' | 'response';
  method: string;
  requestTarget: string;
  protocol: string;
  appId: string;
  appVersion: string;
  keyId: string;
  timestamp: string;
  nonce: string;
  requestId: string;
  sessionId: string;
}

export function canonicalAAD(fields: AadFields): Uint8Array {
  // One template instead of a list and a join: the same twelve lines, one allocation fewer.
  return encoder.encode(
    `NFAPI1\n${fields.direction}\n${fields.method.toUpperCase()}\n${fields.requestTarget}\n${fields.protocol}\n${fields.appId}\n${fields.appVersion}\n${fields.keyId}\n${fields.timestamp}\n${fields.nonce}\n${fields.requestId}\n${fields.sessionId}`,
  );
}
