// The only methods and paths pages may call. Patterns are anchored at both ends and
// "{n}" is one or more ASCII digits, so a trailing "/" or an extra segment never matches.

interface AllowRow {
  /**
   * Written in upper case, since the request's method is upper-cased before the comparison; a
   * lower-case entry would never match.
   */
  readonly methods: readonly string[];
  /**
   * Every path listed gets all the methods of its row, so a path that needs different methods
   * needs a row of its own.
   */
  readonly paths: readonly string[];
}

const ROWS: readonly AllowRow[] = [
  { methods: ['GET'], paths: ['/v1/anime'] },
  { methods: ['GET'], paths: ['/v1/anime/{n}'] },
  { methods: ['POST'], paths: ['/v1/anime/{n}/view'] },
  { methods: ['GET', 'POST'], paths: ['/v1/anime/{n}/comments'] },
  { methods: ['GET', 'POST'], paths: ['/v1/anime/{n}/episodes/{n}/barrages'] },
  { methods: ['PUT', 'DELETE'], paths: ['/v1/comments/{n}/like'] },
  { methods: ['POST'], paths: ['/v1/reports'] },
  { methods: ['GET'], paths: ['/v1/app/content-settings', '/v1/app/playback-progress-settings'] },
  { methods: ['GET'], paths: ['/v1/discovery/schedule', '/v1/discovery/ranking'] },
  {
    methods: ['GET'],
    paths: ['/v1/pc/home', '/v1/pc/announcement', '/v1/pc/update', '/v1/pc/playback-settings'],
  },
  {
    methods: ['POST'],
    paths: ['/v1/auth/login', '/v1/auth/register', '/v1/auth/refresh', '/v1/auth/logout'],
  },
  { methods: ['GET'], paths: ['/v1/auth/captcha', '/v1/auth/registration-settings'] },
  { methods: ['POST'], paths: ['/v1/auth/qr/create', '/v1/auth/qr/poll', '/v1/auth/qr/cancel'] },
  { methods: ['GET', 'PATCH'], paths: ['/v1/account/me'] },
  { methods: ['GET'], paths: ['/v1/account/avatar-presets', '/v1/account/membership'] },
  { methods: ['PATCH'], paths: ['/v1/account/password'] },
  { methods: ['GET', 'PUT'], paths: ['/v1/account/barrage-filters'] },
  { methods: ['GET'], paths: ['/v1/favorites'] },
  { methods: ['GET', 'PUT', 'DELETE'], paths: ['/v1/favorites/{n}'] },
  { methods: ['POST'], paths: ['/v1/playback/resolve'] },
  { methods: ['GET', 'DELETE'], paths: ['/v1/playback-progress'] },
  { methods: ['GET', 'PUT', 'DELETE'], paths: ['/v1/playback-progress/{n}'] },
];

/**
 * Splits at the placeholder first and escapes only the literal parts; escaping first would alter
 * the braces and the split would find nothing. For example, /v1/anime/{n}/view becomes
 * ^/v1/anime/[0-9]+/view$.
 */
function compile(pattern: string): RegExp {
  const source = pattern
    .split('{n}')
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('[0-9]+');
  // Without flags, matching is case-sensitive and the shared expression carries no position from
  // one test call to the next.
  return new RegExp(`^${source}$`);
}

export interface AllowlistEntry {
  readonly methods: readonly string[];
  readonly path: string;
  /**
   * Compiled once from the path when the module loads, then reused for each request.
   */
  readonly pattern: RegExp;
}

/** The business allowlist in table order, one entry per path, frozen. */
export const DESKTOP_API_ALLOWLIST: readonly AllowlistEntry[] = Object.freeze(
  ROWS.flatMap((row) =>
    row.paths.map((path) =>
      Object.freeze({ methods: Object.freeze([...row.methods]), path, pattern: compile(path) }),
    ),
  ),
);

/** `path` is the resolved URL path without its query. */
export function isAllowedDesktopApiRequest(method: unknown, path: unknown): boolean {
  // Values of other types are refused outright, not converted to text.
  if (typeof method !== 'string' || typeof path !== 'string') return false;
  const upper = method.toUpperCase();
  // One entry has to match both method and path. GET on /v1/anime/1/view is refused although GET
  // is allowed elsewhere, because the entry for that path holds only POST.
  return DESKTOP_API_ALLOWLIST.some((entry) => entry.methods.includes(upper) && entry.pattern.test(path));
}

/**
 * Returns quietly when the request is allowed. The error is the same for a wrong type, method or
 * path, so callers cannot tell from it which one failed.
 */
export function assertAllowedDesktopApiRequest(method: unknown, path: unknown): void {
  if (!isAllowedDesktopApiRequest(method, path)) throw new Error('桌面端未授权调用该 API 接口');
}
