// Proxy-bound network sessions on Node: each session sends through its one fixed proxy, with
// no implicit loopback exception and no cache. HTTP proxies are supported (CONNECT tunnels for
// https); other proxy kinds are reported as unsupported rather than bypassed.
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { Readable } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import type {
  BoundProxySession,
  ProxiedResponse,
  ProxyFetchInit,
  ProxySessionFacility,
} from '../../net/proxy-session';

/**
 * Parsed proxy rules: host is lowercase and keeps the brackets of an IPv6 literal, and port lies
 * between 1 and 65535.
 */
interface Rules {
  readonly scheme: 'http' | 'https' | 'socks4' | 'socks5';
  readonly host: string;
  readonly port: number;
}

/**
 * Keywords of the proxy answer format, keyed by scheme. socks4 maps to plain SOCKS, and the Record
 * type makes a scheme without a keyword a compile error.
 */
const DIRECTIVES: Readonly<Record<Rules['scheme'], string>> = Object.freeze({
  http: 'PROXY',
  https: 'HTTPS',
  socks4: 'SOCKS',
  socks5: 'SOCKS5',
});

const RULES_FORM = /^(http|https|socks4|socks5):\/\/(\[[0-9a-f:.]+\]|[a-z0-9._-]+):([0-9]{1,5})$/i;

function parseRules(text: string): Rules {
  const match = RULES_FORM.exec(text.trim());
  // Without a match this is NaN, which passes both range comparisons, so the !match test does the
  // refusing. The range test matters because five digits allow values up to 99999.
  const port = Number(match?.[3]);
  if (!match || port < 1 || port > 65535) throw new Error('代理规则无效');
  return {
    scheme: (match[1] as string).toLowerCase() as Rules['scheme'],
    host: (match[2] as string).toLowerCase(),
    port,
  };
}

/**
 * The promise result is built from the headers alone; the body stays a stream that the caller
 * reads, so a large image is not buffered here.
 */
function toProxiedResponse(response: IncomingMessage): ProxiedResponse {
  return {
    status: response.statusCode ?? 0,
    headers: {
      get(name: string) {
        // Node stores incoming header names in lowercase, hence the lowercased lookup. Repeated
        // headers kept as an array are joined with a comma.
        const value = response.headers[name.toLowerCase()];
        if (value === undefined) return null;
        return Array.isArray(value) ? value.join(', ') : String(value);
      },
    },
    body: Readable.toWeb(response) as ReadableStream<Uint8Array>,
  };
}

/**
 * Drops a caller's Host in any letter case, then sets it from the URL, so the request cannot carry
 * two differing ones.
 */
function outgoingHeaders(headers: Readonly<Record<string, string>>, host: string): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'host') out[name] = value;
  out.Host = host;
  return out;
}

export interface NodeProxySessionOptions {
  /** Extra trust anchors for the target servers, for tests against a local certificate authority. */
  ca?: string | Buffer;
}

class NodeProxySession implements BoundProxySession {
  private rules: Rules | null = null;

  constructor(
    readonly name: string,
    private readonly options: NodeProxySessionOptions,
  ) {}

  async setProxy(config: { proxyRules: string; proxyBypassRules: string }): Promise<void> {
    // parseRules throws before the assignment, so invalid rules reject the promise and leave the
    // earlier configuration in place.
    this.rules = parseRules(config.proxyRules);
  }

  async resolveProxy(_url: string): Promise<string> {
    if (this.rules === null) return 'DIRECT';
    return `${DIRECTIVES[this.rules.scheme]} ${this.rules.host}:${this.rules.port}`;
  }

  fetch(input: string, init: ProxyFetchInit): Promise<ProxiedResponse> {
    // A local copy keeps one fetch on one proxy even if setProxy runs again before the tunnel
    // opens.
    const rules = this.rules;
    if (rules === null) return Promise.reject(new Error('图片代理会话不可用'));
    if (rules.scheme !== 'http') return Promise.reject(new Error('当前平台不支持该类型的图片代理'));
    const url = new URL(input);
    // Sockets take an IPv6 address without the brackets a URL needs: [::1] becomes ::1.
    const proxyHost = rules.host.replace(/^\[|\]$/g, '');
    const targetHost = url.hostname.replace(/^\[|\]$/g, '');
    // URL reports an empty port when the scheme's default is used, even if it was spelled out.
    const targetPort = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    const headers = outgoingHeaders(init.headers, url.host);
    return new Promise<ProxiedResponse>((resolve, reject) => {
      if (url.protocol === 'http:') {
        // Plain http goes to the proxy in absolute form.
        const request = httpRequest({
          host: proxyHost,
          port: rules.port,
          path: url.href,
          method: 'GET',
          headers,
          agent: false,
          signal: init.signal,
        });
        request.once('response', (response) => resolve(toProxiedResponse(response)));
        request.once('error', reject);
        request.end();
        return;
      }
      const authority = `${url.hostname}:${targetPort}`;
      const tunnel = httpRequest({
        host: proxyHost,
        port: rules.port,
        method: 'CONNECT',
        path: authority,
        headers: { Host: authority },
        agent: false,
        signal: init.signal,
      });
      tunnel.once('error', reject);
      tunnel.once('connect', (answer, socket) => {
        // Node emits connect for any answer to a CONNECT request, including a refusal. The socket
        // belongs to this listener by then, so it must be destroyed here.
        if (answer.statusCode !== 200) {
          socket.destroy();
          reject(new Error(`图片代理拒绝连接（${answer.statusCode ?? 0}）`));
          return;
        }
        const request = httpsRequest({
          host: targetHost,
          port: targetPort,
          path: `${url.pathname}${url.search}`,
          method: 'GET',
          headers,
          // No agent: with one, Node would ignore createConnection and dial the name itself.
          signal: init.signal,
          // Runs TLS over the tunnel's socket, so the certificate is checked against the target
          // and not the proxy. An IP address gets no server name, since SNI carries host names
          // only.
          createConnection: () =>
            tlsConnect({
              socket,
              host: targetHost,
              // Server names go without the trailing dot of a fully qualified name.
              ...(isIP(targetHost) === 0 ? { servername: targetHost.replace(/\.$/, '') } : {}),
              rejectUnauthorized: true,
              ...(this.options.ca ? { ca: this.options.ca } : {}),
            }),
        });
        request.once('response', (response) => resolve(toProxiedResponse(response)));
        request.once('error', reject);
        request.end();
      });
      tunnel.end();
    });
  }
}

/**
 * Each call yields a new session without rules; fetch rejects until setProxy has succeeded.
 */
export function createNodeProxySessionFacility(options: NodeProxySessionOptions = {}): ProxySessionFacility {
  return { createIsolatedSession: (name: string) => new NodeProxySession(name, options) };
}
