// Public texts for failures handed to pages. Raw failure text never leaves the host.

export const DEFAULT_SERVICE_FALLBACK = '内容服务暂不可用，请稍后重试';
export const LOGIN_SERVICE_FALLBACK = '登录服务暂不可用，请稍后重试';

const SESSION_EXPIRED = '登录状态已失效，请重新登录';
const FORBIDDEN = '当前账号无权执行此操作';
const RATE_LIMITED = '操作过于频繁，请稍后重试';

export const SERVICE_CODE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  INVALID_CREDENTIALS: '用户名或密码错误',
  ACCOUNT_BANNED: '该用户已被封禁，禁止登录',
  AUTH_REQUIRED: '请先登录后继续',
  UNAUTHORIZED: SESSION_EXPIRED,
  TOKEN_EXPIRED: SESSION_EXPIRED,
  AUTH_SESSION_EXPIRED: SESSION_EXPIRED,
  FORBIDDEN,
  RATE_LIMITED,
  TOO_MANY_REQUESTS: RATE_LIMITED,
});

const STATUS_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  401: SESSION_EXPIRED,
  403: FORBIDDEN,
  429: RATE_LIMITED,
});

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

export function publicServiceError(failure: unknown, fallback: string = DEFAULT_SERVICE_FALLBACK): string {
  const code = readField(failure, 'code');
  if (typeof code === 'string' && CODE_FORM.test(code) && Object.hasOwn(SERVICE_CODE_TEXTS, code)) {
    return SERVICE_CODE_TEXTS[code] as string;
  }
  const status = readField(failure, 'status');
  if (typeof status === 'number' && Number.isInteger(status) && Object.hasOwn(STATUS_TEXTS, status)) {
    return STATUS_TEXTS[status] as string;
  }
  const message = messageOf(failure);
  if (mentions(message, CANCELLED_WORDS)) return '操作已取消';
  if (mentions(message, TIMED_OUT_WORDS)) return '请求超时，请检查网络后重试';
  if (mentions(message, NETWORK_WORDS)) return '网络连接异常，请检查网络后重试';
  return fallback;
}

export function publicPlayerError(failure: unknown): string {
  const message = messageOf(failure);
  if (mentions(message, CANCELLED_WORDS)) return '播放已取消';
  if (mentions(message, TIMED_OUT_WORDS)) return '播放器响应超时，请重试';
  if (message.includes('弹幕')) return '弹幕显示暂不可用';
  return '播放器暂不可用，请重试或切换线路';
}
