// Shapes shared by the business endpoints.
import type Database from 'better-sqlite3';
import type { ServiceState } from '../state';

export interface BusinessRequest {
  method: string;
  /** URL path as parsed, without the query. */
  path: string;
  query: URLSearchParams;
  /** Lower-cased names, one value each. */
  headers: Record<string, string>;
  /** Plaintext body (decrypted on secured calls). */
  body: Buffer;
}

export interface BusinessReply {
  status: number;
  /** The reply envelope {code, message, data}. */
  body: { code: number | string; message: string; data: unknown };
}

export interface ServiceContext {
  db: Database.Database;
  /** Origin of posters, banners and media: named by the machine's host name. */
  mediaOrigin: string;
  state: ServiceState;
  now(): number;
  /** Signs a media path so that it is playable until the given time (ms). */
  signMedia(path: string, expiresAt: number): string;
}

/** A failure answered with an envelope; `status` is the HTTP status. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export function ok(data: unknown, status = 200): BusinessReply {
  return { status, body: { code: 0, message: 'ok', data } };
}

export function readJson(request: BusinessRequest): Record<string, unknown> {
  if (request.body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(request.body.toString('utf8'));
  } catch {
    throw new ServiceError(400, 'INVALID_REQUEST', '请求内容格式错误');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ServiceError(400, 'INVALID_REQUEST', '请求内容格式错误');
  }
  return parsed as Record<string, unknown>;
}

/** A whole number in [min, max] from a query parameter, or the fallback when absent or empty. */
export function queryInt(
  query: URLSearchParams,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = query.get(name);
  if (text === null || text.trim() === '') return fallback;
  if (!/^-?[0-9]{1,16}$/.test(text.trim()))
    throw new ServiceError(400, 'INVALID_REQUEST', `参数 ${name} 无效`);
  const value = Number(text.trim());
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new ServiceError(400, 'INVALID_REQUEST', `参数 ${name} 超出允许范围`);
  }
  return value;
}
