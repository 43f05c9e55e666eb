// The transport module's own request sender on Node's http/https: one exchange, no
// redirects followed, a byte cap on the answer, and both an overall and an idle time-out.
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { RequestSender, SenderRequest, SenderResponse } from '../ports/network-sender';
import { ApiSecurityError, TOO_LARGE_MESSAGE, requestAborted, requestTimeout } from './errors';
import { firstOutcome } from './first-outcome';
import { headersFromRaw } from './response-headers';
import { normalizeTimeout } from './time-budget';

export const DEFAULT_MAXIMUM_RESPONSE_BYTES = 16777216;

export interface SocketSenderOptions {
  maximumResponseBytes?: number;
  /** Agents to reuse connections; the modules' global agents by default. */
  httpAgent?: http.Agent;
  httpsAgent?: https.Agent;
}

export function createSocketSender(options: SocketSenderOptions = {}): RequestSender {
  const limit = options.maximumResponseBytes ?? DEFAULT_MAXIMUM_RESPONSE_BYTES;
  return (request: SenderRequest) => sendOnce(request, limit, options);
}

function sendOnce(
  request: SenderRequest,
  limit: number,
  options: SocketSenderOptions,
): Promise<SenderResponse> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return Promise.reject(new ApiSecurityError('API_ORIGIN_REJECTED', '桌面端 API 仅支持 HTTP(S)'));
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(new ApiSecurityError('API_ORIGIN_REJECTED', '桌面端 API 仅支持 HTTP(S)'));
  }
  const timeoutMs = normalizeTimeout(request.timeoutMs);
  const { signal } = request;
  if (signal?.aborted) return Promise.reject(requestAborted());
  const body = request.body;
  const headers: Record<string, string> = {
    ...request.headers,
    'accept-encoding': 'identity',
    'content-length': String(body.length),
  };
  const module = url.protocol === 'https:' ? https : http;
  const agent = url.protocol === 'https:' ? options.httpsAgent : options.httpAgent;

  return new Promise<SenderResponse>((resolve, reject) => {
    let incoming: IncomingMessage | undefined;
    const fail = (error: Error) =>
      race.settle(() => {
        incoming?.destroy();
        outgoing.destroy();
        reject(error);
      });

    const outgoing = module.request(url, {
      method: request.method.toUpperCase(),
      headers,
      ...(agent ? { agent } : {}),
    });
    const race = firstOutcome({
      timeoutMs,
      onTimeout: () => fail(requestTimeout()),
      signal,
      onAbort: () => fail(requestAborted()),
    });
    // Idle socket for as long as the whole budget counts as a time-out too.
    outgoing.setTimeout(timeoutMs, () => fail(requestTimeout()));
    outgoing.on('error', (error) => fail(error));
    outgoing.on('response', (response) => {
      incoming = response;
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > limit) {
          fail(new ApiSecurityError('API_RESPONSE_TOO_LARGE', TOO_LARGE_MESSAGE));
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', (error) => fail(error));
      response.on('aborted', () => fail(new Error('API 响应被中止')));
      response.on('end', () => {
        const status = typeof response.statusCode === 'number' ? response.statusCode : 0;
        race.settle(() =>
          resolve({
            status,
            ok: status >= 200 && status <= 299,
            headers: headersFromRaw(response.rawHeaders),
            body: new Uint8Array(Buffer.concat(chunks)),
          }),
        );
      });
    });
    outgoing.end(body.length > 0 ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
  });
}
