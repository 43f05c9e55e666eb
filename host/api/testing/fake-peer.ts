// A tiny stand-in for the service side of the secure session, written directly on
// node:crypto for the transport's unit tests. It rebuilds the associated data on its
// own (the request target is taken as received, so tests send canonical queries) and
// can be told to refuse keys, expire sessions or stall.
import {
  constants,
  createCipheriv,
  createDecipheriv,
  generateKeyPairSync,
  privateDecrypt,
  randomBytes,
} from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { SenderRequest, SenderResponse } from '../../ports/network-sender';
import type { TransportSecurityConfig } from '../security-config';

export interface PeerKeyPair {
  publicPem: string;
  privateKey: KeyObject;
}

let cachedPairs: PeerKeyPair[] | undefined;

/** Two 2048-bit key pairs, generated once per test process. */
export function peerKeyPairs(): [PeerKeyPair, PeerKeyPair] {
  cachedPairs ??= [0, 1].map(() => {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    return { publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
  });
  return cachedPairs as [PeerKeyPair, PeerKeyPair];
}

/** The shipped security settings with the two test key pairs, changed as a test needs. */
export function testSecurity(overrides: Partial<TransportSecurityConfig> = {}): TransportSecurityConfig {
  const [primary, backup] = peerKeyPairs();
  return {
    mode: 'required',
    appId: 'app.zemta.desktop',
    appVersion: '1.0.0',
    protocol: '1',
    activeKeySlot: 'primary',
    primary: { keyId: 'primary', publicKey: primary.publicPem },
    backup: { keyId: 'backup', publicKey: backup.publicPem },
    handshakePath: '/v1/security/handshake',
    handshakeTimeoutMs: 20000,
    expiryLeewayMs: 5000,
    ...overrides,
  };
}

const b64u = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

function header(request: SenderRequest, name: string): string {
  const entry = Object.entries(request.headers).find(([key]) => key.toLowerCase() === name.toLowerCase());
  return entry ? entry[1] : '';
}

function aad(lines: string[]): Buffer {
  return Buffer.from(['NFAPI1', ...lines].join('\n'), 'utf8');
}

type BoundLines = (direction: string, timestamp: string, nonce: string) => string[];

/** The associated data lines after "NFAPI1", rebuilt from what the peer received. */
function boundLines(request: SenderRequest, target: string, sessionId: string): BoundLines {
  return (direction, timestamp, nonce) => [
    direction,
    request.method,
    target,
    header(request, 'X-NF-Protocol'),
    header(request, 'X-NF-App-Id'),
    header(request, 'X-NF-App-Version'),
    header(request, 'X-NF-Key-Id'),
    timestamp,
    nonce,
    header(request, 'X-Request-ID'),
    sessionId,
  ];
}

function seal(key: Uint8Array, nonce: Uint8Array, data: Buffer, plaintext: Buffer): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(data);
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

function open(key: Uint8Array, nonce: Uint8Array, data: Buffer, sealed: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(data);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

interface PeerSession {
  key: Buffer;
  token: string;
  expired: boolean;
}

export interface BusinessReply {
  status?: number;
  body: unknown;
}

export interface ReceivedCall {
  method: string;
  target: string;
  headers: Record<string, string>;
  plaintext: string;
}

export interface FakePeerOptions {
  /** Private keys by key id; an id missing here is answered with UNKNOWN_KEY_ID. */
  keys: Record<string, KeyObject>;
  appId?: string;
  appVersion?: string;
  /** Business answer for a decrypted call; echoes the plaintext by default. */
  reply?: (call: ReceivedCall) => BusinessReply;
  /** `expires_at` of new sessions. */
  expiresAt?: () => unknown;
  /** The request target the peer binds; the path and query as received by default. */
  target?: (url: URL) => string;
  /** Changes the handshake plaintext before it is sealed. */
  handshakeReply?: (reply: Record<string, unknown>) => unknown;
}

export class FakePeer {
  readonly sessions = new Map<string, PeerSession>();
  readonly handshakeKeyIds: string[] = [];
  readonly calls: ReceivedCall[] = [];
  readonly wire: SenderRequest[] = [];
  /** Changes every answer before it is handed back (tamper tests). */
  mutate: ((response: SenderResponse, request: SenderRequest) => SenderResponse) | undefined;
  /** Delays every answer until this promise settles. */
  gate: Promise<void> | undefined;

  constructor(private readonly options: FakePeerOptions) {}

  expireAll(): void {
    for (const session of this.sessions.values()) session.expired = true;
  }

  readonly send = async (request: SenderRequest): Promise<SenderResponse> => {
    this.wire.push(request);
    if (this.gate) await this.gate;
    if (request.signal?.aborted) throw new Error('API 请求已取消');
    const response = this.answer(request);
    return this.mutate ? this.mutate(response, request) : response;
  };

  private answer(request: SenderRequest): SenderResponse {
    const url = new URL(request.url);
    const target = this.options.target?.(url) ?? url.pathname + url.search;
    if (url.pathname === '/v1/security/handshake') return this.handshake(request, target);
    if (!url.pathname.startsWith('/v1/')) return this.plain(200, { code: 0, message: 'ok', data: 'plain' });
    const session = this.sessions.get(header(request, 'X-NF-Session-Id'));
    if (!session || session.expired || session.token !== header(request, 'X-NF-Session-Token')) {
      return this.plain(401, { code: 'APP_SESSION_EXPIRED', message: 'expired' });
    }
    const lines = boundLines(request, target, header(request, 'X-NF-Session-Id'));
    const envelope = JSON.parse(Buffer.from(request.body).toString('utf8')) as { ciphertext: string };
    const plaintext = open(
      session.key,
      Buffer.from(header(request, 'X-NF-Nonce'), 'base64url'),
      aad(lines('request', header(request, 'X-NF-Timestamp'), header(request, 'X-NF-Nonce'))),
      Buffer.from(envelope.ciphertext, 'base64url'),
    ).toString('utf8');
    const call: ReceivedCall = { method: request.method, target, headers: request.headers, plaintext };
    this.calls.push(call);
    const reply = this.options.reply?.(call) ?? { body: { code: 0, message: 'ok', data: plaintext } };
    return this.sealed(request, session.key, header(request, 'X-NF-Session-Id'), reply, lines);
  }

  private handshake(request: SenderRequest, target: string): SenderResponse {
    const keyId = header(request, 'X-NF-Key-Id');
    this.handshakeKeyIds.push(keyId);
    const privateKey = this.options.keys[keyId];
    if (!privateKey) return this.plain(400, { code: 'UNKNOWN_KEY_ID', message: 'unknown key' });
    const { encrypted_key: wrapped } = JSON.parse(Buffer.from(request.body).toString('utf8')) as {
      encrypted_key: string;
    };
    // The key is bound with an empty session id, the answer with the new one.
    const label = aad(
      boundLines(request, target, '')(
        'request',
        header(request, 'X-NF-Timestamp'),
        header(request, 'X-NF-Nonce'),
      ),
    );
    const key = privateDecrypt(
      { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256', oaepLabel: label },
      Buffer.from(wrapped, 'base64url'),
    );
    const sessionId = b64u(randomBytes(24));
    const token = b64u(randomBytes(32)).slice(0, 43);
    this.sessions.set(sessionId, { key, token, expired: false });
    const expiresAt = this.options.expiresAt?.() ?? Math.floor(Date.now() / 1000) + 3600;
    return this.sealed(
      request,
      key,
      sessionId,
      {
        body: (this.options.handshakeReply ?? ((reply) => reply))({
          session_id: sessionId,
          session_token: token,
          expires_at: expiresAt,
        }),
      },
      boundLines(request, target, sessionId),
    );
  }

  private sealed(
    request: SenderRequest,
    key: Buffer,
    sessionId: string,
    reply: BusinessReply,
    lines: BoundLines,
  ): SenderResponse {
    const nonce = randomBytes(12);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const sealed = seal(
      key,
      nonce,
      aad(lines('response', timestamp, b64u(nonce))),
      Buffer.from(JSON.stringify(reply.body)),
    );
    const status = reply.status ?? 200;
    return {
      status,
      ok: status >= 200 && status <= 299,
      headers: {
        'x-nf-transport': 'aes-256-gcm-v1',
        'x-nf-protocol': header(request, 'X-NF-Protocol'),
        'x-nf-app-id': header(request, 'X-NF-App-Id'),
        'x-nf-app-version': header(request, 'X-NF-App-Version'),
        'x-nf-key-id': header(request, 'X-NF-Key-Id'),
        'x-request-id': header(request, 'X-Request-ID'),
        'x-nf-session-id': sessionId,
        'x-nf-timestamp': timestamp,
        'x-nf-nonce': b64u(nonce),
        'content-type': 'application/json',
      },
      body: new Uint8Array(Buffer.from(JSON.stringify({ ciphertext: b64u(sealed) }))),
    };
  }

  private plain(status: number, body: unknown): SenderResponse {
    return {
      status,
      ok: status >= 200 && status <= 299,
      headers: { 'content-type': 'application/json' },
      body: new Uint8Array(Buffer.from(JSON.stringify(body))),
    };
  }
}
