/*
 * Names the transport's own headers and filters the headers a caller asks to send.
 * normalizeHeaders runs every entry through the checks in a fixed order and throws at the first
 * one that breaks a rule, so the caller gets a complete filtered map or none. Names are compared
 * in lower case throughout, both against the two name sets and against each other.
 */
import { ApiSecurityError } from './errors';

/** The transport's own headers: keys are the protocol's names, values the wire names. */
export const HEADERS = Object.freeze({
  protocol: 'X-NF-Protocol',
  appId: 'X-NF-App-Id',
  appVersion: 'X-NF-App-Version',
  keyId: 'X-NF-Key-Id',
  timestamp: 'X-NF-Timestamp',
  nonce: 'X-NF-Nonce',
  requestId: 'X-Request-ID',
  sessionId: 'X-NF-Session-Id',
  sessionToken: 'X-NF-Session-Token',
  transport: 'X-NF-Transport',
} as const);

export const TRANSPORT = 'aes-256-gcm-v1';

const TRANSPORT_HEADER_NAMES: ReadonlySet<string> = new Set(
  Object.values(HEADERS).map((name) => name.toLowerCase()),
);

const FORBIDDEN_HEADER_NAMES: ReadonlySet<string> = new Set([
  'connection',
  'content-length',
  'host',
  'http2-settings',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

const TOKEN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;
const MAX_HEADERS = 64;
const MAX_NAME_LENGTH = 128;
const MAX_VALUE_LENGTH = 8192;
const MAX_TOTAL_BYTES = 65536;

function invalid(message: string): ApiSecurityError {
  return new ApiSecurityError('INVALID_REQUEST_HEADER', message);
}

/**
 * Checks caller headers and returns a clean copy keyed by lower-case name. The
 * transport's own headers are dropped silently so a caller can never set them.
 */
export function normalizeHeaders(input: unknown): Record<string, string> {
  // Null, arrays and other non-objects count as no headers at all and give an empty result, not an
  // error.
  const source: Record<string, unknown> =
    input !== null && typeof input === 'object' && !Array.isArray(input)
      ? (input as Record<string, unknown>)
      : {};
  const entries = Object.entries(source);
  // Counts every entry, including those dropped further down.
  if (entries.length > MAX_HEADERS) throw invalid('API 请求头数量过多');
  // Without a prototype, assigning `__proto__` below creates an ordinary entry; on a plain object
  // it would reach the prototype setter and the header would vanish.
  const result: Record<string, string> = Object.create(null) as Record<string, string>;
  const seen = new Set<string>();
  let totalBytes = 0;
  for (const [name, value] of entries) {
    const lower = name.toLowerCase();
    // Runs before the other checks, so a transport header with an odd value, or given twice, is
    // skipped and never an error.
    if (TRANSPORT_HEADER_NAMES.has(lower)) continue;
    if (name.length === 0 || name.length > MAX_NAME_LENGTH || !TOKEN.test(name))
      throw invalid('API 请求头名称无效');
    if (FORBIDDEN_HEADER_NAMES.has(lower)) throw invalid(`桌面端不允许设置 ${name} 请求头`);
    if (seen.has(lower)) throw invalid('API 请求头名称不能重复');
    // Recorded before the type check, so a name whose value is dropped still blocks a second
    // spelling: { 'x-a': 5, 'X-A': 'b' } is refused.
    seen.add(lower);
    if (typeof value !== 'string') continue;
    if (value.length > MAX_VALUE_LENGTH || /[\r\n\0]/.test(value)) throw invalid('API 请求头内容无效');
    // The value limit above counts UTF-16 units, this total UTF-8 bytes: '中' is 1 there and 3
    // here.
    totalBytes += Buffer.byteLength(lower, 'utf8') + Buffer.byteLength(value, 'utf8');
    if (totalBytes > MAX_TOTAL_BYTES) throw invalid('API 请求头内容无效');
    result[lower] = value;
  }
  // Spread copies own entries by defining them, so the result has the normal prototype and still
  // keeps `__proto__` as data.
  return { ...result };
}
