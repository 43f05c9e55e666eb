// Wire names of the secure protocol's headers and the small checks on their values.
export const HEADERS = Object.freeze({
  protocol: 'X-NF-Protocol',
  appId: 'X-NF-App-Id',
  appVersion: 'X-NF-App-Version',
  keyId: 'X-NF-Key-Id',
  timestamp: 'X-NF-Timestamp',
  nonce: 'X-NF-Nonce',
  requestId: 'X-Request-ID',
  sessionId: 'X-NF-Session-Id',
  sessionToken: 'X-NF-Session-Token',
  transport: 'X-NF-Transport',
});

export type HeaderKey = keyof typeof HEADERS;

export const TRANSPORT = 'aes-256-gcm-v1';
export const PROTOCOL_VERSION = '1';
export const HANDSHAKE_PATH = '/v1/security/handshake';

/** Never carried encrypted; an entry ending in "/" is a prefix. */
export const EXCLUDED_PATHS = Object.freeze([
  '/health/live',
  '/health/ready',
  HANDSHAKE_PATH,
  '/v1/payments/notify',
  '/v1/account/avatar-presets/',
]);

/**
 * Removes a single slash, so "/a//" becomes "/a/", and leaves the root "/" whole.
 */
export function trimOneSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/**
 * Exact entries match with or without one trailing slash. A prefix entry matches only what lies
 * below it: "/v1/account/avatar-presets/" loses its slash first and so does not match.
 */
export function isExcludedPath(path: string): boolean {
  const trimmed = trimOneSlash(path);
  return EXCLUDED_PATHS.some((entry) =>
    entry.endsWith('/') ? trimmed.startsWith(entry) : trimmed === entry,
  );
}

export function isSecuredPath(method: string, path: string): boolean {
  return method.toUpperCase() !== 'OPTIONS' && trimOneSlash(path).startsWith('/v1/') && !isExcludedPath(path);
}

export const APP_ID_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;
/**
 * Visible ASCII without the space. No line feed can pass, which would add a line to the associated
 * data.
 */
export const APP_VERSION_PATTERN = /^[\x21-\x7e]{1,64}$/;
export const KEY_ID_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;
export const REQUEST_ID_PATTERN = /^[0-9A-Fa-f-]{36}$/;
/**
 * Twelve digits of seconds, multiplied by 1000, stay below 2^53, so the skew check calculates
 * exactly.
 */
export const TIMESTAMP_PATTERN = /^[0-9]{1,12}$/;
