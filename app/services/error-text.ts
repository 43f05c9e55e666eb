// The page-wide mapping from any failure to a short Chinese text for the user. A failure's
// public code decides first; its status and message only when it has no known code.
import { ERROR_CODE_TEXTS } from '../../bridge/error-codes';

export const DEFAULT_ERROR_FALLBACK = '操作未完成，请稍后重试';

/** Texts by public code: the one table the host's failure replies take their codes from. */
const CODE_TEXTS: Readonly<Record<string, string>> = ERROR_CODE_TEXTS;

const STATUS_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  401: '登录状态已失效，请重新登录',
  403: '当前账号无权执行此操作',
  404: '请求的内容不存在或已下架',
  409: '数据已发生变化，请刷新后重试',
  429: '操作过于频繁，请稍后重试',
});

const CODE_SHAPE = /^[A-Z][A-Z0-9_]{1,63}$/;

const CANCEL_PATTERN = /abort|cancelled|canceled|请求已取消|操作已取消/i;
const TIMEOUT_PATTERN = /timeout|timed out|超时/i;
const NETWORK_PATTERN =
  /network|socket|connect|connection|offline|fetch|econn|enotfound|eai_again|dns|doh|handshake|tls|certificate|api service|无法连接|网络|安全会话|握手/i;
const PLAYER_PATTERN = /mpv|player|media|codec|video|playback|播放器|视频播放|媒体/i;
// Word parts, like the other lists: host codes such as INVALID_RESPONSE_BODY count too.
const BAD_DATA_PATTERN =
  /invalid[\s\S]*?(?:response|envelope|json|data)|(?:response|envelope|json)[\s\S]*?(?:parse|format|body|payload)|parse[\s\S]*?(?:response|envelope|json)|响应格式|返回格式|无效数据|数据格式/i;

const TECHNICAL_PATTERNS: readonly RegExp[] = Object.freeze([
  /https?:\/\//i,
  /\b\d{1,3}(?:\.\d{1,3}){3}\b/,
  /\[[0-9a-f]*:[0-9a-f:.]*\]/i,
  /\blocalhost(?::\d+)?\b/i,
  /\b[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*\.[a-z]{2,}\b/i,
  /\b[a-z]:\\/i,
  /\/v\d+\/|\/api\/|\/home\/|\/users?\/|\/etc\/|\/var\/|\/tmp\//i,
  /node_modules|\.asar\b|webpack:|vite\/|sourcemappingurl|sourceurl=|\.m?[jt]sx?:\d+/i,
  /error invoking remote method/i,
  /referenceerror|typeerror|syntaxerror|rangeerror/i,
  /\bat\s+[\w$.<>[\]]+\s*\(/,
  /\b(?:sql|mysql|postgres|redis|mongodb|database|doh|rsa|aes|gcm|pem)\b/i,
  /\b(?:ECONN[A-Z]*|ENOTFOUND|EAI_AGAIN|ERR_[A-Z0-9_]*|SECURITY_[A-Z0-9_]*)/,
  /failed|failure|exception|unable|denied|失败|异常/i,
]);

function fieldOf(failure: unknown, name: string): unknown {
  return failure !== null && typeof failure === 'object'
    ? (failure as Record<string, unknown>)[name]
    : undefined;
}

function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  const message = fieldOf(failure, 'message');
  return typeof message === 'string' ? message : '';
}

/** A user-facing text for any failure, chosen by code, then status, then message patterns. */
export function publicErrorText(failure: unknown, fallback: string = DEFAULT_ERROR_FALLBACK): string {
  const code = fieldOf(failure, 'code');
  if (typeof code === 'string' && CODE_SHAPE.test(code)) {
    const text = CODE_TEXTS[code];
    if (text) return text;
  }
  const status = fieldOf(failure, 'status');
  if (typeof status === 'number' && Number.isInteger(status)) {
    const text = STATUS_TEXTS[status] ?? (status >= 500 ? '服务暂时繁忙，请稍后重试' : undefined);
    if (text) return text;
  }
  const message = messageOf(failure);
  if (CANCEL_PATTERN.test(message)) return '操作已取消';
  if (TIMEOUT_PATTERN.test(message)) return '请求超时，请检查网络后重试';
  if (NETWORK_PATTERN.test(message)) return '网络连接异常，请检查网络后重试';
  if (PLAYER_PATTERN.test(message)) return '播放器暂不可用，请重试或切换线路';
  if (BAD_DATA_PATTERN.test(message)) return '服务返回的数据暂不可用，请稍后重试';
  if (message.includes('安全登录凭证不存在') || message.includes('AUTH_SESSION_EXPIRED')) {
    return '登录状态已失效，请重新登录';
  }
  if (message.includes('没有可播放剧集')) return '该番剧暂时没有可播放剧集';
  return fallback;
}

/** The failure's own message when it is safe to show, else the public error text. */
export function displayErrorText(failure: unknown, fallback: string = DEFAULT_ERROR_FALLBACK): string {
  const cleaned = messageOf(failure)
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (!cleaned) return fallback;
  if (looksUnsafeToShow(cleaned, fieldOf(failure, 'name'))) return publicErrorText(failure, fallback);
  return cleaned;
}

/** Programming faults carry their kind in the name, not in the message. */
const PROGRAM_FAULTS: readonly string[] = Object.freeze([
  'TypeError',
  'ReferenceError',
  'SyntaxError',
  'RangeError',
]);

function looksUnsafeToShow(message: string, name: unknown): boolean {
  if (message.length > 96) return true;
  if (typeof name === 'string' && PROGRAM_FAULTS.includes(name)) return true;
  if (TECHNICAL_PATTERNS.some((pattern) => pattern.test(message))) return true;
  return [NETWORK_PATTERN, TIMEOUT_PATTERN, BAD_DATA_PATTERN, PLAYER_PATTERN].some((pattern) =>
    pattern.test(message),
  );
}
