// The canonical request target and associated data that bind an envelope to its call.
// Both sides must build these byte for byte alike, so the rules are kept literal here.

export const AAD_PREFIX = 'NFAPI1';

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const ALL_UNRESERVED = /^[A-Za-z0-9\-._~]*$/;

function encodeComponent(text: string): string {
  // Most names and values need no escape at all: they stay as they are.
  if (ALL_UNRESERVED.test(text)) return text;
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte);
    out +=
      byte < 0x80 && UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

const SURROGATE = /[\uD800-\uDFFF]/;

function compareUtf8(a: string, b: string): number {
  // Without surrogates, UTF-16 code units sort as code points, and so as UTF-8 bytes do.
  if (!SURROGATE.test(a) && !SURROGATE.test(b)) return a < b ? -1 : a > b ? 1 : 0;
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** Path as the URL parser normalises it, plus the query sorted and re-encoded. */
export function canonicalRequestTarget(rawTarget: string | URL): string {
  // Prefixing the origin (rather than resolving against it) keeps a leading "//" a path.
  const url =
    typeof rawTarget === 'string'
      ? new URL(rawTarget.startsWith('/') ? `http://canonical.invalid${rawTarget}` : rawTarget)
      : rawTarget;
  const path = url.pathname || '/';
  if (url.search === '') return path;
  const byName = new Map<string, string[]>();
  for (const [name, value] of new URLSearchParams(url.search)) {
    const values = byName.get(name);
    if (values) values.push(value);
    else byName.set(name, [value]);
  }
  const pairs: string[] = [];
  for (const name of [...byName.keys()].sort(compareUtf8)) {
    const values = [...(byName.get(name) ?? [])].sort(compareUtf8);
    for (const value of values) pairs.push(`${encodeComponent(name)}=${encodeComponent(value)}`);
  }
  return pairs.length > 0 ? `${path}?${pairs.join('&')}` : path;
}

export interface AadFields {
  direction: 'request' | 'response';
  method: string;
  target: string;
  protocol: string;
  appId: string;
  appVersion: string;
  keyId: string;
  timestamp: string;
  nonce: string;
  requestId: string;
  sessionId: string;
}

export function canonicalAAD(fields: AadFields): Buffer {
  // One template instead of a list and a join: the same twelve lines, one allocation fewer.
  return Buffer.from(
    `${AAD_PREFIX}\n${fields.direction}\n${fields.method.toUpperCase()}\n${fields.target}\n${fields.protocol}\n${fields.appId}\n${fields.appVersion}\n${fields.keyId}\n${fields.timestamp}\n${fields.nonce}\n${fields.requestId}\n${fields.sessionId}`,
    'utf8',
  );
}
