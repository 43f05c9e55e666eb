// Every failure of the secure transport is an ApiSecurityError with a stable code the
// callers branch on, a Chinese text, and the HTTP status where one is known (else 0).

export type ApiSecurityErrorCode =
  | 'INVALID_REQUEST_METHOD'
  | 'INVALID_REQUEST_HEADER'
  | 'API_ORIGIN_REJECTED'
  | 'API_PATH_REJECTED'
  | 'API_RESPONSE_TOO_LARGE'
  | 'REQUEST_TIMEOUT'
  | 'REQUEST_ABORTED'
  | 'SECURITY_MODE_INVALID'
  | 'SECURITY_KEY_MISSING'
  | 'SECURITY_KEY_INVALID'
  | 'SECURITY_RANDOM_FAILED'
  | 'SECURITY_HANDSHAKE_FAILED'
  | 'SECURITY_HANDSHAKE_INVALID'
  | 'SECURITY_SESSION_MISMATCH'
  | 'SECURITY_HEADER_MISSING'
  | 'SECURITY_RESPONSE_MISMATCH'
  | 'SECURITY_ENVELOPE_INVALID'
  | 'SECURITY_AUTHENTICATION_FAILED'
  | 'SECURITY_SESSION_RETRY_FAILED';

export class ApiSecurityError extends Error {
  override readonly name = 'ApiSecurityError';
  readonly code: ApiSecurityErrorCode;
  readonly status: number;

  constructor(code: ApiSecurityErrorCode, message: string, status = 0) {
    super(message);
    this.code = code;
    this.status = status;
  }
}

export function isApiSecurityError(value: unknown): value is ApiSecurityError {
  return value instanceof ApiSecurityError;
}

export const TIMEOUT_MESSAGE = '连接 API 服务超时';
export const ABORTED_MESSAGE = 'API 请求已取消';
export const TOO_LARGE_MESSAGE = 'API 响应内容过大';

export function requestTimeout(): ApiSecurityError {
  return new ApiSecurityError('REQUEST_TIMEOUT', TIMEOUT_MESSAGE);
}

export function requestAborted(): ApiSecurityError {
  return new ApiSecurityError('REQUEST_ABORTED', ABORTED_MESSAGE);
}
