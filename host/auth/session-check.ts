// Checks of what the service answers to the login calls. Each returns a clean copy holding
// only the known fields, or fails with the label of the first fault.

export const REFRESH_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const QR_ID_PATTERN = /^[A-Za-z0-9_-]+$/;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

export type AuthUser = {
  id: number;
  username: string;
  nickname: string;
  avatar_url: string;
  email?: string;
  qq?: string;
};

// Plain object types (not interfaces), so they fit the bridge's open session record.
export type AuthSession = {
  user: AuthUser;
  access_token: string;
  refresh_token: string;
  expires_in: number;
};

export interface QrCreateResponse {
  session_id: string;
  desktop_secret: string;
  qr_payload: string;
  expires_in: number;
  poll_interval_ms: number;
}

export const QR_STATUSES = Object.freeze([
  'pending',
  'scanned',
  'approved',
  'rejected',
  'cancelled',
  'consumed',
  'expired',
] as const);
export type QrStatus = (typeof QR_STATUSES)[number];

export type QrPollResponse =
  { status: Exclude<QrStatus, 'approved'> } | { status: 'approved'; session: AuthSession };

function formatError(label: string): Error {
  return new Error(`${label}响应格式错误`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function text(value: unknown, label: string, min: number, max: number): string {
  const result = textOf(value);
  if (result.length < min || result.length > max) throw formatError(label);
  return result;
}

function integer(value: unknown, label: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw formatError(label);
  }
  return value;
}

export function normalizeAuthSessionResponse(value: unknown): AuthSession {
  if (!isRecord(value)) throw formatError('登录会话');
  const source = value.user;
  if (!isRecord(source)) throw formatError('登录会话.user');
  const user: AuthUser = {
    id: integer(source.id, '登录会话.user.id', 1, MAX_SAFE),
    username: text(source.username, '登录会话.user.username', 1, 128),
    nickname: text(source.nickname, '登录会话.user.nickname', 0, 128),
    avatar_url: text(source.avatar_url, '登录会话.user.avatar_url', 0, 8192),
  };
  if (Object.hasOwn(source, 'email')) user.email = text(source.email, '登录会话.user.email', 0, 320);
  if (Object.hasOwn(source, 'qq')) user.qq = text(source.qq, '登录会话.user.qq', 0, 64);
  const accessToken = text(value.access_token, '登录会话.access_token', 1, 32768);
  const refreshToken = textOf(value.refresh_token);
  if (!REFRESH_TOKEN_PATTERN.test(refreshToken)) throw formatError('登录会话.refresh_token');
  return {
    user,
    access_token: accessToken,
    refresh_token: refreshToken,
    expires_in: integer(value.expires_in, '登录会话.expires_in', 1, 31536000),
  };
}

/** The session as every page receives it: the refresh token never leaves the host. */
export function toPageSession(session: AuthSession): AuthSession {
  return { ...session, user: { ...session.user }, refresh_token: '' };
}

function qrId(value: unknown, label: string, min: number, max: number): string {
  const result = text(value, label, min, max);
  if (!QR_ID_PATTERN.test(result)) throw formatError(label);
  return result;
}

export function normalizeQRCreateResponse(value: unknown): QrCreateResponse {
  if (!isRecord(value)) throw formatError('扫码登录');
  return {
    session_id: qrId(value.session_id, '扫码登录.session_id', 16, 128),
    desktop_secret: qrId(value.desktop_secret, '扫码登录.desktop_secret', 32, 256),
    qr_payload: text(value.qr_payload, '扫码登录.qr_payload', 1, 4096),
    expires_in: integer(value.expires_in, '扫码登录.expires_in', 30, 900),
    poll_interval_ms: integer(value.poll_interval_ms, '扫码登录.poll_interval_ms', 500, 10000),
  };
}

export function normalizeQRPollResponse(value: unknown): QrPollResponse {
  if (!isRecord(value)) throw formatError('扫码登录轮询');
  const status = typeof value.status === 'string' ? value.status : '';
  if (status.length < 1 || status.length > 32 || !(QR_STATUSES as readonly string[]).includes(status)) {
    throw formatError('扫码登录轮询.status');
  }
  if (status === 'approved') return { status, session: normalizeAuthSessionResponse(value.session) };
  return { status: status as Exclude<QrStatus, 'approved'> };
}
