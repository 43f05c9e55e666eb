// Start-up configuration of the service connection: built-in values, the environment overrides
// that development builds honour, and the checks every value passes. Packaged builds ignore the
// environment, always bootstrap the origin and always require HTTPS.
import { normalizeApiBaseUrl } from './base-url';
import { BUILD_SETTINGS } from './build-settings';
import { DesktopConfigError } from './config-error';
import { normalizePublicKeyPemBase64 } from './public-key';

export { DesktopConfigError };

export type SecurityMode = 'off' | 'required';
export type KeySlot = 'primary' | 'backup';
export type ConfigEnv = Readonly<Record<string, string | undefined>>;

export interface SecurityKey {
  readonly keyId: string;
  /** SubjectPublicKeyInfo PEM text, empty when the slot has no key. */
  readonly publicKey: string;
}

export interface DesktopSecurityConfig {
  readonly mode: SecurityMode;
  readonly appId: string;
  readonly appVersion: string;
  readonly protocol: '1';
  readonly activeKeySlot: KeySlot;
  readonly primary: SecurityKey;
  readonly backup: SecurityKey;
  readonly handshakePath: '/v1/security/handshake';
  readonly handshakeTimeoutMs: number;
  readonly expiryLeewayMs: number;
}

export interface DesktopApiConfig {
  readonly baseUrl: string;
  readonly security: DesktopSecurityConfig;
}

export interface EmbeddedDesktopApiConfig {
  readonly baseUrl: string;
  readonly security: {
    readonly mode: SecurityMode;
    readonly appId: string;
    readonly protocol: '1';
    readonly activeKeySlot: KeySlot;
    readonly primary: { readonly keyId: string; readonly publicKeyPemBase64: string };
    readonly backup: { readonly keyId: string; readonly publicKeyPemBase64: string };
  };
}

export const embeddedDesktopApiConfig: EmbeddedDesktopApiConfig = Object.freeze({
  baseUrl: BUILD_SETTINGS.apiBaseUrl,
  security: Object.freeze({
    mode: 'required' as SecurityMode,
    appId: BUILD_SETTINGS.appId,
    protocol: '1' as const,
    activeKeySlot: 'primary' as KeySlot,
    primary: Object.freeze({
      keyId: BUILD_SETTINGS.primaryKeyId,
      publicKeyPemBase64: BUILD_SETTINGS.primaryPublicKeyPemBase64,
    }),
    backup: Object.freeze({
      keyId: BUILD_SETTINGS.backupKeyId,
      publicKeyPemBase64: BUILD_SETTINGS.backupPublicKeyPemBase64,
    }),
  }),
});

const HANDSHAKE_PATH = '/v1/security/handshake';
const HANDSHAKE_TIMEOUT_MS = 20000;
const EXPIRY_LEEWAY_MS = 5000;

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'off']);
const APP_ID_FORM = /^[A-Za-z0-9._-]{1,64}$/;
const VERSION_FORM = /^[\x21-\x7e]{1,64}$/;
const KEY_ID_FORM = /^[A-Za-z0-9_-]{1,32}$/;

/** A variable counts only when it holds non-blank text; its value is trimmed. */
function setting(env: ConfigEnv, name: string): string | undefined {
  const raw = env[name];
  if (typeof raw !== 'string') return undefined;
  const trimmed = raw.trim();
  return trimmed === '' ? undefined : trimmed;
}

export interface BootstrapDecisionInput {
  packaged: boolean;
  env?: ConfigEnv;
}

export function shouldUseApiBootstrapDoh({ packaged, env = {} }: BootstrapDecisionInput): boolean {
  if (packaged) return true;
  const flag = setting(env, 'API_BOOTSTRAP_DOH_ENABLED')?.toLowerCase();
  if (flag !== undefined) {
    if (TRUE_WORDS.has(flag)) return true;
    if (FALSE_WORDS.has(flag)) return false;
    throw new DesktopConfigError('API_BOOTSTRAP_DOH_ENABLED 必须是布尔值');
  }
  return setting(env, 'API_BASE_URL') === undefined;
}

export interface LoadDesktopApiConfigInput {
  appVersion: string;
  packaged: boolean;
  /** The origin found by the bootstrap; empty when none ran. */
  resolvedOrigin?: string;
  env?: ConfigEnv;
  /** The built-in values; a build may ship without a backup key. */
  embedded?: EmbeddedDesktopApiConfig;
}

function readKey(env: ConfigEnv, slot: KeySlot, embedded: EmbeddedDesktopApiConfig): SecurityKey {
  const prefix = slot === 'primary' ? 'API_SECURITY_PRIMARY' : 'API_SECURITY_BACKUP';
  const builtIn = embedded.security[slot];
  const keyVariable = `${prefix}_PUBLIC_KEY_PEM_BASE64`;
  return {
    keyId: setting(env, `${prefix}_KEY_ID`) ?? builtIn.keyId,
    publicKey: normalizePublicKeyPemBase64(
      setting(env, keyVariable) ?? builtIn.publicKeyPemBase64,
      keyVariable,
    ),
  };
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function checkRequiredSecurity(security: DesktopSecurityConfig): void {
  if (!APP_ID_FORM.test(security.appId)) throw new DesktopConfigError('桌面端 API security appId 格式错误');
  if (!VERSION_FORM.test(security.appVersion)) {
    throw new DesktopConfigError('桌面端版本号不能用于 API security');
  }
  const { primary, backup } = security;
  if (!KEY_ID_FORM.test(primary.keyId)) throw new DesktopConfigError('primary API security keyId 格式错误');
  if (backup.publicKey !== '' && !KEY_ID_FORM.test(backup.keyId)) {
    throw new DesktopConfigError('backup API security keyId 格式错误');
  }
  if (primary.publicKey === '') throw new DesktopConfigError('required 模式缺少桌面端主 RSA 公钥');
  if (backup.publicKey !== '' && backup.keyId === primary.keyId) {
    throw new DesktopConfigError('桌面端主备 RSA keyId 不能相同');
  }
  if (security.activeKeySlot === 'backup' && backup.publicKey === '') {
    throw new DesktopConfigError('已选择备用密钥，但未配置备用 RSA 公钥');
  }
}

export function loadDesktopApiConfig({
  appVersion,
  packaged,
  resolvedOrigin = '',
  env = {},
  embedded = embeddedDesktopApiConfig,
}: LoadDesktopApiConfigInput): DesktopApiConfig {
  // Packaged builds take nothing from the environment.
  const source: ConfigEnv = packaged ? {} : env;
  const builtIn = embedded;

  const mode = (setting(source, 'API_SECURITY_MODE') ?? builtIn.security.mode).toLowerCase();
  if (mode !== 'off' && mode !== 'required') {
    throw new DesktopConfigError('桌面端 API_SECURITY_MODE 只能是 off 或 required');
  }
  const slot = (
    setting(source, 'API_SECURITY_ACTIVE_KEY_SLOT') ?? builtIn.security.activeKeySlot
  ).toLowerCase();
  if (slot !== 'primary' && slot !== 'backup') {
    throw new DesktopConfigError('桌面端 API_SECURITY_ACTIVE_KEY_SLOT 只能是 primary 或 backup');
  }
  const primary = readKey(source, 'primary', embedded);
  const backup = readKey(source, 'backup', embedded);

  const origin = typeof resolvedOrigin === 'string' ? resolvedOrigin.trim() : '';
  const requireHttps = origin !== '' || (packaged && mode === 'required');
  const baseUrl = normalizeApiBaseUrl(
    origin !== '' ? origin : (setting(source, 'API_BASE_URL') ?? builtIn.baseUrl),
    requireHttps,
  );

  const security: DesktopSecurityConfig = {
    mode,
    appId: setting(source, 'API_SECURITY_APP_ID') ?? builtIn.security.appId,
    appVersion: typeof appVersion === 'string' ? appVersion.trim() : '',
    protocol: '1',
    activeKeySlot: slot,
    primary,
    backup,
    handshakePath: HANDSHAKE_PATH,
    handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS,
    expiryLeewayMs: EXPIRY_LEEWAY_MS,
  };
  if (mode === 'required') checkRequiredSecurity(security);
  return deepFreeze({ baseUrl, security });
}
