// QR sign-in: the desktop creates an attempt and polls it; the phone app (here: the control
// API) scans and approves or rejects it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { issueSession } from './auth';
import { findUser } from './users';
import {
  ok,
  readJson,
  ServiceError,
  type BusinessReply,
  type BusinessRequest,
  type ServiceContext,
} from './types';
import type { QrAttempt, ServiceState } from '../state';

export const QR_TTL_SECONDS = 120;
export const QR_POLL_INTERVAL_MS = 1000;

/**
 * What a new attempt announces (`expires_in`, `poll_interval_ms`) and how long it really lives.
 * Tests shorten the real lifetime below what the client would accept as an announcement, so a
 * code can run out at the service in a second or two.
 */
export interface QrTiming {
  expiresInSeconds: number;
  pollIntervalMs: number;
  /**
   * Sets the attempt's real deadline; the other two fields are only announced to the desktop.
   */
  lifetimeMs: number;
}

const DEFAULT_TIMING: QrTiming = Object.freeze({
  expiresInSeconds: QR_TTL_SECONDS,
  pollIntervalMs: QR_POLL_INTERVAL_MS,
  lifetimeMs: QR_TTL_SECONDS * 1000,
});
/**
 * Keyed by the state object, so services running side by side in one process keep separate
 * timings, and an entry does not keep a discarded state alive.
 */
const timings = new WeakMap<ServiceState, QrTiming>();

export function qrTiming(state: ServiceState): QrTiming {
  return timings.get(state) ?? DEFAULT_TIMING;
}

/** Changes the timing of attempts created from now on; a missing field keeps its value. */
export function setQrTiming(
  state: ServiceState,
  change: { expiresIn?: number; pollIntervalMs?: number; lifetimeMs?: number },
): QrTiming {
  const current = qrTiming(state);
  // Anything but a positive safe integer is ignored without an error, and the current value stays.
  const whole = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback;
  const expiresInSeconds = whole(change.expiresIn, current.expiresInSeconds);
  // The lifetime follows a changed announcement unless it is given itself: `{ expiresIn: 45 }`
  // makes it 45000 ms, `{ expiresIn: 30, lifetimeMs: 300 }` announces 30 s but lives 300 ms, and
  // `{ pollIntervalMs: 600 }` leaves it alone.
  const next: QrTiming = {
    expiresInSeconds,
    pollIntervalMs: whole(change.pollIntervalMs, current.pollIntervalMs),
    lifetimeMs:
      change.lifetimeMs !== undefined
        ? whole(change.lifetimeMs, current.lifetimeMs)
        : change.expiresIn !== undefined
          ? expiresInSeconds * 1000
          : current.lifetimeMs,
  };
  timings.set(state, next);
  return next;
}

export function resetQrTiming(state: ServiceState): void {
  timings.delete(state);
}

const digest = (text: string) => createHash('sha256').update(text).digest();

function text(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value : '';
}

export function createQr(context: ServiceContext, request: BusinessRequest): BusinessReply {
  const body = readJson(request);
  const now = context.now();
  // Old attempts are swept only when a new one is created, and not before a minute past their
  // deadline. Until then a desktop that is still polling hears that its code expired, not that it
  // is unknown.
  for (const [id, attempt] of context.state.qr)
    if (attempt.expiresAt + 60_000 <= now) context.state.qr.delete(id);
  const timing = qrTiming(context.state);
  const sessionId = randomBytes(18).toString('base64url');
  const secret = randomBytes(32).toString('base64url');
  // Only the hash of the secret is stored; the plain secret leaves once, in the reply below. The
  // deadline is fixed here, so a later timing change does not touch this attempt.
  context.state.qr.set(sessionId, {
    secretHash: digest(secret).toString('hex'),
    deviceId: text(body, 'device_id').slice(0, 128),
    deviceName: text(body, 'device_name').slice(0, 64),
    status: 'pending',
    userId: 0,
    expiresAt: now + timing.lifetimeMs,
  });
  return ok({
    session_id: sessionId,
    desktop_secret: secret,
    qr_payload: `zemta://auth/qr?sid=${sessionId}`,
    expires_in: timing.expiresInSeconds,
    poll_interval_ms: timing.pollIntervalMs,
  });
}

function attemptFor(context: ServiceContext, body: Record<string, unknown>): QrAttempt {
  const attempt = context.state.qr.get(text(body, 'session_id'));
  const given = digest(text(body, 'desktop_secret'));
  // `timingSafeEqual` throws when the lengths differ; comparing two 32-byte SHA-256 digests avoids
  // that for a given secret of any length. An unknown id and a wrong secret get the same answer.
  if (!attempt || !timingSafeEqual(given, Buffer.from(attempt.secretHash, 'hex'))) {
    throw new ServiceError(404, 'QR_LOGIN_NOT_FOUND', '扫码登录已失效，请刷新二维码');
  }
  // No timer runs: an attempt becomes expired when it is next looked at. An approved one is left
  // out, so the desktop can still collect its session after the deadline.
  if (attempt.expiresAt <= context.now() && ['pending', 'scanned'].includes(attempt.status))
    attempt.status = 'expired';
  return attempt;
}

export function pollQr(context: ServiceContext, request: BusinessRequest): BusinessReply {
  const attempt = attemptFor(context, readJson(request));
  if (attempt.status === 'expired') throw new ServiceError(410, 'QR_LOGIN_EXPIRED', '二维码已过期，请刷新');
  if (attempt.status !== 'approved') return ok({ status: attempt.status });
  // The approved session is handed out once; later polls see "consumed".
  attempt.status = 'consumed';
  const user = findUser(context, attempt.userId);
  if (!user) return ok({ status: 'rejected' });
  return ok({ status: 'approved', session: issueSession(context, user, attempt.deviceId) });
}

export function cancelQr(context: ServiceContext, request: BusinessRequest): BusinessReply {
  const attempt = attemptFor(context, readJson(request));
  // Cancelling an approved attempt keeps its session from being collected. Any other status stays
  // as it is, and the reply is the same.
  if (['pending', 'scanned', 'approved'].includes(attempt.status)) attempt.status = 'cancelled';
  return ok(null);
}

/** The phone app's side, for tests: move an attempt on. */
export function phoneQrAction(
  context: ServiceContext,
  sessionId: string,
  action: 'scan' | 'approve' | 'reject',
  userId: number,
): string {
  const attempt = context.state.qr.get(sessionId);
  if (!attempt) return 'unknown';
  // Repeated here because the phone side finds the attempt by its id alone, without `attemptFor`.
  // It must run before the actions below, or a late approval would go through.
  if (attempt.expiresAt <= context.now() && ['pending', 'scanned'].includes(attempt.status))
    attempt.status = 'expired';
  if (action === 'scan' && attempt.status === 'pending') attempt.status = 'scanned';
  if (action === 'approve' && ['pending', 'scanned'].includes(attempt.status)) {
    attempt.status = 'approved';
    attempt.userId = userId;
  }
  if (action === 'reject' && ['pending', 'scanned'].includes(attempt.status)) attempt.status = 'rejected';
  // An action that does not fit the status changes nothing, and the caller sees that from the
  // result: approving a rejected attempt returns `rejected`.
  return attempt.status;
}
