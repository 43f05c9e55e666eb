// The one object every business call travels through. It keeps a single encrypted
// session with the service, seals each request body under it, and accepts an answer only
// when its echoed headers, nonce and tag prove it belongs to exactly that request.
import { constants, createPublicKey, publicEncrypt, randomBytes as systemRandomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { RequestSender, SenderResponse } from '../ports/network-sender';
import { base64UrlDecode, base64UrlEncode } from './base64url';
import { canonicalAAD, canonicalRequestTarget } from './canonical';
import { ApiSecurityError, requestAborted, requestTimeout } from './errors';
import { firstOutcome } from './first-outcome';
import { decryptGCM, encryptGCM } from './gcm';
import { HEADERS, TRANSPORT, normalizeHeaders } from './headers';
import { exactOrigin, isSecuredPath } from './paths';
import { plainFailureReply } from './plain-replies';
import { ResponseHeaderIndex, setOwn } from './response-headers';
import type { KeySlotName, TransportSecurityConfig } from './security-config';
import { requestTimeBudget } from './time-budget';

export { ApiSecurityError, isApiSecurityError } from './errors';
export { base64UrlDecode, base64UrlEncode } from './base64url';
export { canonicalAAD, canonicalRequestTarget } from './canonical';
export { decryptGCM, encryptGCM } from './gcm';
export { HEADERS, TRANSPORT, normalizeHeaders } from './headers';
export { EXCLUDED_PATHS, exactOrigin, isExcludedPath, isSecuredPath, resolveBusinessApiUrl } from './paths';
export { createSocketSender } from './socket-sender';

const METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
const SESSION_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const SECONDS_LIMIT = 100000000000;
const SESSION_EXPIRED = 'APP_SESSION_EXPIRED';
const UNKNOWN_KEY_ID = 'UNKNOWN_KEY_ID';
const encoder = new TextEncoder();
const decoder = new TextDecoder();
const EXPIRED_BYTES = Buffer.from(SESSION_EXPIRED, 'latin1');
const UNICODE_ESCAPE = Buffer.from('\\u', 'latin1');
/** Random bytes are drawn from the system in blocks this large and handed out in slices. */
const RANDOM_BLOCK_BYTES = 4096;

let randomBlock: Buffer = Buffer.alloc(0);
let randomTaken = 0;

/**
 * The system's secure random source, drawn a block at a time: a call costs a copy-free slice
 * instead of a system call. A block is never written again once handed out, so every slice
 * keeps its bytes, and no byte is handed out twice.
 */
function blockRandomBytes(size: number): Uint8Array {
  if (size > RANDOM_BLOCK_BYTES / 8) return systemRandomBytes(size);
  if (randomTaken + size > randomBlock.length) {
    randomBlock = systemRandomBytes(RANDOM_BLOCK_BYTES);
    randomTaken = 0;
  }
  const slice = randomBlock.subarray(randomTaken, randomTaken + size);
  randomTaken += size;
  return slice;
}

/**
 * False only when the body cannot be JSON whose code is the expiry notice: that text, or a
 * \u escape that could spell it, must appear in it. Spares parsing every whole reply.
 */
function mayNameExpiry(body: Uint8Array): boolean {
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  return bytes.includes(EXPIRED_BYTES) || bytes.includes(UNICODE_ESCAPE);
}

export interface TransportSession {
  readonly id: string;
  readonly token: string;
  readonly keyId: string;
  readonly key: Uint8Array;
  readonly expiresAt: number;
}

export interface TransportKey {
  readonly slot: KeySlotName;
  readonly keyId: string;
  readonly key: KeyObject;
}

export interface RequestMetadata {
  readonly direction: 'request' | 'response';
  readonly method: string;
  readonly requestTarget: string;
  readonly protocol: string;
  readonly appId: string;
  readonly appVersion: string;
  readonly keyId: string;
  readonly timestamp: string;
  readonly nonce: string;
  readonly nonceBytes: Uint8Array;
  readonly requestId: string;
  readonly sessionId: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface SecureApiTransportOptions {
  baseUrl: string;
  security: TransportSecurityConfig;
  sender: RequestSender;
  /** Wall clock in milliseconds: timestamps and session expiry. */
  now?: () => number;
  /** Clock for time budgets. */
  deadlineNow?: () => number;
  /** Secure random source. */
  randomBytes?: (size: number) => Uint8Array;
}

export interface SecureSendRequest {
  url: string;
  method?: string;
  headers?: Record<string, unknown>;
  body?: string | Uint8Array;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** Outcome of one handshake attempt: a session, or the refusal's status and code. */
export interface HandshakeAttempt {
  readonly status: number;
  readonly code: string;
  readonly session?: TransportSession;
}

function jsonObject(bytes: Uint8Array): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(decoder.decode(bytes));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function bodyBytes(body: unknown): Uint8Array {
  if (typeof body === 'string') return encoder.encode(body);
  if (body instanceof Uint8Array) return body;
  return new Uint8Array(0);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function parseRsaKey(pem: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch {
    throw new ApiSecurityError('SECURITY_KEY_INVALID', '桌面端 API RSA 公钥无效');
  }
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
  if (key.asymmetricKeyType !== 'rsa' || bits < 2048) {
    throw new ApiSecurityError('SECURITY_KEY_INVALID', '桌面端 API RSA 公钥无效');
  }
  return key;
}

function expiryMilliseconds(value: unknown, now: number): number {
  const invalid = () => new ApiSecurityError('SECURITY_HANDSHAKE_INVALID', '握手返回了无效过期时间');
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else throw invalid();
  if (!Number.isFinite(number)) throw invalid();
  const milliseconds = number > SECONDS_LIMIT ? number : number * 1000;
  if (!Number.isSafeInteger(milliseconds) || milliseconds <= now) throw invalid();
  return milliseconds;
}

const ENVELOPE_HEAD = Buffer.from('{"ciphertext":"', 'latin1');

/**
 * The head of a secured request: the caller's headers (already normalised, lower-case),
 * then the transport's, the session token, and the two content headers, whose caller values
 * are replaced. Built in one object without intermediate copies.
 */
function securedHeaders(
  caller: Readonly<Record<string, string>>,
  transport: Readonly<Record<string, string>>,
  token: string,
): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name in caller) {
    if (name !== 'accept' && name !== 'content-type') setOwn(headers, name, caller[name] as string);
  }
  for (const name in transport) headers[name] = transport[name] as string;
  headers[HEADERS.sessionToken] = token;
  headers['content-type'] = 'application/json';
  headers.accept = 'application/json';
  return headers;
}

/** The headers a reply must echo, each with the request's value, in the order they are checked. */
const ECHOED: readonly (readonly [
  string,
  'transport' | 'protocol' | 'appId' | 'appVersion' | 'keyId' | 'requestId' | 'session',
])[] = [
  [HEADERS.transport, 'transport'],
  [HEADERS.protocol, 'protocol'],
  [HEADERS.appId, 'appId'],
  [HEADERS.appVersion, 'appVersion'],
  [HEADERS.keyId, 'keyId'],
  [HEADERS.requestId, 'requestId'],
  [HEADERS.sessionId, 'session'],
];

/**
 * True when the body is `{"ciphertext":"…"}` with no other quote inside: the compact envelope
 * the service writes. Such a text, if it parses at all, is an object with that one member, so
 * it can never be an expiry notice.
 */
function isCompactEnvelope(body: Uint8Array): boolean {
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const end = bytes.length - 2;
  const start = ENVELOPE_HEAD.length;
  return (
    end >= start &&
    bytes[end] === 0x22 &&
    bytes[end + 1] === 0x7d &&
    bytes.indexOf(0x22, start) === end &&
    ENVELOPE_HEAD.equals(bytes.subarray(0, start))
  );
}

/**
 * The sealed bytes of an answer's envelope. The service writes it as the compact object with
 * the one member, which is read without a JSON parse when its text is valid base64url;
 * anything else is parsed, and refused with the fault it shows.
 */
function sealedOfEnvelope(body: Uint8Array, compact: boolean): Uint8Array {
  if (compact) {
    try {
      const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
      return base64UrlDecode(bytes.toString('latin1', ENVELOPE_HEAD.length, bytes.length - 2), {
        minimumLength: 16,
      });
    } catch {
      // The parse below names the fault exactly as for any other body.
    }
  }
  const envelope = jsonObject(body);
  if (!envelope) throw new ApiSecurityError('SECURITY_ENVELOPE_INVALID', '安全响应格式无效');
  return base64UrlDecode(envelope.ciphertext, { minimumLength: 16 });
}

export class SecureApiTransport {
  readonly baseUrl: string;
  readonly security: TransportSecurityConfig;
  private readonly sender: RequestSender;
  private readonly now: () => number;
  private readonly deadlineNow: () => number;
  private readonly random: (size: number) => Uint8Array;
  private readonly keys = new Map<string, KeyObject>();
  private handshakeSlot: KeySlotName;
  private session: TransportSession | null = null;
  private pending: Promise<TransportSession> | null = null;

  constructor(options: SecureApiTransportOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.security = options.security;
    this.sender = options.sender;
    this.now = options.now ?? Date.now;
    this.deadlineNow = options.deadlineNow ?? (() => performance.now());
    this.random = options.randomBytes ?? blockRandomBytes;
    this.handshakeSlot = options.security.activeKeySlot === 'backup' ? 'backup' : 'primary';
    if (options.security.mode === 'required') {
      for (const slot of [options.security.primary, options.security.backup]) {
        if (slot.publicKey) this.keys.set(slot.keyId, parseRsaKey(slot.publicKey));
      }
    }
  }

  resolveUrl(pathOrUrl: string): URL {
    return exactOrigin(this.baseUrl, pathOrUrl);
  }

  activeKey(): TransportKey {
    return this.keyForSlot(this.handshakeSlot);
  }

  keyForSlot(slot: KeySlotName): TransportKey {
    const config =
      slot === 'primary' ? this.security.primary : slot === 'backup' ? this.security.backup : undefined;
    const key = config && config.publicKey ? this.keys.get(config.keyId) : undefined;
    if (!config || !key) throw new ApiSecurityError('SECURITY_KEY_MISSING', '桌面端 API 公钥未配置');
    return { slot, keyId: config.keyId, key };
  }

  handshakeKeys(): TransportKey[] {
    const keys = [this.activeKey()];
    const { primary, backup } = this.security;
    if (this.handshakeSlot === 'primary' && backup.publicKey && backup.keyId !== primary.keyId) {
      keys.push(this.keyForSlot('backup'));
    }
    return keys;
  }

  async send(request: SecureSendRequest): Promise<SenderResponse> {
    const deadline = this.deadlineNow() + requestTimeBudget(request.timeoutMs);
    const method = (request.method ?? 'GET').toUpperCase();
    if (!METHODS.has(method)) throw new ApiSecurityError('INVALID_REQUEST_METHOD', '桌面端 API 请求方法无效');
    const url = this.resolveUrl(request.url);
    const callerHeaders = normalizeHeaders(request.headers);
    const body = bodyBytes(request.body);
    const { signal } = request;
    if (signal?.aborted) throw requestAborted();

    if (this.security.mode === 'off' || !isSecuredPath(method, url.pathname)) {
      return this.sender({
        method,
        url: url.href,
        headers: callerHeaders,
        body,
        timeoutMs: this.remainingBudget(deadline),
        signal,
      });
    }
    if (this.security.mode !== 'required') {
      throw new ApiSecurityError('SECURITY_MODE_INVALID', '桌面端 API security 模式无效');
    }

    for (let attempt = 1; attempt <= 2; attempt += 1) {
      const session = await this.getSession(deadline, signal);
      if (signal?.aborted) throw requestAborted();
      const meta = this.metadata('request', method, url, session.keyId, session.id);
      const sealed = encryptGCM(session.key, meta.nonceBytes, canonicalAAD(meta), body);
      const response = await this.sender({
        method,
        url: url.href,
        headers: securedHeaders(callerHeaders, meta.headers, session.token),
        // Base64url needs no JSON escaping: this is the compact JSON object, byte for byte.
        body: Buffer.from(`{"ciphertext":"${base64UrlEncode(sealed)}"}`, 'latin1'),
        timeoutMs: this.remainingBudget(deadline),
        signal,
      });
      // A compact envelope cannot be an expiry notice: no need to look for one in it.
      const compact = isCompactEnvelope(response.body);
      if (!compact && this.isExpiredResponse(response)) {
        if (attempt === 1) {
          this.invalidateSession(session);
          continue;
        }
        return plainFailureReply(response);
      }
      // Nothing proves a plain answer came from the service: only its status and a code of
      // the transport's own reach the caller, never its text.
      const headers = new ResponseHeaderIndex(response.headers);
      if (!isSuccess(response.status) && !headers.hasNonEmpty(HEADERS.transport))
        return plainFailureReply(response);
      const decrypted = this.openResponse(response, headers, meta, session.key, session.id, compact);
      if (this.isExpiredResponse(decrypted)) {
        if (attempt === 1) {
          this.invalidateSession(session);
          continue;
        }
        return decrypted;
      }
      return decrypted;
    }
    throw new ApiSecurityError('SECURITY_SESSION_RETRY_FAILED', '安全会话重试失败');
  }

  clearSession(): void {
    this.session = null;
  }

  /** A live session, from the current one, the pending handshake, or a new handshake. */
  async getSession(deadline: number, signal?: AbortSignal): Promise<TransportSession> {
    const current = this.session;
    if (current && this.now() + this.security.expiryLeewayMs < current.expiresAt) return current;
    if (!this.pending) {
      const pending = this.handshake(this.security.handshakeTimeoutMs).then((session) => {
        this.session = session;
        return session;
      });
      this.pending = pending;
      // Settles either way; it stops being pending only if no newer handshake replaced it.
      pending.then(
        () => this.settlePending(pending),
        () => this.settlePending(pending),
      );
    }
    return this.waitForDeadline(this.pending, deadline, signal);
  }

  private settlePending(pending: Promise<TransportSession>): void {
    if (this.pending === pending) this.pending = null;
  }

  async handshake(timeoutMs: number): Promise<TransportSession> {
    const deadline = this.deadlineNow() + requestTimeBudget(timeoutMs);
    const keys = this.handshakeKeys();
    for (const [index, key] of keys.entries()) {
      const attempt = await this.handshakeWithKey(key, this.remainingBudget(deadline));
      if (attempt.session) {
        // After a fallback the backup key is used alone for the life of the process.
        this.handshakeSlot = key.slot;
        return attempt.session;
      }
      if (index === 0 && attempt.code === UNKNOWN_KEY_ID) continue;
      throw new ApiSecurityError('SECURITY_HANDSHAKE_FAILED', '安全会话握手失败', attempt.status);
    }
    throw new ApiSecurityError('SECURITY_HANDSHAKE_FAILED', '安全会话握手失败', 0);
  }

  async handshakeWithKey(key: TransportKey, timeoutMs: number): Promise<HandshakeAttempt> {
    const sessionKey = this.take(32, '无法生成安全会话密钥');
    const url = this.resolveUrl(this.security.handshakePath);
    const meta = this.metadata('request', 'POST', url, key.keyId, '');
    let wrapped: Uint8Array;
    try {
      wrapped = publicEncrypt(
        {
          key: key.key,
          padding: constants.RSA_PKCS1_OAEP_PADDING,
          oaepHash: 'sha256',
          oaepLabel: canonicalAAD(meta),
        },
        sessionKey,
      );
    } catch {
      throw new ApiSecurityError('SECURITY_KEY_INVALID', '桌面端 API 公钥无法用于握手');
    }
    const response = await this.sender({
      method: 'POST',
      url: url.href,
      headers: { ...meta.headers, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: encoder.encode(JSON.stringify({ encrypted_key: base64UrlEncode(wrapped) })),
      timeoutMs,
    });
    if (!isSuccess(response.status)) {
      const code = jsonObject(response.body)?.code;
      return { status: response.status, code: typeof code === 'string' ? code : '' };
    }
    const headers = new ResponseHeaderIndex(response.headers);
    const sessionId = headers.require(HEADERS.sessionId);
    base64UrlDecode(sessionId, { length: 24 });
    const plain = this.openResponse(response, headers, meta, sessionKey, sessionId);
    const reply = jsonObject(plain.body);
    if (!reply) throw new ApiSecurityError('SECURITY_HANDSHAKE_INVALID', '安全响应格式无效');
    if (reply.session_id !== sessionId) {
      throw new ApiSecurityError('SECURITY_SESSION_MISMATCH', '握手会话标识不一致');
    }
    const token = reply.session_token;
    if (typeof token !== 'string' || !SESSION_TOKEN.test(token)) {
      throw new ApiSecurityError('SECURITY_HANDSHAKE_INVALID', '握手没有返回有效会话令牌');
    }
    const expiresAt = expiryMilliseconds(reply.expires_at, this.now());
    return {
      status: response.status,
      code: '',
      session: Object.freeze({ id: sessionId, token, keyId: key.keyId, key: sessionKey, expiresAt }),
    };
  }

  /** Checks every echoed header, then opens the envelope; the answer keeps its status. */
  decryptResponse(
    response: SenderResponse,
    meta: RequestMetadata,
    key: Uint8Array,
    sessionId: string,
  ): SenderResponse {
    return this.openResponse(response, new ResponseHeaderIndex(response.headers), meta, key, sessionId);
  }

  private openResponse(
    response: SenderResponse,
    headers: ResponseHeaderIndex,
    meta: RequestMetadata,
    key: Uint8Array,
    sessionId: string,
    /** Whether the body is the compact envelope, when the caller has already looked. */
    compact?: boolean,
  ): SenderResponse {
    for (const [name, field] of ECHOED) {
      const value = field === 'transport' ? TRANSPORT : field === 'session' ? sessionId : meta[field];
      if (headers.require(name) !== value) {
        throw new ApiSecurityError('SECURITY_RESPONSE_MISMATCH', `安全响应 ${name} 不匹配`);
      }
    }
    const timestamp = headers.require(HEADERS.timestamp);
    const nonce = headers.require(HEADERS.nonce);
    const nonceBytes = base64UrlDecode(nonce, { length: 12 });
    const sealed = sealedOfEnvelope(response.body, compact ?? isCompactEnvelope(response.body));
    const aad = canonicalAAD({
      direction: 'response',
      method: meta.method,
      requestTarget: meta.requestTarget,
      protocol: meta.protocol,
      appId: meta.appId,
      appVersion: meta.appVersion,
      keyId: meta.keyId,
      timestamp,
      nonce,
      requestId: meta.requestId,
      sessionId,
    });
    const body = decryptGCM(key, nonceBytes, aad, sealed);
    return { status: response.status, ok: response.ok, headers: response.headers, body };
  }

  metadata(
    direction: 'request' | 'response',
    method: string,
    url: URL,
    keyId: string,
    sessionId: string,
  ): RequestMetadata {
    const nonceBytes = this.take(12, '无法生成安全请求随机数');
    const idBytes = this.take(16, '无法生成安全请求标识');
    const idHex = Buffer.from(idBytes.buffer, idBytes.byteOffset, 16).toString('hex');
    const requestId = `${idHex.slice(0, 8)}-${idHex.slice(8, 12)}-${idHex.slice(12, 16)}-${idHex.slice(16, 20)}-${idHex.slice(20, 32)}`;
    const { protocol, appId, appVersion } = this.security;
    const timestamp = String(Math.floor(this.now() / 1000));
    const nonce = base64UrlEncode(nonceBytes);
    const headers: Record<string, string> = {
      [HEADERS.protocol]: protocol,
      [HEADERS.appId]: appId,
      [HEADERS.appVersion]: appVersion,
      [HEADERS.keyId]: keyId,
    };
    if (sessionId !== '') headers[HEADERS.sessionId] = sessionId;
    headers[HEADERS.timestamp] = timestamp;
    headers[HEADERS.nonce] = nonce;
    headers[HEADERS.requestId] = requestId;
    return Object.freeze({
      direction,
      method: method.toUpperCase(),
      requestTarget: canonicalRequestTarget(url),
      protocol,
      appId,
      appVersion,
      keyId,
      timestamp,
      nonce,
      nonceBytes,
      requestId,
      sessionId,
      headers: Object.freeze(headers),
    });
  }

  /** Forgets the session only if it is still the current one. */
  invalidateSession(session: TransportSession): void {
    if (this.session === session) this.session = null;
  }

  remainingBudget(deadline: number): number {
    const left = Math.floor(deadline - this.deadlineNow());
    if (left <= 0) throw requestTimeout();
    return left;
  }

  /** Waits for a pending handshake until the caller's own deadline, or its cancellation. */
  waitForDeadline<T>(pending: Promise<T>, deadline: number, signal?: AbortSignal): Promise<T> {
    const left = this.remainingBudget(deadline);
    if (signal?.aborted) return Promise.reject(requestAborted());
    return new Promise<T>((resolve, reject) => {
      const race = firstOutcome({
        timeoutMs: left,
        onTimeout: () => race.settle(() => reject(requestTimeout())),
        signal,
        onAbort: () => race.settle(() => reject(requestAborted())),
      });
      pending.then(
        (value) => race.settle(() => resolve(value)),
        (error: unknown) => race.settle(() => reject(error)),
      );
    });
  }

  isExpiredResponse(response: SenderResponse): boolean {
    return mayNameExpiry(response.body) && jsonObject(response.body)?.code === SESSION_EXPIRED;
  }

  private take(size: number, message: string): Uint8Array {
    const bytes = this.random(size);
    if (!(bytes instanceof Uint8Array) || bytes.length < size) {
      throw new ApiSecurityError('SECURITY_RANDOM_FAILED', message);
    }
    return bytes.length === size ? bytes : bytes.subarray(0, size);
  }
}
