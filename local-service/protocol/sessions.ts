// Live secure sessions and the nonces already seen, both kept in memory only: a restart of
// the service forces every client through a new handshake.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { base64UrlEncode } from './base64url';

export interface SecureSession {
  id: string;
  token: string;
  keyId: string;
  key: Buffer;
  expiresAt: number;
  /** When set, the next call is answered with an encrypted expiry notice and the session ends. */
  expireEncrypted: boolean;
}

export interface SessionStore {
  create(keyId: string, key: Buffer, ttlMs: number, now: number): SecureSession;
  /** The live session with this id and token, or undefined. */
  find(id: string, token: string, now: number): SecureSession | undefined;
  remove(id: string): void;
  expireAll(options?: { encrypted?: boolean }): number;
  count(now: number): number;
  /** False when this nonce was already used under this key and session inside the window. */
  claimNonce(scope: string, nonce: string, now: number, windowMs: number): boolean;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function createSessionStore(): SessionStore {
  const sessions = new Map<string, SecureSession>();
  // Nonces seen, by scope: each scope's short nonce texts are keys of a map of their own, so a
  // claim hashes the nonce alone instead of a long joined text.
  const nonces = new Map<string, Map<string, number>>();
  let lastSweep = 0;

  function sweep(now: number): void {
    if (now - lastSweep < 10_000) return;
    lastSweep = now;
    for (const [id, session] of sessions) if (session.expiresAt <= now) sessions.delete(id);
    for (const [scope, seen] of nonces) {
      for (const [nonce, until] of seen) if (until <= now) seen.delete(nonce);
      if (seen.size === 0) nonces.delete(scope);
    }
  }

  return {
    create(keyId, key, ttlMs, now) {
      sweep(now);
      const session: SecureSession = {
        id: base64UrlEncode(randomBytes(24)),
        token: base64UrlEncode(randomBytes(32)),
        keyId,
        key,
        expiresAt: now + ttlMs,
        expireEncrypted: false,
      };
      sessions.set(session.id, session);
      return session;
    },
    find(id, token, now) {
      const session = sessions.get(id);
      if (!session || !sameText(session.token, token)) return undefined;
      if (session.expiresAt <= now) {
        sessions.delete(id);
        return undefined;
      }
      return session;
    },
    remove(id) {
      sessions.delete(id);
    },
    expireAll(options) {
      const total = sessions.size;
      if (options?.encrypted) for (const session of sessions.values()) session.expireEncrypted = true;
      else sessions.clear();
      return total;
    },
    count(now) {
      let live = 0;
      for (const session of sessions.values()) if (session.expiresAt > now) live += 1;
      return live;
    },
    claimNonce(scope, nonce, now, windowMs) {
      sweep(now);
      let seen = nonces.get(scope);
      if (!seen) {
        seen = new Map();
        nonces.set(scope, seen);
      }
      const until = seen.get(nonce);
      if (until !== undefined && until > now) return false;
      seen.set(nonce, now + windowMs);
      return true;
    },
  };
}
