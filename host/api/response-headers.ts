import type { ResponseHeaders } from '../ports/network-sender';
import { ApiSecurityError } from './errors';

/**
 * Looks a response header up ignoring case. A name that arrives more than once (as a list,
 * or spelled in two cases) is refused rather than guessed at; an empty value is absent.
 */
export function readResponseHeader(headers: ResponseHeaders, name: string): string | undefined {
  const lower = name.toLowerCase();
  const values: string[] = [];
  let duplicated = false;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== lower || value === undefined) continue;
    if (Array.isArray(value)) {
      if (value.length !== 1) duplicated = true;
      values.push(...value.map(String));
    } else {
      values.push(String(value));
    }
  }
  if (duplicated || values.length > 1) {
    throw new ApiSecurityError('SECURITY_RESPONSE_MISMATCH', `安全响应 ${name} 出现重复值`);
  }
  const value = values[0];
  return value === undefined || value === '' ? undefined : value;
}

export function requireResponseHeader(headers: ResponseHeaders, name: string): string {
  const value = readResponseHeader(headers, name);
  if (value === undefined) throw new ApiSecurityError('SECURITY_HEADER_MISSING', `安全响应缺少 ${name}`);
  return value;
}

interface IndexedHeader {
  readonly values: string[];
  duplicated: boolean;
}

/**
 * A response's headers looked up by lower-case name, built in one pass, so that checking
 * many headers does not scan and lower-case every name again for each one. Lookups follow
 * the rules of `readResponseHeader` exactly.
 */
export class ResponseHeaderIndex {
  private readonly byName = new Map<string, IndexedHeader>();

  constructor(headers: ResponseHeaders) {
    for (const key in headers) {
      if (!Object.hasOwn(headers, key)) continue;
      const value = headers[key];
      if (value === undefined) continue;
      const lower = key.toLowerCase();
      let entry = this.byName.get(lower);
      if (!entry) {
        entry = { values: [], duplicated: false };
        this.byName.set(lower, entry);
      }
      if (Array.isArray(value)) {
        if (value.length !== 1) entry.duplicated = true;
        for (const item of value) entry.values.push(String(item));
      } else {
        entry.values.push(String(value));
      }
    }
  }

  read(name: string): string | undefined {
    const entry = this.byName.get(name.toLowerCase());
    if (!entry) return undefined;
    if (entry.duplicated || entry.values.length > 1) {
      throw new ApiSecurityError('SECURITY_RESPONSE_MISMATCH', `安全响应 ${name} 出现重复值`);
    }
    const value = entry.values[0];
    return value === undefined || value === '' ? undefined : value;
  }

  require(name: string): string {
    const value = this.read(name);
    if (value === undefined) throw new ApiSecurityError('SECURITY_HEADER_MISSING', `安全响应缺少 ${name}`);
    return value;
  }

  /** True when any spelling of the header carries a non-empty value (no duplicate check). */
  hasNonEmpty(name: string): boolean {
    const entry = this.byName.get(name.toLowerCase());
    return entry !== undefined && entry.values.some((value) => value !== '');
  }
}

/** True when any spelling of the header carries a non-empty value (no duplicate check). */
export function hasNonEmptyHeader(headers: ResponseHeaders, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.entries(headers).some(([key, value]) => {
    if (key.toLowerCase() !== lower || value === undefined) return false;
    return Array.isArray(value) ? value.some((item) => String(item) !== '') : String(value) !== '';
  });
}

/**
 * Sets a member as an own property of a plain object. Plain objects keep V8's fast layout
 * (copying one without a prototype is many times slower); the one name that would reach the
 * prototype instead is defined as an ordinary member.
 */
export function setOwn<T>(target: Record<string, T>, name: string, value: T): void {
  if (name === '__proto__')
    Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
  else target[name] = value;
}

/** Header names as the peer spelled them; a repeated name becomes a list. */
export function headersFromRaw(rawHeaders: readonly string[]): ResponseHeaders {
  const result: Record<string, string | string[]> = {};
  const spelled = new Map<string, string>();
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    const name = rawHeaders[index] as string;
    const value = rawHeaders[index + 1] as string;
    const lower = name.toLowerCase();
    const key = spelled.get(lower);
    if (key === undefined) {
      spelled.set(lower, name);
      setOwn(result, name, value);
      continue;
    }
    const existing = result[key];
    setOwn(result, key, Array.isArray(existing) ? [...existing, value] : [existing as string, value]);
  }
  return result;
}
