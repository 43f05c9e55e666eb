// The host's business request handler: the only way a page's service call leaves the
// machine. Every check runs before anything is sent, in a fixed order, and a failure
// while sending is logged in full but reaches the page only as a public text.
import type { BusinessResponse } from '../../bridge/types/api';
import { operationalLog } from '../log/operational-log';
import type { LogLevel } from '../log/operational-log';
import { publicServiceFailure } from '../log/public-errors';
import type { SenderResponse } from '../ports/network-sender';
import { assertAllowedDesktopApiRequest } from './allowlist';
import { isApiSecurityError } from './errors';
import { resolveBusinessApiUrl } from './paths';
import type { SecureSendRequest } from './secure-transport';

export const BUSINESS_METHODS: readonly string[] = Object.freeze(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
export const MAX_PATH_BYTES = 8192;
/** Largest page body, counted in UTF-8 before it is sealed: 6 MiB less 1024 bytes. */
export const MAX_BODY_BYTES = 6290432;
/** Time budget the login code uses when it calls the handler directly. */
export const AUTH_CALL_TIMEOUT_MS = 12000;

export interface BusinessTransport {
  send(request: SecureSendRequest): Promise<SenderResponse>;
}

/** The three device-bound auth calls get device fields here (method, URL path, body). */
export type BusinessBodyEnricher = (
  method: string,
  path: string,
  body: string | undefined,
) => string | undefined | Promise<string | undefined>;

export interface BusinessRequestDeps {
  /** Absent until start-up has created it. */
  transport: BusinessTransport | null | undefined;
  /** The API configuration; only `baseUrl` is read. Absent until start-up has loaded it. */
  apiConfig: { readonly baseUrl: string } | null | undefined;
  enrichBody?: BusinessBodyEnricher;
  log?: (level: LogLevel, event: string, fields?: Record<string, unknown>) => void;
}

/** What the handler reads of a page request (the request id is the bridge's concern). */
export interface BusinessRequestInput {
  requestId?: unknown;
  path?: unknown;
  method?: unknown;
  headers?: unknown;
  body?: unknown;
  timeoutMs?: unknown;
}

const NOT_READY = '内容服务尚未初始化';
const decoder = new TextDecoder();

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export async function handleBusinessRequest(
  record: BusinessRequestInput | null | undefined,
  abortSignal: AbortSignal | undefined,
  deps: BusinessRequestDeps,
): Promise<BusinessResponse> {
  const request: BusinessRequestInput = record !== null && typeof record === 'object' ? record : {};
  const transport = deps.transport;
  if (!transport) throw new Error(NOT_READY);

  const method =
    request.method == null || request.method === '' ? 'GET' : String(request.method).toUpperCase();
  if (!BUSINESS_METHODS.includes(method)) throw new Error('不支持的 API 请求方法');

  const path = request.path == null ? '' : String(request.path);
  if (path === '' || utf8Length(path) > MAX_PATH_BYTES) throw new Error('桌面端 API 请求地址无效');

  const config = deps.apiConfig;
  if (!config) throw new Error(NOT_READY);
  const url = resolveBusinessApiUrl(config.baseUrl, path);
  assertAllowedDesktopApiRequest(method, url.pathname);

  const given = typeof request.body === 'string' ? request.body : undefined;
  if (given !== undefined && utf8Length(given) > MAX_BODY_BYTES) throw new Error('桌面端 API 请求内容过大');
  const body = deps.enrichBody ? await deps.enrichBody(method, url.pathname, given) : given;

  let response: SenderResponse;
  try {
    response = await transport.send({
      url: url.href,
      method,
      headers: (request.headers ?? undefined) as Record<string, unknown> | undefined,
      ...(body !== undefined ? { body } : {}),
      ...(typeof request.timeoutMs === 'number' ? { timeoutMs: request.timeoutMs } : {}),
      ...(abortSignal ? { signal: abortSignal } : {}),
    });
  } catch (error) {
    (deps.log ?? operationalLog)('warn', 'api.request-failed', {
      error,
      method,
      path: url.pathname,
      ...(isApiSecurityError(error) ? { securityCode: error.code } : {}),
    });
    // The raw failure stays in the log; the page gets the public text and its code only.
    throw publicServiceFailure(error);
  }
  const status = Number.isInteger(response.status) ? response.status : 0;
  return { status, ok: status >= 200 && status <= 299, text: decoder.decode(response.body) };
}
