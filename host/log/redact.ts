// Scrubbing applied to every text and value before it reaches the operational log, so that
// credentials, URL queries and user-profile paths never leave the process.

const MAX_TEXT_LENGTH = 4096;
const MAX_DEPTH = 3;
const MAX_LIST_ELEMENTS = 20;
const MAX_RECORD_ENTRIES = 30;

const BEARER = /Bearer\s+[A-Za-z0-9._~+/-]+/gi;
// A quote may close the name and open the value, as in JSON text ("access_token":"…").
const CREDENTIAL_ASSIGNMENT =
  /((?:access|refresh|desktop)[_-]?token|desktop[_-]?secret|authorization|password)(["']?(?:\s*[=:]\s*|\s+)["']?)[^\s,;]+/gi;
const URL_QUERY = /(https?:\/\/[^\s?#]*)[?#]\S*/gi;
const USER_PROFILE = /[A-Za-z]:\\Users\\[^\\\s]+/gi;
const SENSITIVE_KEY = /token|secret|authorization|password/i;

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // An object whose conversion throws has no text worth logging.
    return '';
  }
}

function cut(text: string): string {
  if (text.length <= MAX_TEXT_LENGTH) return text;
  let end = MAX_TEXT_LENGTH;
  // Never leave half of a surrogate pair at the end.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

export function redactText(value: unknown): string {
  const text = textOf(value);
  if (text === '') return '';
  return cut(
    text
      .replace(BEARER, 'Bearer [REDACTED]')
      .replace(CREDENTIAL_ASSIGNMENT, '$1$2[REDACTED]')
      .replace(URL_QUERY, '$1?[REDACTED]')
      .replace(USER_PROFILE, '[USER_HOME]'),
  );
}

function isFailure(value: object): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function isRecord(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function safeFailure(failure: Error): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  try {
    out.name = redactText(failure.name);
    const code: unknown = (failure as { code?: unknown }).code;
    if (typeof code === 'number') out.code = code;
    else if (code !== undefined && code !== null) out.code = redactText(code);
    out.message = redactText(failure.message);
  } catch {
    // A failure with throwing accessors still yields whatever was read before.
  }
  return out;
}

function safeRecord(record: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  let keys: string[];
  try {
    keys = Object.keys(record).slice(0, MAX_RECORD_ENTRIES);
  } catch {
    return out;
  }
  for (const key of keys) {
    const safeKey = redactText(key);
    if (SENSITIVE_KEY.test(key)) {
      out[safeKey] = '[REDACTED]';
      continue;
    }
    let entry: unknown;
    try {
      entry = record[key];
    } catch {
      entry = '[UNREADABLE]';
    }
    out[safeKey] = safeValue(entry, depth + 1);
  }
  return out;
}

export function safeValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return '[MAX_DEPTH]';
  if (value === undefined || value === null) return value;
  if (typeof value === 'string') return redactText(value);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'object') {
    if (isFailure(value)) return safeFailure(value);
    if (Array.isArray(value)) {
      return value.slice(0, MAX_LIST_ELEMENTS).map((element: unknown) => safeValue(element, depth + 1));
    }
    if (isRecord(value)) return safeRecord(value, depth);
  }
  return redactText(value);
}
