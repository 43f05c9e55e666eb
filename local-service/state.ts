// Mutable service state that tests steer through the control API: the PC configuration
// records, the media address lifetime and the access tokens handed out.
import { randomBytes } from 'node:crypto';
import { createDohSettings, type DohSettings } from './doh';

export interface UpdatePolicy {
  sha256: string;
  enabled: boolean;
  forced: boolean;
  versionName: string;
  versionCode: number;
  contentHtml: string;
  downloadUrl: string;
}

export interface Announcement {
  enabled: boolean;
  title: string;
  contentHtml: string;
}

export interface PlaybackSettingsOverrides {
  anonymousEpisodeLimit?: number;
  hidePlaybackBanner?: boolean;
  carouselEnabled?: boolean;
  /** Leave the carousel member out entirely. */
  omitCarousel?: boolean;
}

export interface AccessGrant {
  userId: number;
  expiresAt: number;
}

export interface Captcha {
  answer: string;
  expiresAt: number;
}

export type QrStatus = 'pending' | 'scanned' | 'approved' | 'rejected' | 'cancelled' | 'consumed' | 'expired';

export interface QrAttempt {
  secretHash: string;
  deviceId: string;
  deviceName: string;
  status: QrStatus;
  userId: number;
  expiresAt: number;
}

export interface ServiceState {
  update: UpdatePolicy;
  announcement: Announcement;
  playback: PlaybackSettingsOverrides;
  /** Lifetime of resolved media addresses. */
  mediaTtlMs: number;
  /** How many of the next resolutions give addresses that have already expired. */
  expiredResolvesLeft: number;
  accessTokens: Map<string, AccessGrant>;
  accessTokenTtlMs: number;
  captchas: Map<string, Captcha>;
  registerVerificationEnabled: boolean;
  qr: Map<string, QrAttempt>;
  /** Failed sign-ins per user name, for a simple lock-out. */
  failedLogins: Map<string, { count: number; since: number }>;
  progressSync: { enabled: boolean; syncIntervalSeconds: number };
  doh: DohSettings;
  /** The service's own HTTPS origin, which its DoH resolvers publish by default. */
  dohSelfOrigin: string;
}

export const DEFAULT_ANNOUNCEMENT_HTML = [
  '<h2>欢迎使用 ZEMTA 桌面版</h2>',
  '<p>本周新增 <strong>24</strong> 部番剧，<em>热门</em>新番同步更新。</p>',
  '<ul><li>弹幕屏蔽词支持云端同步</li><li>播放器支持超分辨率</li></ul>',
  '<p><a href="https://www.example.com/notice">查看完整公告</a></p>',
  // Hostile markup: the client must strip all of it.
  '<script>window.__zemtaPwned = true</script>',
  '<img src="x" onerror="window.__zemtaPwned = true">',
  '<p style="position:fixed;inset:0" onclick="alert(1)">点击领取福利</p>',
  '<a href="javascript:alert(1)">伪装的链接</a>',
  '<iframe src="https://evil.example/"></iframe>',
  '<svg><script>alert(1)</script></svg>',
  '<form action="https://evil.example/"><input name="password"></form>',
].join('');

export function defaultUpdatePolicy(): UpdatePolicy {
  return {
    sha256: '',
    enabled: true,
    forced: false,
    versionName: '1.0.0',
    versionCode: 1,
    contentHtml: '<p>当前已是最新版本。</p>',
    downloadUrl: 'https://download.zemta.example/desktop/ZEMTA-Setup-1.0.0.exe',
  };
}

/** A newer version; `forced` makes it block the client. */
export function newerUpdatePolicy(forced: boolean): UpdatePolicy {
  return {
    sha256: 'a3f1c9e07b5d2486f0e9c1b7d3a5f8e2c4b6d8f0a1c3e5b7d9f1a3c5e7b9d1f3',
    enabled: true,
    forced,
    versionName: '1.1.0',
    versionCode: 2,
    contentHtml: [
      '<h3>ZEMTA 1.1.0</h3>',
      '<ol><li>新的首页轮播</li><li>弹幕渲染更流畅</li></ol>',
      '<p onmouseover="alert(1)">修复若干问题。<script>alert("update")</script></p>',
      '<a href="https://download.zemta.example/desktop/">发布说明</a>',
    ].join(''),
    downloadUrl: 'https://download.zemta.example/desktop/ZEMTA-Setup-1.1.0.exe',
  };
}

export function defaultAnnouncement(): Announcement {
  return { enabled: true, title: 'ZEMTA 公告', contentHtml: DEFAULT_ANNOUNCEMENT_HTML };
}

export function createServiceState(): ServiceState {
  return {
    update: defaultUpdatePolicy(),
    announcement: defaultAnnouncement(),
    playback: {},
    mediaTtlMs: 6 * 3_600_000,
    expiredResolvesLeft: 0,
    accessTokens: new Map(),
    accessTokenTtlMs: 2 * 3_600_000,
    captchas: new Map(),
    registerVerificationEnabled: true,
    qr: new Map(),
    failedLogins: new Map(),
    progressSync: { enabled: true, syncIntervalSeconds: 60 },
    doh: createDohSettings(),
    dohSelfOrigin: '',
  };
}

export function issueAccessToken(state: ServiceState, userId: number, ttlMs: number, now: number): string {
  for (const [token, grant] of state.accessTokens)
    if (grant.expiresAt <= now) state.accessTokens.delete(token);
  const token = randomBytes(32).toString('base64url');
  state.accessTokens.set(token, { userId, expiresAt: now + ttlMs });
  return token;
}
