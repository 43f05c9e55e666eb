// One login call to the service: a business request (allowlist, device fields, secure
// transport) whose envelope is read here, so every failure carries the service's code and
// the HTTP status.
import {
  AUTH_CALL_TIMEOUT_MS,
  handleBusinessRequest,
  type BusinessRequestDeps,
} from '../api/business-request';

export class AuthCallError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(message: string, code: string, status: number) {
    super(message);
    this.name = 'AuthCallError';
    this.code = code;
    this.status = status;
  }
}

/**
 * The secure transport's own session ran out twice in a row (its single retry included). It
 * says nothing about the user's credentials, so it carries no HTTP status a caller could take
 * for a refused login; its public text is the network one.
 */
export class TransportSessionExpiredError extends Error {
  readonly code = 'APP_SESSION_EXPIRED';
  constructor() {
    super('安全会话已过期，请稍后重试');
    this.name = 'TransportSessionExpiredError';
  }
}

export type AuthCall = (path: string, body: Record<string, unknown>) => Promise<unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function createAuthCall(deps: () => BusinessRequestDeps): AuthCall {
  return async (path, body) => {
    const response = await handleBusinessRequest(
      {
        path,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(body),
        timeoutMs: AUTH_CALL_TIMEOUT_MS,
      },
      undefined,
      deps(),
    );
    let envelope: unknown;
    try {
      envelope = JSON.parse(response.text);
    } catch {
      throw new AuthCallError(
        `扫码接口返回无效数据（${response.status}）`,
        'API_REQUEST_FAILED',
        response.status,
      );
    }
    const record = isRecord(envelope) ? envelope : {};
    if (!response.ok || record.code !== 0) {
      if (response.status === 401 && record.code === 'APP_SESSION_EXPIRED')
        throw new TransportSessionExpiredError();
      const message = typeof record.message === 'string' && record.message !== '' ? record.message : '';
      const code =
        record.code === undefined || record.code === null ? 'API_REQUEST_FAILED' : String(record.code);
      throw new AuthCallError(message || `接口请求失败（${response.status}）`, code, response.status);
    }
    return record.data;
  };
}
