// The checks of the PC configuration answers (home, announcement, update, playback settings).
// A fault reads "PC 配置响应格式错误：{path} {problem}".
import { hasOwn, isRecord, MAX_SAFE, type JsonRecord } from './check';

export class PcConfigError extends Error {
  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    super(`PC 配置响应格式错误：${path} ${problem}`);
    this.name = 'PcConfigError';
  }
}

export function pcFail(path: string, problem: string): never {
  throw new PcConfigError(path, problem);
}

/** Members that older answers carried; meeting one means the service speaks an old format. */
export const RETIRED_PC_MEMBERS = Object.freeze([
  'banner_interval_seconds',
  'jump_type',
  'typeId',
  'legacyLimit',
]);

/** An object whose retired members are refused unless the record allows them. */
export function pcObject(value: unknown, path: string, allowed: readonly string[]): JsonRecord {
  if (!isRecord(value)) pcFail(path, '必须是对象');
  for (const name of RETIRED_PC_MEMBERS) {
    if (hasOwn(value, name) && !allowed.includes(name)) pcFail(`${path}.${name}`, '不是当前接口字段');
  }
  return value;
}

export function pcText(value: unknown, path: string): string {
  if (typeof value !== 'string') pcFail(path, '必须是字符串');
  return value;
}

export function pcNonEmptyText(value: unknown, path: string): string {
  const text = pcText(value, path);
  if (!text.trim()) pcFail(path, '不能为空');
  return text;
}

export function pcBoolean(value: unknown, path: string): boolean {
  if (typeof value !== 'boolean') pcFail(path, '必须是布尔值');
  return value;
}

export function pcInteger(value: unknown, path: string, min: number, max: number = MAX_SAFE): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    pcFail(path, `必须是 ${min} 到 ${max} 之间的整数`);
  }
  return value;
}

export function pcList(value: unknown, path: string, max: number): unknown[] {
  if (!Array.isArray(value)) pcFail(path, '必须是数组');
  if (value.length > max) pcFail(path, `不能超过 ${max} 项`);
  return value;
}

/** An optional member counts as present when its key exists at all. */
export function pcPresent(record: JsonRecord, name: string): boolean {
  return hasOwn(record, name);
}
