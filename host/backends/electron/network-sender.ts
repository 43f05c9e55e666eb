// The shell network stack on Windows: Electron's `net`, so business calls honour the
// application session's proxy and certificate settings. Redirects are never followed:
// in manual mode Electron cancels a redirect unless it is followed during the event, and
// we abort the request there so the call fails instead of hanging. Response headers are
// rebuilt from the raw list: Electron's `headers` joins a repeated name into one text,
// which would hide a duplicated security header from the transport's checks.
import { net } from 'electron';
import type { Session } from 'electron';
import type {
  ShellClientRequest,
  ShellIncomingResponse,
  ShellRequestFactory,
} from '../../ports/network-sender';
import { headersFromRaw } from '../../api/response-headers';

export function createElectronRequestFactory(): ShellRequestFactory {
  return (options) => {
    const request = net.request({
      method: options.method,
      url: options.url,
      headers: options.headers,
      redirect: 'manual',
      ...(options.session ? { session: options.session as Session } : {}),
    });
    request.on('redirect', () => request.abort());
    const adapted: ShellClientRequest = {
      on(event: string, listener: (...args: never[]) => void) {
        if (event === 'response') {
          request.on('response', (incoming) => {
            const response: ShellIncomingResponse = {
              statusCode: incoming.statusCode,
              headers: Array.isArray(incoming.rawHeaders)
                ? headersFromRaw(incoming.rawHeaders)
                : incoming.headers,
              on(name: string, handler: (...args: never[]) => void) {
                if (name === 'data')
                  incoming.on('data', (chunk: Buffer) => (handler as (c: Uint8Array) => void)(chunk));
                else if (name === 'end') incoming.on('end', handler as () => void);
                else if (name === 'error') incoming.on('error', handler as (error: Error) => void);
                else if (name === 'aborted') incoming.on('aborted', handler as () => void);
                return response;
              },
            };
            (listener as (response: ShellIncomingResponse) => void)(response);
          });
        } else if (event === 'error') {
          request.on('error', listener as (error: Error) => void);
        } else if (event === 'abort') {
          request.on('abort', listener as () => void);
        }
        return adapted;
      },
      write(chunk: Uint8Array) {
        request.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      },
      end() {
        request.end();
      },
      abort() {
        request.abort();
      },
    };
    return adapted;
  };
}
