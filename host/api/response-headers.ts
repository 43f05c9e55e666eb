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

/**
 * A response's headers looked up by lower-case name, built in one pass, so that checking
 * many headers does not scan and lower-case every name again for each one. Lookups follow
 * the rules of `readResponseHeader` exactly. A name that arrived once as one value is kept as
 * that text; any other (a list, or more than one spelling) as the list of all its values,
 * which is how a duplicate is known.
 */
export class ResponseHeaderIndex {
  private readonly byName = new Map<string, string | string[]>();

  constructor(headers: ResponseHeaders) {
    for (const key in headers) {
      if (!Object.hasOwn(headers, key)) continue;
      const value = headers[key];
      if (value === undefined) continue;
      const lower = key.toLowerCase();
      const earlier = this.byName.get(lower);
      if (earlier === undefined) {
        if (!Array.isArray(value)) this.byName.set(lower, String(value));
        else if (value.length === 1) this.byName.set(lower, String(value[0]));
        else this.byName.set(lower, value.map(String));
        continue;
      }
      const values = typeof earlier === 'string' ? [earlier] : earlier;
      if (Array.isArray(value)) for (const item of value) values.push(String(item));
      else values.push(String(value));
      this.byName.set(lower, values);
    }
  }

  read(name: string): string | undefined {
    const entry = this.byName.get(name.toLowerCase());
    if (entry === undefined) return undefined;
    if (typeof entry !== 'string') {
      throw new ApiSecurityError('SECURITY_RESPONSE_MISMATCH', `安全响应 ${name} 出现重复值`);
    }
    return entry === '' ? undefined : entry;
  }

  require(name: string): string {
    const value = this.read(name);
    if (value === undefined) throw new ApiSecurityError('SECURITY_HEADER_MISSING', `安全响应缺少 ${name}`);
    return value;
  }

  /** True when any spelling of the header carries a non-empty value (no duplicate check). */
  hasNonEmpty(name: string): boolean {
    const entry = this.byName.get(name.toLowerCase());
    if (entry === undefined) return false;
    return typeof entry === 'string' ? entry !== '' : entry.some((value) => value !== '');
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
