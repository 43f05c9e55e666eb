// Public error codes and the one text a user sees for each. The host's failure replies
// carry a code from this table beside their message, and the page shows a failure's text
// by its code; both read this module, which holds data only.

export const ERROR_CODE_TEXTS = Object.freeze({
  // Codes of the service's answers.
  INVALID_CREDENTIALS: '用户名或密码错误',
  ACCOUNT_BANNED: '该用户已被封禁，禁止登录',
  INVALID_CAPTCHA: '验证码错误或已过期，请重新验证',
  ACCOUNT_EXISTS: '用户名或邮箱已被使用',
  INVALID_REGISTRATION: '注册资料格式不正确，请检查后重试',
  CAPTCHA_UNAVAILABLE: '验证码服务暂不可用，请稍后重试',
  AUTH_REQUIRED: '请先登录后继续',
  UNAUTHORIZED: '登录状态已失效，请重新登录',
  TOKEN_EXPIRED: '登录状态已失效，请重新登录',
  AUTH_SESSION_EXPIRED: '登录状态已失效，请重新登录',
  PC_PLAYBACK_LOGIN_REQUIRED: '请登录后继续观看',
  FORBIDDEN: '当前账号无权执行此操作',
  RATE_LIMITED: '操作过于频繁，请稍后重试',
  TOO_MANY_REQUESTS: '操作过于频繁，请稍后重试',
  BARRAGE_FILTER_CONFLICT: '屏蔽词已在其他设备更新，请重新载入后再保存',
  // The page without the desktop host's service bridge.
  API_BRIDGE_UNAVAILABLE: '内容服务暂不可用，请重启应用',
  // Failures the host gives for a service call it could not complete.
  REQUEST_CANCELLED: '操作已取消',
  REQUEST_TIMED_OUT: '请求超时，请检查网络后重试',
  NETWORK_UNAVAILABLE: '网络连接异常，请检查网络后重试',
  SERVICE_UNAVAILABLE: '内容服务暂不可用，请稍后重试',
  LOGIN_SERVICE_UNAVAILABLE: '登录服务暂不可用，请稍后重试',
  // Failures of the video player.
  PLAYBACK_CANCELLED: '播放已取消',
  PLAYER_TIMED_OUT: '播放器响应超时，请重试',
  DANMAKU_UNAVAILABLE: '弹幕显示暂不可用',
  PLAYER_UNAVAILABLE: '播放器暂不可用，请重试或切换线路',
  // Failures of the bridge itself.
  UNTRUSTED_SENDER: '拒绝未知页面调用桌面端能力',
  FEATURE_UNAVAILABLE: '该功能暂不可用',
  HOST_NOT_READY: '桌面端服务尚未就绪',
  HOST_UNREACHABLE: '桌面端服务连接已断开，请重新启动应用',
});

export type ErrorCode = keyof typeof ERROR_CODE_TEXTS;

/** The service codes whose texts the host gives itself (the rest only the page shows). */
export const SERVICE_ERROR_CODES = Object.freeze([
  'INVALID_CREDENTIALS',
  'ACCOUNT_BANNED',
  'AUTH_REQUIRED',
  'UNAUTHORIZED',
  'TOKEN_EXPIRED',
  'AUTH_SESSION_EXPIRED',
  'FORBIDDEN',
  'RATE_LIMITED',
  'TOO_MANY_REQUESTS',
] as const satisfies readonly ErrorCode[]);

export type ServiceErrorCode = (typeof SERVICE_ERROR_CODES)[number];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.hasOwn(ERROR_CODE_TEXTS, value);
}

const SERVICE_CODES: ReadonlySet<string> = new Set(SERVICE_ERROR_CODES);

export function isServiceErrorCode(value: unknown): value is ServiceErrorCode {
  return typeof value === 'string' && SERVICE_CODES.has(value);
}

/** The texts of some codes, as a table of its own. */
export function codeTexts<C extends ErrorCode>(codes: readonly C[]): Readonly<Record<C, string>> {
  const table: Partial<Record<C, string>> = {};
  for (const code of codes) table[code] = ERROR_CODE_TEXTS[code];
  return Object.freeze(table as Record<C, string>);
}

/**
 * A failure with a public code; its message is the text to show. The host throws it where a
 * failure has a code, the page's bridge rebuilds it from a failure reply.
 */
export class PublicFailure extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string = ERROR_CODE_TEXTS[code], options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PublicFailure';
    this.code = code;
  }
}
