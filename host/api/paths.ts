import { ApiSecurityError } from './errors';

/** Plain endpoints, never carried encrypted; an entry ending in "/" is a prefix. */
export const EXCLUDED_PATHS: readonly string[] = Object.freeze([
  '/health/live',
  '/health/ready',
  '/v1/security/handshake',
  '/v1/payments/notify',
  '/v1/account/avatar-presets/',
]);

function withoutTrailingSlash(path: string): string {
  return path !== '/' && path.endsWith('/') ? path.slice(0, -1) : path;
}

export function isExcludedPath(path: string): boolean {
  const trimmed = withoutTrailingSlash(path);
  return EXCLUDED_PATHS.some((entry) =>
    entry.endsWith('/') ? trimmed.startsWith(entry) : trimmed === entry,
  );
}

export function isSecuredPath(method: string, path: string): boolean {
  if (method.toUpperCase() === 'OPTIONS') return false;
  return withoutTrailingSlash(path).startsWith('/v1/') && !isExcludedPath(path);
}

const ORIGIN_REJECTED = '桌面端拒绝向当前 API 之外的地址发送请求';

/** Resolves a path or URL against the base; it must stay on the base's exact origin. */
export function exactOrigin(base: string, pathOrUrl: string): URL {
  let baseUrl: URL;
  let resolved: URL;
  try {
    baseUrl = new URL(base);
    resolved = new URL(pathOrUrl, baseUrl);
  } catch {
    throw new ApiSecurityError('API_ORIGIN_REJECTED', ORIGIN_REJECTED);
  }
  // A "#" with nothing after it leaves `hash` empty, so look at the text as well.
  const hasFragment = resolved.hash !== '' || resolved.href.includes('#') || String(pathOrUrl).includes('#');
  if (
    resolved.origin === 'null' ||
    resolved.origin !== baseUrl.origin ||
    resolved.username !== '' ||
    resolved.password !== '' ||
    hasFragment
  ) {
    throw new ApiSecurityError('API_ORIGIN_REJECTED', ORIGIN_REJECTED);
  }
  return resolved;
}

/** The business bridge's view of a page path: absolute, on the origin, under /v1/, not plain. */
export function resolveBusinessApiUrl(base: string, path: string): URL {
  if (!path.startsWith('/') || path.startsWith('//')) {
    throw new ApiSecurityError('API_PATH_REJECTED', '桌面端 API 请求必须使用站内绝对路径');
  }
  const url = exactOrigin(base, path);
  if (!url.pathname.startsWith('/v1/')) {
    throw new ApiSecurityError('API_PATH_REJECTED', '桌面端业务桥仅允许访问 /v1/ API');
  }
  if (isExcludedPath(url.pathname)) {
    throw new ApiSecurityError('API_PATH_REJECTED', '该明文协议端点不允许通过桌面端 JSON 业务桥调用');
  }
  return url;
}
