// Checks of the account records the page receives: the sign-in session, the captcha, the
// registration settings and the avatar presets. Each gives a clean copy or fails with the
// record's label.
import { expectInteger, expectList, expectRecord, expectText, fail, isRecord, hasOwn } from '../model/check';
import { validateUserProfile, type UserProfile } from '../model/user';

/**
 * Anchored at both ends, so the whole text must be exactly 43 of these characters.
 */
export const REFRESH_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const SESSION_FORMAT_ERROR = '登录会话响应格式错误';

export interface AuthSession {
  access_token: string;
  refresh_token: string;
  user: UserProfile;
  expires_in: number;
}

/** The session as the page keeps it: the refresh token is always empty. */
export type PageSession = AuthSession & { readonly refresh_token: '' };

/**
 * Builds a new object from the checked fields, so anything else the service sends along is left
 * behind.
 */
export function validateAuthSession(value: unknown): AuthSession {
  const source = expectRecord(value, '登录会话');
  const accessToken = expectText(source.access_token, '登录会话.access_token', 32768);
  const refreshToken = expectText(source.refresh_token, '登录会话.refresh_token', 256);
  const user = validateUserProfile(source.user, '用户');
  const expiresIn = expectInteger(source.expires_in, '登录会话.expires_in', 1);
  // The field checks come first and name their field; this check of the token contents answers
  // with one general text that does not say which token was wrong.
  if (accessToken === '' || (refreshToken !== '' && !REFRESH_TOKEN_PATTERN.test(refreshToken))) {
    throw new Error(SESSION_FORMAT_ERROR);
  }
  return { access_token: accessToken, refresh_token: refreshToken, user, expires_in: expiresIn };
}

/**
 * The refresh_token key must stay after the spread, or the session's real token would override it
 * and reach the page. The user is copied one level deep, so setting a field on the page's user
 * leaves the given session alone.
 */
export function toPageSession(session: AuthSession): PageSession {
  return { ...session, user: { ...session.user }, refresh_token: '' };
}

export interface Captcha {
  captcha_id: string;
  image_base64: string;
  expires_in: number;
}

export function validateCaptcha(value: unknown): Captcha {
  const source = expectRecord(value, '验证码');
  return {
    captcha_id: expectText(source.captcha_id, '验证码.captcha_id', 256),
    image_base64: expectText(source.image_base64, '验证码.image_base64', 2_000_000),
    expires_in: expectInteger(source.expires_in, '验证码.expires_in', 1),
  };
}

/** The captcha picture's address, only when it is an inline picture; else none. */
export function captchaImageAddress(captcha: Pick<Captcha, 'image_base64'>): string {
  // Any other text, such as an https address, is not passed on, so showing the captcha cannot load
  // a remote picture.
  return captcha.image_base64.startsWith('data:image/') ? captcha.image_base64 : '';
}

/**
 * A record that still has legacyCaptchaEnabled is refused whatever that field holds. The remaining
 * flag must be a real boolean: 1 or 'true' fails.
 */
export function validateRegistrationSettings(value: unknown): { registerVerificationEnabled: boolean } {
  if (
    !isRecord(value) ||
    hasOwn(value, 'legacyCaptchaEnabled') ||
    typeof value.registerVerificationEnabled !== 'boolean'
  ) {
    throw new Error('注册配置响应格式错误');
  }
  return { registerVerificationEnabled: value.registerVerificationEnabled };
}

export interface AvatarPreset {
  id: number;
  avatar_url: string;
}

export function validateAvatarPresets(value: unknown): { items: AvatarPreset[] } {
  const source = expectRecord(value, '头像列表');
  // The length is checked before any entry is read, so a list of 501 fails as a whole.
  const items = Array.isArray(source.items) && source.items.length <= 500 ? source.items : fail('头像列表');
  // A bad entry fails the whole list instead of being skipped.
  return {
    items: expectList(items, '头像列表', 500).map((entry) => {
      const record = expectRecord(entry, '头像');
      return {
        id: expectInteger(record.id, '头像.id', 1),
        avatar_url: expectText(record.avatar_url, '头像.avatar_url', 8192),
      };
    }),
  };
}
