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
import type { QrAttempt } from '../state';

export const QR_TTL_SECONDS = 120;
export const QR_POLL_INTERVAL_MS = 1000;

const digest = (text: string) => createHash('sha256').update(text).digest();

function text(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value : '';
}

export function createQr(context: ServiceContext, request: BusinessRequest): BusinessReply {
  const body = readJson(request);
  const now = context.now();
  for (const [id, attempt] of context.state.qr)
    if (attempt.expiresAt + 60_000 <= now) context.state.qr.delete(id);
  const sessionId = randomBytes(18).toString('base64url');
  const secret = randomBytes(32).toString('base64url');
  context.state.qr.set(sessionId, {
    secretHash: digest(secret).toString('hex'),
    deviceId: text(body, 'device_id').slice(0, 128),
    deviceName: text(body, 'device_name').slice(0, 64),
    status: 'pending',
    userId: 0,
    expiresAt: now + QR_TTL_SECONDS * 1000,
  });
  return ok({
    session_id: sessionId,
    desktop_secret: secret,
    qr_payload: `zemta://auth/qr?sid=${sessionId}`,
    expires_in: QR_TTL_SECONDS,
    poll_interval_ms: QR_POLL_INTERVAL_MS,
  });
}

function attemptFor(context: ServiceContext, body: Record<string, unknown>): QrAttempt {
  const attempt = context.state.qr.get(text(body, 'session_id'));
  const given = digest(text(body, 'desktop_secret'));
  if (!attempt || !timingSafeEqual(given, Buffer.from(attempt.secretHash, 'hex'))) {
    throw new ServiceError(404, 'QR_LOGIN_NOT_FOUND', '扫码登录已失效，请刷新二维码');
  }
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
  if (action === 'scan' && attempt.status === 'pending') attempt.status = 'scanned';
  if (action === 'approve' && ['pending', 'scanned'].includes(attempt.status)) {
    attempt.status = 'approved';
    attempt.userId = userId;
  }
  if (action === 'reject' && ['pending', 'scanned'].includes(attempt.status)) attempt.status = 'rejected';
  return attempt.status;
}
