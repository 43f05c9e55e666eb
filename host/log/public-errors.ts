// Public texts for failures handed to pages. Raw failure text never leaves the host. Each
// public text of a service failure has its public code, which travels to the page with it.
import {
  codeTexts,
  ERROR_CODE_TEXTS,
  isServiceErrorCode,
  PublicFailure,
  SERVICE_ERROR_CODES,
  type ErrorCode,
  type ServiceErrorCode,
} from '../../bridge/error-codes';

export const DEFAULT_SERVICE_FALLBACK = ERROR_CODE_TEXTS.SERVICE_UNAVAILABLE;
export const LOGIN_SERVICE_FALLBACK = ERROR_CODE_TEXTS.LOGIN_SERVICE_UNAVAILABLE;

/** The service codes whose texts the host gives: the service part of the page's table. */
export const SERVICE_CODE_TEXTS: Readonly<Record<ServiceErrorCode, string>> = codeTexts(SERVICE_ERROR_CODES);

type PlayerErrorCode =
  'PLAYBACK_CANCELLED' | 'PLAYER_TIMED_OUT' | 'DANMAKU_UNAVAILABLE' | 'PLAYER_UNAVAILABLE';

/** The statuses with a text of their own, by the code whose text they share. */
const STATUS_CODES: Readonly<Record<number, ErrorCode>> = Object.freeze({
  401: 'UNAUTHORIZED',
  403: 'FORBIDDEN',
  429: 'RATE_LIMITED',
});

/** The code of a fallback text, when it is one of the table's. */
const FALLBACK_CODES: ReadonlyMap<string, ErrorCode> = new Map([
  [DEFAULT_SERVICE_FALLBACK, 'SERVICE_UNAVAILABLE'],
  [LOGIN_SERVICE_FALLBACK, 'LOGIN_SERVICE_UNAVAILABLE'],
]);

const CANCELLED_WORDS = Object.freeze(['abort', 'cancelled', 'canceled', '请求已取消', '操作已取消']);
const TIMED_OUT_WORDS = Object.freeze(['timeout', 'timed out', '超时']);
const NETWORK_WORDS = Object.freeze([
  'network',
  'socket',
  'connect',
  'connection',
  'offline',
  'fetch',
  'econn',
  'enotfound',
  'eai_again',
  'dns',
  'doh',
  'handshake',
  'tls',
  'certificate',
  'api service',
  '无法连接',
  '网络',
  '安全会话',
  '握手',
]);

const CODE_FORM = /^[A-Z][A-Z0-9_]{1,63}$/;

function readField(failure: unknown, name: string): unknown {
  if (failure === null || (typeof failure !== 'object' && typeof failure !== 'function')) return undefined;
  try {
    return (failure as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  const message = readField(failure, 'message');
  return typeof message === 'string' ? message : '';
}

function mentions(message: string, words: readonly string[]): boolean {
  const lower = message.toLowerCase();
  return words.some((word) => lower.includes(word));
}

/** The public code and text of a service call's failure, by the rules of `publicServiceError`. */
export function classifyServiceFailure(
  failure: unknown,
  fallback: string = DEFAULT_SERVICE_FALLBACK,
): { code: ErrorCode | null; text: string } {
  const code = readField(failure, 'code');
  if (typeof code === 'string' && CODE_FORM.test(code) && isServiceErrorCode(code)) {
    return { code, text: SERVICE_CODE_TEXTS[code] };
  }
  const status = readField(failure, 'status');
  const byStatus =
    typeof status === 'number' && Number.isInteger(status) && Object.hasOwn(STATUS_CODES, status)
      ? STATUS_CODES[status]
      : undefined;
  if (byStatus) return { code: byStatus, text: ERROR_CODE_TEXTS[byStatus] };
  const message = messageOf(failure);
  const byMessage: ErrorCode | null = mentions(message, CANCELLED_WORDS)
    ? 'REQUEST_CANCELLED'
    : mentions(message, TIMED_OUT_WORDS)
      ? 'REQUEST_TIMED_OUT'
      : mentions(message, NETWORK_WORDS)
        ? 'NETWORK_UNAVAILABLE'
        : null;
  if (byMessage) return { code: byMessage, text: ERROR_CODE_TEXTS[byMessage] };
  return { code: FALLBACK_CODES.get(fallback) ?? null, text: fallback };
}

export function publicServiceError(failure: unknown, fallback: string = DEFAULT_SERVICE_FALLBACK): string {
  return classifyServiceFailure(failure, fallback).text;
}

/**
 * The failure a bridge request gives for a failed service call: the public text, with its
 * public code when it has one. The raw failure is not kept: callers log it themselves.
 */
export function publicServiceFailure(failure: unknown, fallback: string = DEFAULT_SERVICE_FALLBACK): Error {
  const { code, text } = classifyServiceFailure(failure, fallback);
  return code ? new PublicFailure(code, text) : new Error(text);
}

/** The public code of a player failure: cancelled, timed out, danmaku, or the player itself. */
export function classifyPlayerFailure(failure: unknown): PlayerErrorCode {
  const message = messageOf(failure);
  if (mentions(message, CANCELLED_WORDS)) return 'PLAYBACK_CANCELLED';
  if (mentions(message, TIMED_OUT_WORDS)) return 'PLAYER_TIMED_OUT';
  if (message.includes('弹幕')) return 'DANMAKU_UNAVAILABLE';
  return 'PLAYER_UNAVAILABLE';
}

export function publicPlayerError(failure: unknown): string {
  return ERROR_CODE_TEXTS[classifyPlayerFailure(failure)];
}

/**
 * The failure a player request gives the page: the public text with its public code. The raw
 * failure stays only as the cause, which no reply carries.
 */
export function publicPlayerFailure(failure: unknown): PublicFailure {
  const code = classifyPlayerFailure(failure);
  return new PublicFailure(code, ERROR_CODE_TEXTS[code], { cause: failure });
}
