// Compares the service's update policy with the running client. Only version codes are
// compared; names are for display.
import type { BridgeObject } from '../bridge';
import type { CachePolicy } from './api-client';
import { isValidDownloadUrl } from './update-address';

export interface UpdatePolicy {
  sha256: string;
  enabled: boolean;
  forced: boolean;
  versionName: string;
  /**
   * Must be above 0 when the policy is enabled; a disabled one may leave it at 0.
   */
  versionCode: number;
  contentHtml: string;
  /**
   * Examined only for a forced update that is newer than the running client; otherwise it may be
   * empty or unusable.
   */
  downloadUrl: string;
}

/**
 * Frozen, so a variant is made by spreading it into a new object, not by assigning to it.
 */
export const DEFAULT_UPDATE_POLICY: Readonly<UpdatePolicy> = Object.freeze({
  sha256: '',
  enabled: false,
  forced: false,
  versionName: '',
  versionCode: 0,
  contentHtml: '',
  downloadUrl: '',
});

export interface VersionInfo {
  versionName: string;
  versionCode: number;
}

export interface UpdateCheckResult {
  currentVersion: string;
  currentVersionCode: number;
  config: UpdatePolicy;
  available: boolean;
}

export const UPDATE_CHECK_MESSAGES = Object.freeze({
  noCurrentVersion: '无法读取当前 PC 客户端版本号',
  noPolicyVersion: 'PC 更新策略缺少有效的 versionCode',
  noForcedDownload: '强制更新配置缺少有效的 HTTPS 下载地址',
});

type VersionSource = Pick<BridgeObject<'zemtaDesktop'>, 'getVersionInfo'>;

/** The running client's version; an empty name and code 0 when it cannot be read. */
export async function readVersionInfo(desktop: VersionSource | undefined): Promise<VersionInfo> {
  // Covers a bridge object that lacks the method as well as no bridge at all.
  if (!desktop || typeof desktop.getVersionInfo !== 'function') return { versionName: '', versionCode: 0 };
  try {
    // Taken as unknown despite the declared type. Each field is then checked on its own, so a bad
    // name does not discard a good code.
    const info: unknown = await desktop.getVersionInfo();
    const record = info !== null && typeof info === 'object' ? (info as Record<string, unknown>) : {};
    const name = record.versionName;
    const code = record.versionCode;
    return {
      versionName: typeof name === 'string' ? name : '',
      versionCode: typeof code === 'number' && Number.isSafeInteger(code) ? code : 0,
    };
  } catch {
    return { versionName: '', versionCode: 0 };
  }
}

export interface UpdateCheckDeps {
  readVersion: () => Promise<VersionInfo>;
  fetchPolicy: (cachePolicy: CachePolicy) => Promise<UpdatePolicy>;
}

/** The update evaluation. */
export async function evaluateUpdate(
  bypassCaches: boolean,
  deps: UpdateCheckDeps,
): Promise<UpdateCheckResult> {
  const version = await deps.readVersion();
  // The negated form also catches NaN, which a test for <= 0 would let through. Failing here
  // spares the policy request.
  if (!(version.versionCode > 0)) throw new Error(UPDATE_CHECK_MESSAGES.noCurrentVersion);
  const config = await deps.fetchPolicy(bypassCaches ? 'reload' : 'default');
  if (config.enabled && !(config.versionCode > 0)) throw new Error(UPDATE_CHECK_MESSAGES.noPolicyVersion);
  // Strictly greater: with 10 running, 11 is available and 10 is not.
  const available = config.enabled && config.versionCode > version.versionCode;
  if (available && config.forced && !isValidDownloadUrl(config.downloadUrl)) {
    throw new Error(UPDATE_CHECK_MESSAGES.noForcedDownload);
  }
  // The name and code come from the running client, while config carries the policy's own. The
  // policy is copied, so changing the result leaves the fetched object alone.
  return {
    currentVersion: version.versionName,
    currentVersionCode: version.versionCode,
    config: { ...config },
    available,
  };
}
