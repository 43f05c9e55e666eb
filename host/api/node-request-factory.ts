// The shell network stack's request object on Node's http/https, for the Linux shell
// (Chromium has no network API the host could call). It behaves as the Windows stack in
// manual redirect mode: a redirect answer is never followed and ends the request as an
// abort, so both platforms fail such a call the same way. The body is buffered until
// `end()` so every request goes out with an exact content-length instead of chunked encoding.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import type {
  ShellClientRequest,
  ShellIncomingResponse,
  ShellRequestFactory,
  ShellRequestOptions,
} from '../ports/network-sender';
import { headersFromRaw } from './response-headers';

// The statuses the browser network stack treats as redirects when a Location is present.
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

function isRedirect(incoming: http.IncomingMessage): boolean {
  return REDIRECT_STATUSES.has(incoming.statusCode ?? 0) && incoming.headers.location !== undefined;
}

export interface NodeRequestFactoryOptions {
  httpAgent?: http.Agent;
  httpsAgent?: https.Agent;
}

/**
 * The request head as one flat list of names and values, which Node stores at once instead of
 * header by header; it still refuses a name or value it could not send (CR/LF included). The
 * list form gets no automatic Host or Authorization, so both are added here as Node would:
 * Host from the address unless given, the address's credentials as Basic. A name given in two
 * spellings keeps its last value, as setHeader would; the length is always the body's own.
 */
export function headerLines(headers: Readonly<Record<string, string>>, url: URL, length: number): string[] {
  const byName = new Map<string, readonly [string, string]>();
  for (const name in headers) {
    if (!Object.hasOwn(headers, name)) continue;
    const lower = name.toLowerCase();
    if (lower !== 'content-length') byName.set(lower, [name, headers[name] as string]);
  }
  const lines: string[] = [];
  if (!byName.has('host')) lines.push('Host', url.host);
  if ((url.username !== '' || url.password !== '') && !byName.has('authorization')) {
    const credentials = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    lines.push('Authorization', `Basic ${Buffer.from(credentials).toString('base64')}`);
  }
  for (const [name, value] of byName.values()) lines.push(name, value);
  lines.push('content-length', String(length));
  return lines;
}

/** Bodies up to this size go out in the same write as the request head. */
const SINGLE_WRITE_BYTES = 16384;

class NodeShellRequest extends EventEmitter implements ShellClientRequest {
  private readonly chunks: Buffer[] = [];
  private outgoing: http.ClientRequest | undefined;
  private incoming: http.IncomingMessage | undefined;
  private aborted = false;

  constructor(
    private readonly options: ShellRequestOptions,
    private readonly agents: NodeRequestFactoryOptions,
  ) {
    super();
  }

  write(chunk: Uint8Array): boolean {
    this.chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    return true;
  }

  end(): void {
    if (this.aborted || this.outgoing) return;
    const url = new URL(this.options.url);
    const secure = url.protocol === 'https:';
    const body = this.chunks.length === 1 ? (this.chunks[0] as Buffer) : Buffer.concat(this.chunks);
    const agent = secure ? this.agents.httpsAgent : this.agents.httpAgent;
    const outgoing = (secure ? https : http).request(url, {
      method: this.options.method,
      headers: headerLines(this.options.headers, url, body.length),
      ...(agent ? { agent } : {}),
    });
    this.outgoing = outgoing;
    outgoing.on('error', (error) => {
      if (!this.aborted) this.emit('error', error);
    });
    outgoing.on('response', (incoming) => {
      this.incoming = incoming;
      if (isRedirect(incoming)) {
        this.abort();
        return;
      }
      const response = new NodeShellResponse(incoming);
      this.emit('response', response);
      response.attach();
    });
    // Node writes the head and a text body in one go, but a byte body as a second chunk;
    // latin1 text carries every byte as it is, so small bodies go out with their head.
    if (body.length === 0) outgoing.end();
    else if (body.length <= SINGLE_WRITE_BYTES) outgoing.end(body.toString('latin1'), 'latin1');
    else outgoing.end(body);
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.incoming?.destroy();
    this.outgoing?.destroy();
    this.emit('abort');
  }
}

class NodeShellResponse extends EventEmitter implements ShellIncomingResponse {
  readonly statusCode: number;
  readonly headers: ShellIncomingResponse['headers'];

  constructor(private readonly incoming: http.IncomingMessage) {
    super();
    this.statusCode = incoming.statusCode ?? 0;
    this.headers = headersFromRaw(incoming.rawHeaders);
  }

  /** Starts the flow once the listener of `response` has subscribed. */
  attach(): void {
    this.incoming.on('data', (chunk: Buffer) => this.emit('data', new Uint8Array(chunk)));
    this.incoming.on('end', () => this.emit('end'));
    this.incoming.on('aborted', () => this.emit('aborted'));
    this.incoming.on('error', (error) => {
      if (this.listenerCount('error') > 0) this.emit('error', error);
    });
  }
}

export function createNodeRequestFactory(options: NodeRequestFactoryOptions = {}): ShellRequestFactory {
  return (requestOptions) => new NodeShellRequest(requestOptions, options);
}
