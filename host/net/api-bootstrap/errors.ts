// The one failure type of the origin bootstrap. Per-resolver and per-record failures only
// remove a vote; start-up sees this error only when nothing usable was found.
export const API_BOOTSTRAP_FAILED = 'API_BOOTSTRAP_FAILED';
export const API_BOOTSTRAP_DEFAULT_MESSAGE = '无法通过加密 DoH 配置发现内容服务';

export class ApiBootstrapError extends Error {
  override readonly name = 'ApiBootstrapError';
  readonly code = API_BOOTSTRAP_FAILED;

  constructor(message: string = API_BOOTSTRAP_DEFAULT_MESSAGE) {
    super(message);
  }
}
