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
import { ABORTED_MESSAGE, TIMEOUT_MESSAGE, TOO_LARGE_MESSAGE } from './errors';
import { firstOutcome } from './first-outcome';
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
    if (signal?.aborted) {
      safeAbort(outgoing);
      reject(new Error(ABORTED_MESSAGE));
      return;
    }
    let responded = false;
    const abortWith = (message: string) =>
      race.settle(() => {
        safeAbort(outgoing);
        reject(new Error(message));
      });
    const race = firstOutcome({
      timeoutMs,
      onTimeout: () => abortWith(TIMEOUT_MESSAGE),
      signal,
      onAbort: () => abortWith(ABORTED_MESSAGE),
    });
    const fail = (error: Error) => race.settle(() => reject(error));

    outgoing.on('error', fail);
    // Our own aborts settle first; this only reports an abort from elsewhere.
    outgoing.on('abort', () => fail(new Error(responded ? 'API 响应被中止' : 'API 请求被中止')));
    outgoing.on('response', (response) => {
      responded = true;
      const chunks: Uint8Array[] = [];
      let received = 0;
      response.on('data', (chunk) => {
        if (race.settled) return;
        received += chunk.length;
        if (received > limit) {
          abortWith(TOO_LARGE_MESSAGE);
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', fail);
      response.on('aborted', () => fail(new Error('API 响应被中止')));
      response.on('end', () =>
        race.settle(() => {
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
      race.settle(() => {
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
