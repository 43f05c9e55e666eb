// The service side of the secure session protocol: the RSA handshake that hands over a session
// key, and the AES-256-GCM envelopes of secured requests and replies.
import { constants, privateDecrypt } from 'node:crypto';
import { base64UrlDecode, base64UrlEncode } from './base64url';
import { canonicalAAD, canonicalRequestTarget, type AadFields } from './canonical';
import { decryptGCM, encryptGCM } from './gcm';
import {
  APP_VERSION_PATTERN,
  HEADERS,
  KEY_ID_PATTERN,
  PROTOCOL_VERSION,
  REQUEST_ID_PATTERN,
  TIMESTAMP_PATTERN,
  TRANSPORT,
} from './headers';
import type { ServiceKey } from './keys';
import { blockRandomBytes } from './random';
import type { SecureSession, SessionStore } from './sessions';
import { plainError, singleHeader, type WireReply, type WireRequest } from './wire';

/**
 * The settings given as functions are asked again on each use, so they can change while the
 * service runs.
 */
export interface SecureExchangeOptions {
  appId: string;
  keys: readonly ServiceKey[];
  sessions: SessionStore;
  /** Whether a key slot is currently accepted (tests retire the primary to force a fallback). */
  isSlotEnabled(slot: ServiceKey['slot']): boolean;
  sessionTtlMs(): number;
  /** How `expires_at` is written in the handshake answer. */
  expiresAtUnit(): 'seconds' | 'milliseconds';
  /** Largest accepted distance between a request's timestamp and the service clock. */
  clockSkewMs: number;
  /**
   * Milliseconds, while the wire timestamps are in seconds.
   */
  now(): number;
}

/**
 * The checked fields of one request. They feed the associated data of both the request and its
 * reply, so the method is held in upper case and the target in canonical form.
 */
interface RequestMetadata {
  method: string;
  target: string;
  protocol: string;
  appId: string;
  appVersion: string;
  keyId: string;
  timestamp: string;
  nonce: string;
  requestId: string;
  sessionId: string;
  /** The nonce's 12 bytes, decoded once when it was checked. */
  nonceBytes: Buffer;
}

/**
 * Either the value or a finished reply that the caller passes on as it is.
 */
type Checked<T> = { ok: true; value: T } | { ok: false; reply: WireReply };

/**
 * One answer for missing session headers, a session that is not found and a key id other than the
 * session's, so the client cannot tell these cases apart.
 */
const sessionExpired = (): WireReply => plainError(401, 'APP_SESSION_EXPIRED', '安全会话已过期，请重新握手');

function fail(reply: WireReply): { ok: false; reply: WireReply } {
  return { ok: false, reply };
}

/**
 * The order decides which header is named when several are missing.
 */
const METADATA_NAMES = [
  'protocol',
  'appId',
  'appVersion',
  'keyId',
  'timestamp',
  'nonce',
  'requestId',
] as const;
/**
 * Lowercased once at load, so reading a request does not repeat the work.
 */
const LOWER_HEADERS: Readonly<Record<keyof typeof HEADERS, string>> = Object.freeze(
  Object.fromEntries(Object.entries(HEADERS).map(([key, name]) => [key, name.toLowerCase()])) as Record<
    keyof typeof HEADERS,
    string
  >,
);
const ENVELOPE_HEAD = Buffer.from('{"ciphertext":"', 'latin1');
/**
 * Fills the nonce field until the nonce is checked; no successful result carries it.
 */
const NO_BYTES = Buffer.alloc(0);

/**
 * Collects the seven headers, then checks their values; the first failure decides the reply. The
 * session id comes from the caller, empty for a handshake. A given url must be the parsed form of
 * this request's target, because it replaces it in the associated data.
 */
function readMetadata(
  request: WireRequest,
  options: SecureExchangeOptions,
  sessionId: string,
  url?: URL,
): Checked<RequestMetadata> {
  // Every name is filled below or the request is refused, so the record is whole after the loop.
  const values = {} as Record<(typeof METADATA_NAMES)[number], string>;
  for (const name of METADATA_NAMES) {
    const value = singleHeader(request.headers, LOWER_HEADERS[name]);
    if (value === undefined)
      return fail(plainError(400, 'SECURITY_HEADER_DUPLICATED', `${HEADERS[name]} 出现重复值`));
    if (value === '') return fail(plainError(400, 'SECURITY_HEADER_MISSING', `缺少 ${HEADERS[name]}`));
    values[name] = value;
  }
  const { protocol, appId, appVersion, keyId, timestamp, nonce, requestId } = values;
  const meta: RequestMetadata = {
    method: request.method.toUpperCase(),
    target: canonicalRequestTarget(url ?? request.target),
    protocol,
    appId,
    appVersion,
    keyId,
    timestamp,
    nonce,
    requestId,
    sessionId,
    nonceBytes: NO_BYTES,
  };
  if (meta.protocol !== PROTOCOL_VERSION)
    return fail(plainError(400, 'UNSUPPORTED_PROTOCOL', '不支持的安全协议版本'));
  if (meta.appId !== options.appId) return fail(plainError(403, 'UNKNOWN_APP_ID', '未登记的应用标识'));
  if (!APP_VERSION_PATTERN.test(meta.appVersion))
    return fail(plainError(400, 'INVALID_APP_VERSION', '应用版本号无效'));
  if (!KEY_ID_PATTERN.test(meta.keyId)) return fail(plainError(400, 'UNKNOWN_KEY_ID', '未知的密钥标识'));
  if (!REQUEST_ID_PATTERN.test(meta.requestId))
    return fail(plainError(400, 'INVALID_REQUEST_ID', '请求标识无效'));
  // Strict decoding leaves each 12-byte nonce exactly one accepted spelling, 16 characters long.
  // The replay check claims the text, so one nonce cannot pass twice under different spellings.
  const nonceBytes = base64UrlDecode(meta.nonce);
  if (!nonceBytes || nonceBytes.length !== 12)
    return fail(plainError(400, 'INVALID_NONCE', '请求随机数无效'));
  if (!TIMESTAMP_PATTERN.test(meta.timestamp))
    return fail(plainError(400, 'INVALID_TIMESTAMP', '请求时间戳无效'));
  // The limit applies in both directions and is inclusive: with a skew of 300000, timestamp
  // 1767225600 is accepted until the clock shows 1767225900000 and refused one millisecond later.
  if (Math.abs(Number(meta.timestamp) * 1000 - options.now()) > options.clockSkewMs) {
    return fail(plainError(400, 'INVALID_TIMESTAMP', '请求时间戳超出允许范围'));
  }
  meta.nonceBytes = nonceBytes;
  return { ok: true, value: meta };
}

/**
 * Timestamp and nonce are parameters because a reply has its own; the other fields are the
 * request's, which ties a reply to its request id, target and session.
 */
function aadOf(
  meta: RequestMetadata,
  direction: AadFields['direction'],
  timestamp: string,
  nonce: string,
): Buffer {
  return canonicalAAD({
    direction,
    method: meta.method,
    target: meta.target,
    protocol: meta.protocol,
    appId: meta.appId,
    appVersion: meta.appVersion,
    keyId: meta.keyId,
    timestamp,
    nonce,
    requestId: meta.requestId,
    sessionId: meta.sessionId,
  });
}

/**
 * The sealed bytes of a request envelope, or null when its `ciphertext` is not canonical
 * base64url. The client writes the compact one-member object, decoded here without a JSON
 * parse when its text is plain base64url; anything else is parsed.
 */
function envelopeSealed(body: Buffer): Buffer | null {
  // Index of the closing quote if the body ends in a quote and a brace. For {"ciphertext":"AQ"},
  // 19 bytes long, end is 17 and start is 15, which leaves "AQ".
  const end = body.length - 2;
  const start = ENVELOPE_HEAD.length;
  // The first quote after the head must also be the closing one, so the text between holds no
  // quote and no second member. The length test comes first because a short body makes end smaller
  // than start.
  if (
    end >= start &&
    body[end] === 0x22 &&
    body[end + 1] === 0x7d &&
    body.indexOf(0x22, start) === end &&
    ENVELOPE_HEAD.equals(body.subarray(0, start))
  ) {
    const sealed = base64UrlDecode(body.toString('latin1', start, end));
    if (sealed !== null) return sealed;
  }
  return base64UrlDecode(readJsonMember(body, 'ciphertext'));
}

/**
 * Malformed JSON, a non-object, an absent member and a non-string value all give undefined, which
 * base64UrlDecode turns into null, so callers need a single test.
 */
function readJsonMember(body: Buffer, member: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
    const value = (parsed as Record<string, unknown>)[member];
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Seals a reply body under the session key, with the echoed and fresh headers. */
export function sealReply(
  meta: RequestMetadata,
  key: Buffer,
  status: number,
  plaintext: Buffer,
  now: number,
  extraHeaders: Record<string, string> = {},
): WireReply {
  const timestamp = String(Math.floor(now / 1000));
  // A new nonce for each reply: AES-GCM loses its protection when a nonce repeats under one key.
  const nonceBytes = blockRandomBytes(12);
  const nonce = base64UrlEncode(nonceBytes);
  // The timestamp and nonce bound here must be the ones sent in the headers, because the client
  // rebuilds the associated data from them.
  const sealed = encryptGCM(key, nonceBytes, aadOf(meta, 'response', timestamp, nonce), plaintext);
  // Extra headers are spread after Content-Type and before the protocol headers, so they can
  // replace the former but not the latter.
  return {
    status,
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      ...extraHeaders,
      [HEADERS.transport]: TRANSPORT,
      [HEADERS.protocol]: meta.protocol,
      [HEADERS.appId]: meta.appId,
      [HEADERS.appVersion]: meta.appVersion,
      [HEADERS.keyId]: meta.keyId,
      [HEADERS.requestId]: meta.requestId,
      [HEADERS.sessionId]: meta.sessionId,
      [HEADERS.timestamp]: timestamp,
      [HEADERS.nonce]: nonce,
    },
    // Base64url needs no JSON escaping: the compact JSON object, byte for byte.
    body: Buffer.from(`{"ciphertext":"${base64UrlEncode(sealed)}"}`, 'latin1'),
  };
}

/**
 * Runs the cheap checks before the RSA work, then claims the nonce, creates the session and seals
 * the answer under the key just received. Failures are answered in plain text, as no shared key is
 * established yet.
 */
export function handleHandshake(request: WireRequest, options: SecureExchangeOptions): WireReply {
  if (request.method.toUpperCase() !== 'POST')
    return plainError(405, 'METHOD_NOT_ALLOWED', '握手只接受 POST');
  const sessionHeaders = [HEADERS.sessionId, HEADERS.sessionToken].map((name) =>
    singleHeader(request.headers, name),
  );
  // A repeated header reads as undefined, which also differs from the empty text and is refused.
  if (sessionHeaders.some((value) => value !== '')) {
    return plainError(400, 'INVALID_HANDSHAKE', '握手请求不能携带会话标识');
  }
  const checked = readMetadata(request, options, '');
  if (!checked.ok) return checked.reply;
  const meta = checked.value;
  // A key in a disabled slot gets the same answer as an unknown key id.
  const key = options.keys.find(
    (candidate) => candidate.keyId === meta.keyId && options.isSlotEnabled(candidate.slot),
  );
  if (!key) return plainError(400, 'UNKNOWN_KEY_ID', '未知的密钥标识');
  const wrapped = base64UrlDecode(readJsonMember(request.body, 'encrypted_key'));
  if (!wrapped || wrapped.length === 0) return plainError(400, 'INVALID_HANDSHAKE', '握手请求格式无效');
  let sessionKey: Buffer;
  try {
    // The request's associated data is the OAEP label, so a change to any bound header, the method
    // or the target makes the unwrapping fail.
    sessionKey = privateDecrypt(
      {
        key: key.privateKey,
        padding: constants.RSA_PKCS1_OAEP_PADDING,
        oaepHash: 'sha256',
        oaepLabel: aadOf(meta, 'request', meta.timestamp, meta.nonce),
      },
      wrapped,
    );
  } catch {
    return plainError(400, 'INVALID_HANDSHAKE', '握手密钥无法解开');
  }
  if (sessionKey.length !== 32) return plainError(400, 'INVALID_HANDSHAKE', '握手密钥长度无效');
  const now = options.now();
  // Claimed only after the key unwraps, so a broken request uses up no nonce, and before a session
  // is created, so a replay creates none. Twice the skew is passed because a timestamp 300 s ahead
  // of the clock stays acceptable for 600 s.
  if (!options.sessions.claimNonce(`handshake\n${key.keyId}`, meta.nonce, now, options.clockSkewMs * 2)) {
    return plainError(400, 'REQUEST_REPLAYED', '重复的安全请求');
  }
  const session = options.sessions.create(key.keyId, sessionKey, options.sessionTtlMs(), now);
  // Rounded down, so the announced second is not later than the real expiry: 1767225600999 becomes
  // 1767225600.
  const expiresAt =
    options.expiresAtUnit() === 'seconds' ? Math.floor(session.expiresAt / 1000) : session.expiresAt;
  const plaintext = Buffer.from(
    JSON.stringify({ session_id: session.id, session_token: session.token, expires_at: expiresAt }),
    'utf8',
  );
  // The request had no session id, but the reply is bound to the new one. The client must take it
  // from the header to open the body, which names it again.
  return sealReply({ ...meta, sessionId: session.id }, sessionKey, 200, plaintext, now);
}

/**
 * What business code receives; meta and the session's key are also what sealReply needs for the
 * answer. The plaintext may be empty.
 */
export interface OpenedRequest {
  meta: RequestMetadata;
  session: SecureSession;
  plaintext: Buffer;
}

/** Checks and decrypts a secured request; a reply means it is answered without reaching business code. */
export function openSecuredRequest(
  request: WireRequest,
  options: SecureExchangeOptions,
  /** The request target already parsed, when the caller has it. */
  url?: URL,
): Checked<OpenedRequest> {
  const sessionId = singleHeader(request.headers, LOWER_HEADERS.sessionId);
  const token = singleHeader(request.headers, LOWER_HEADERS.sessionToken);
  if (sessionId === undefined || token === undefined) {
    return fail(plainError(400, 'SECURITY_HEADER_DUPLICATED', '安全会话请求头出现重复值'));
  }
  if (sessionId === '' || token === '') return fail(sessionExpired());
  // One reading serves the session lookup, the nonce claim and the sealed notice; readMetadata
  // reads the clock itself.
  const now = options.now();
  const session = options.sessions.find(sessionId, token, now);
  if (!session) return fail(sessionExpired());
  const checked = readMetadata(request, options, session.id, url);
  if (!checked.ok) return checked;
  const meta = checked.value;
  // A session stays tied to the key id of its handshake.
  if (meta.keyId !== session.keyId) return fail(sessionExpired());
  const sealed = envelopeSealed(request.body);
  if (!sealed) return fail(plainError(400, 'SECURITY_ENVELOPE_INVALID', '安全请求格式无效'));
  const plaintext = decryptGCM(
    session.key,
    meta.nonceBytes,
    aadOf(meta, 'request', meta.timestamp, meta.nonce),
    sealed,
  );
  if (!plaintext) return fail(plainError(400, 'SECURITY_AUTHENTICATION_FAILED', '安全请求认证失败'));
  // Claimed after decryption, so a forged request cannot use up a nonce that the real client is
  // about to send. The scope is the session, so equal nonces in two sessions do not clash.
  if (!options.sessions.claimNonce(`session\n${session.id}`, meta.nonce, now, options.clockSkewMs * 2)) {
    return fail(plainError(400, 'REQUEST_REPLAYED', '重复的安全请求'));
  }
  // The session is removed first, but its key is still at hand to seal the notice, so the client
  // can verify that the expiry comes from the service. Such a request is answered here even though
  // it authenticated.
  if (session.expireEncrypted) {
    options.sessions.remove(session.id);
    const notice = Buffer.from(
      JSON.stringify({ code: 'APP_SESSION_EXPIRED', message: '安全会话已过期，请重新握手', data: null }),
    );
    return fail(sealReply(meta, session.key, 401, notice, now));
  }
  return { ok: true, value: { meta, session, plaintext } };
}
