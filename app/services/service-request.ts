// The shape of a service call as endpoint wrappers see it. Anonymous wrappers use the
// cached request; signed-in ones are handed the account session's authenticated request.
import type { RequestOptions } from './api-client';

export type ServiceRequest = <T = unknown>(path: string, options?: RequestOptions) => Promise<T>;

/** A positive whole title or comment id, checked before it becomes part of a path. */
export function assertId(value: unknown, message = '番剧 ID 无效'): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new Error(message);
  return value;
}
