// A small client of the secure session protocol for tests, written apart from the service's
// own code (its associated data is assembled literally here) so that a mistake in one side
// does not hide in both.
import {
  constants,
  createCipheriv,
  createDecipheriv,
  createPublicKey,
  publicEncrypt,
  randomBytes,
  webcrypto,
} from 'node:crypto';
import { request as httpRequest } from 'node:http';

/**
 * Header values stay as lists, so a header sent twice remains visible to tests instead of being
 * merged.
 */
export interface RawResponse {
  status: number;
  headers: Record<string, string[]>;
  body: Buffer;
}

/**
 * Resolves for any HTTP status, so callers must look at status themselves. It rejects only when
 * the connection or the reading of the answer fails.
 */
export function rawRequest(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // An exact length, as the client's senders send it: without one Node would not frame a GET body.
    const length = body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(body)) };
    // With agent false the request gets an agent of its own, so no connection is shared between
    // calls. The computed length is spread last and replaces a Content-Length the caller spelled
    // the same way.
    const req = httpRequest(url, { method, headers: { ...headers, ...length }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const distinct: Record<string, string[]> = {};
        // Node lower-cases header names here, which is why one() lowers the name it looks up.
        for (const [name, values] of Object.entries(res.headersDistinct)) if (values) distinct[name] = values;
        resolve({ status: res.statusCode ?? 0, headers: distinct, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (body !== undefined) req.end(body);
    else req.end();
  });
}

/**
 * Gives a value only when the header occurred exactly once. A repeated header reads the same as a
 * missing one, so an ambiguous answer cannot pass as a valid one.
 */
export function one(response: RawResponse, name: string): string | undefined {
  const values = response.headers[name.toLowerCase()];
  return values && values.length === 1 ? values[0] : undefined;
}

/**
 * Builds the text that binds a message to its context. It serves as the OAEP label in the
 * handshake and as the GCM associated data for calls and answers, so both sides must produce it
 * byte for byte.
 */
export function aadText(parts: {
  direction: string;
  method: string;
  target: string;
  appId: string;
  appVersion: string;
  keyId: string;
  timestamp: string;
  nonce: string;
  requestId: string;
  sessionId: string;
}): string {
  // Twelve fields separated by single line feeds, with none added at the end. The fifth is the
  // fixed '1' that also goes out as X-NF-Protocol. Changing the order, a separator or that digit
  // makes decryption fail.
  return `NFAPI1\n${parts.direction}\n${parts.method}\n${parts.target}\n1\n${parts.appId}\n${parts.appVersion}\n${parts.keyId}\n${parts.timestamp}\n${parts.nonce}\n${parts.requestId}\n${parts.sessionId}`;
}

/**
 * The result is the ciphertext followed by the 16-byte tag, which is the layout open() expects.
 * GCM adds no padding, so 10 bytes of text become 26. The tag exists only after final(), and the
 * array's left-to-right evaluation ensures that order.
 */
function seal(key: Buffer, nonce: Buffer, aad: string, plaintext: Buffer): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

/**
 * Reverses seal(): the last 16 bytes are the tag and the rest is ciphertext, so 26 bytes split
 * into 10 and 16. final() throws if the key, nonce, associated data or bytes differ, so unverified
 * text is never returned.
 */
function open(key: Buffer, nonce: Buffer, aad: string, sealed: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(Buffer.from(aad, 'utf8'));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

/**
 * Sixteen random bytes give 32 hex digits, cut into groups of 8, 4, 4, 4 and 12.
 */
function requestId(): string {
  const hex = randomBytes(16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Produced by handshake and passed to call. The key is the one the client generated; the id and
 * token come from the decrypted answer.
 */
export interface ClientSession {
  id: string;
  token: string;
  keyId: string;
  key: Buffer;
  /**
   * In milliseconds, comparable with Date.now(), whichever unit the service answered in.
   */
  expiresAt: number;
}

export interface SecureCallResult {
  status: number;
  response: RawResponse;
  /** Decrypted body when the answer carried the transport header, else the raw body. */
  text: string;
  /**
   * Tells that the answer carried the transport header, not that it could be decrypted; authentic
   * tells the latter.
   */
  encrypted: boolean;
  /** Encrypted and decrypted with a valid tag (under the client's own metadata). */
  authentic: boolean;
}

export interface TestClientOptions {
  origin: string;
  env: Record<string, string>;
  appVersion?: string;
}

/**
 * Identity and public keys come from the given environment, not from process.env. A missing
 * variable does not throw here. The client keeps no session of its own, so a test can hold several
 * and pass whichever it wants to call().
 */
export function createTestClient(options: TestClientOptions) {
  const appId = options.env.API_SECURITY_APP_ID ?? '';
  const appVersion = options.appVersion ?? '1.0.0';
  const keys: Record<string, { keyId: string; pem: string }> = {
    primary: {
      keyId: options.env.API_SECURITY_PRIMARY_KEY_ID ?? '',
      pem: Buffer.from(options.env.API_SECURITY_PRIMARY_PUBLIC_KEY_PEM_BASE64 ?? '', 'base64').toString(
        'utf8',
      ),
    },
    backup: {
      keyId: options.env.API_SECURITY_BACKUP_KEY_ID ?? '',
      pem: Buffer.from(options.env.API_SECURITY_BACKUP_PUBLIC_KEY_PEM_BASE64 ?? '', 'base64').toString(
        'utf8',
      ),
    },
  };

  // Made afresh for each request. The 12 random bytes are GCM's usual nonce size, and a new nonce
  // per message matters because reusing one under the same key breaks GCM's protection.
  function metadata(keyId: string, sessionId: string) {
    return {
      appId,
      appVersion,
      keyId,
      timestamp: String(Math.floor(Date.now() / 1000)),
      nonce: randomBytes(12).toString('base64url'),
      requestId: requestId(),
      sessionId,
    };
  }

  // Sends in the open the same values that were bound by aadText, so the receiver can rebuild that
  // text. Taking both from one meta object keeps them equal.
  function metaHeaders(meta: ReturnType<typeof metadata>): Record<string, string> {
    const headers: Record<string, string> = {
      'X-NF-Protocol': '1',
      'X-NF-App-Id': meta.appId,
      'X-NF-App-Version': meta.appVersion,
      'X-NF-Key-Id': meta.keyId,
    };
    if (meta.sessionId) headers['X-NF-Session-Id'] = meta.sessionId;
    headers['X-NF-Timestamp'] = meta.timestamp;
    headers['X-NF-Nonce'] = meta.nonce;
    headers['X-Request-ID'] = meta.requestId;
    return headers;
  }

  // Mixes two origins on purpose: timestamp and nonce come from the answer's headers, the rest
  // from the request. An answer that belongs to another request id, method or target therefore
  // fails its tag check.
  function decryptAnswer(
    response: RawResponse,
    method: string,
    target: string,
    meta: ReturnType<typeof metadata>,
    key: Buffer,
    sessionId: string,
  ): string {
    const envelope = JSON.parse(response.body.toString('utf8')) as { ciphertext: string };
    const aad = aadText({
      direction: 'response',
      method,
      target,
      appId: meta.appId,
      appVersion: meta.appVersion,
      keyId: meta.keyId,
      timestamp: one(response, 'x-nf-timestamp') ?? '',
      nonce: one(response, 'x-nf-nonce') ?? '',
      requestId: meta.requestId,
      sessionId,
    });
    // The nonce is used in two forms: as header text inside the associated data, and decoded to
    // bytes for the cipher.
    return open(
      key,
      Buffer.from(one(response, 'x-nf-nonce') ?? '', 'base64url'),
      aad,
      Buffer.from(envelope.ciphertext, 'base64url'),
    ).toString('utf8');
  }

  /** RSA-OAEP with SHA-256 (MGF1-SHA-256) and the label, by node:crypto or by WebCrypto. */
  async function wrapKey(
    pem: string,
    label: string,
    key: Buffer,
    via: 'node' | 'webcrypto',
  ): Promise<Buffer> {
    if (via === 'node') {
      return publicEncrypt(
        {
          key: createPublicKey(pem),
          padding: constants.RSA_PKCS1_OAEP_PADDING,
          oaepHash: 'sha256',
          oaepLabel: Buffer.from(label, 'utf8'),
        },
        key,
      );
    }
    // WebCrypto does not read PEM, so the key is converted to SPKI DER first. The hash is fixed at
    // import rather than at encryption, and the key is imported for encryption alone.
    const spki = createPublicKey(pem).export({ type: 'spki', format: 'der' });
    const imported = await webcrypto.subtle.importKey(
      'spki',
      spki,
      { name: 'RSA-OAEP', hash: 'SHA-256' },
      false,
      ['encrypt'],
    );
    const sealed = await webcrypto.subtle.encrypt(
      { name: 'RSA-OAEP', label: Buffer.from(label, 'utf8') },
      imported,
      key,
    );
    return Buffer.from(sealed);
  }

  // The override changes the key id that is announced and bound, but the key is still wrapped with
  // the slot's own PEM. Tests can thus present an id that does not match the key.
  async function handshake(
    slot: 'primary' | 'backup' = 'primary',
    keyIdOverride?: string,
    via: 'node' | 'webcrypto' = 'node',
  ) {
    const slotKey = keys[slot] as { keyId: string; pem: string };
    const keyId = keyIdOverride ?? slotKey.keyId;
    // 32 bytes is the key length aes-256-gcm requires. The same key opens the handshake's answer
    // and then protects the session's calls.
    const key = randomBytes(32);
    const meta = metadata(keyId, '');
    const target = '/v1/security/handshake';
    const label = aadText({ direction: 'request', method: 'POST', target, ...meta });
    const wrapped = await wrapKey(slotKey.pem, label, key, via);
    const response = await rawRequest(
      `${options.origin}${target}`,
      'POST',
      { ...metaHeaders(meta), 'Content-Type': 'application/json', Accept: 'application/json' },
      JSON.stringify({ encrypted_key: wrapped.toString('base64url') }),
    );
    // A refusal is handed back undecrypted with session undefined, so callers must check session
    // before using it.
    if (response.status < 200 || response.status > 299) return { response, session: undefined, meta };
    // The session id must be read from the header, because it is part of the associated data
    // needed to open the body that also contains it.
    const sessionId = one(response, 'x-nf-session-id') ?? '';
    // A failed tag or malformed body rejects the handshake, whereas call() reports the same
    // failure through authentic.
    const plain = JSON.parse(decryptAnswer(response, 'POST', target, meta, key, sessionId)) as {
      session_id: string;
      session_token: string;
      expires_at: number;
    };
    // Accepts seconds or milliseconds by size: 1,700,000,000 is below the threshold and becomes
    // 1,700,000,000,000, while 1,700,000,000,000 is kept.
    const expiresAt = plain.expires_at > 100_000_000_000 ? plain.expires_at : plain.expires_at * 1000;
    const session: ClientSession = {
      id: plain.session_id,
      token: plain.session_token,
      keyId,
      key,
      expiresAt,
    };
    return { response, session, meta, plain };
  }

  /** One secured call; `target` must already be in canonical form. */
  async function call(
    session: ClientSession,
    method: string,
    target: string,
    body = '',
    extra: { headers?: Record<string, string>; urlTarget?: string; timestamp?: string } = {},
  ): Promise<SecureCallResult & { meta: ReturnType<typeof metadata>; resend(): Promise<RawResponse> }> {
    // The override is merged into meta before anything is derived from it, so the associated data
    // and the header carry the same replaced timestamp.
    const meta = {
      ...metadata(session.keyId, session.id),
      ...(extra.timestamp ? { timestamp: extra.timestamp } : {}),
    };
    // Binds target even when urlTarget sends the request elsewhere, which lets a test make the
    // address differ from what was sealed.
    const aad = aadText({ direction: 'request', method, target, ...meta });
    // An empty body is sealed as well, so a GET also carries an envelope with a tag.
    const sealed = seal(session.key, Buffer.from(meta.nonce, 'base64url'), aad, Buffer.from(body, 'utf8'));
    // Captures the sealed bytes and metadata, so resend() repeats the same nonce, timestamp and
    // request id instead of making a new message. Protocol headers follow the extra ones and win
    // where the names are spelled alike.
    const send = () =>
      rawRequest(
        `${options.origin}${extra.urlTarget ?? target}`,
        method,
        {
          ...extra.headers,
          ...metaHeaders(meta),
          'X-NF-Session-Token': session.token,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        JSON.stringify({ ciphertext: sealed.toString('base64url') }),
      );
    const response = await send();
    const encrypted = (one(response, 'x-nf-transport') ?? '') !== '';
    let text = response.body.toString('utf8');
    let authentic = false;
    if (encrypted) {
      try {
        text = decryptAnswer(response, method, target, meta, session.key, session.id);
        authentic = true;
      } catch {
        // Failure to open the answer becomes a result rather than an exception, so a test can
        // still inspect the status and raw response.
        text = '';
      }
    }
    return { status: response.status, response, text, encrypted, authentic, meta, resend: send };
  }

  return { handshake, call, appId, appVersion, keys };
}
