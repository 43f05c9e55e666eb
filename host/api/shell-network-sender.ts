// The request sender built on the desktop shell's network stack, so business calls use
// the application session's proxy and certificate settings. The stack's request object
// comes from a factory: Electron's `net` on Windows, Node's http/https on Linux.
import type {
  RequestSender,
  SenderRequest,
  SenderResponse,
  ShellClientRequest,
  ShellRequestFactory,
} from '../ports/network-sender';
import { DEFAULT_MAXIMUM_RESPONSE_BYTES } from './socket-sender';
import { normalizeTimeout } from './time-budget';

export { normalizeTimeout } from './time-budget';

export interface ShellNetworkSenderOptions {
  requestFactory: ShellRequestFactory;
  requestSession?: unknown;
  maximumResponseBytes?: number;
}

export function createShellNetworkSender(options: ShellNetworkSenderOptions): RequestSender {
  if (typeof options?.requestFactory !== 'function') throw new Error('requestFactory is required');
  const limit = options.maximumResponseBytes ?? DEFAULT_MAXIMUM_RESPONSE_BYTES;
  return (request) => sendThroughShell(request, options, limit);
}

function sendThroughShell(
  request: SenderRequest,
  options: ShellNetworkSenderOptions,
  limit: number,
): Promise<SenderResponse> {
  let protocol = '';
  try {
    protocol = new URL(request.url).protocol;
  } catch {
    // handled below
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    return Promise.reject(new Error('桌面端网络层仅支持 HTTP(S)'));
  }
  const body = request.body instanceof Uint8Array ? request.body : new Uint8Array(0);
  const timeoutMs = normalizeTimeout(request.timeoutMs);
  let outgoing: ShellClientRequest;
  try {
    outgoing = options.requestFactory({
      method: (request.method || 'GET').toUpperCase(),
      url: request.url,
      headers: { ...request.headers },
      redirect: 'manual',
      session: options.requestSession,
    });
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }

  return new Promise<SenderResponse>((resolve, reject) => {
    const { signal } = request;
    let settled = false;
    let responded = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const abortWith = (message: string) =>
      finish(() => {
        safeAbort(outgoing);
        reject(new Error(message));
      });
    const onAbort = () => abortWith('API 请求已取消');

    if (signal?.aborted) {
      settled = true;
      safeAbort(outgoing);
      reject(new Error('API 请求已取消'));
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => abortWith('连接 API 服务超时'), timeoutMs);

    outgoing.on('error', (error) => finish(() => reject(error)));
    // Our own aborts settle first; this only reports an abort from elsewhere.
    outgoing.on('abort', () =>
      finish(() => reject(new Error(responded ? 'API 响应被中止' : 'API 请求被中止'))),
    );
    outgoing.on('response', (response) => {
      responded = true;
      const chunks: Uint8Array[] = [];
      let received = 0;
      response.on('data', (chunk) => {
        if (settled) return;
        received += chunk.length;
        if (received > limit) {
          abortWith('API 响应内容过大');
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', (error) => finish(() => reject(error)));
      response.on('aborted', () => finish(() => reject(new Error('API 响应被中止'))));
      response.on('end', () =>
        finish(() => {
          const status = Number.isFinite(response.statusCode) ? response.statusCode : 0;
          const bytes = new Uint8Array(received);
          let offset = 0;
          for (const chunk of chunks) {
            bytes.set(chunk, offset);
            offset += chunk.length;
          }
          resolve({ status, ok: status >= 200 && status <= 299, headers: response.headers, body: bytes });
        }),
      );
    });
    try {
      if (body.length > 0) outgoing.write(body);
      outgoing.end();
    } catch (error) {
      finish(() => {
        safeAbort(outgoing);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    }
  });
}

function safeAbort(request: ShellClientRequest): void {
  try {
    request.abort();
  } catch {
    // already finished
  }
}
