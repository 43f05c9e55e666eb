// The host side of signing in: the refresh-token vault behind its serial task queue, QR login
// with its generation counter and in-memory attempt, refresh and logout with the stored token,
// and the device fields of the device-bound auth calls. The bridge wraps every operation so the
// page only ever sees public texts.
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { BusinessRequestDeps } from '../api/business-request';
import type { LoginGlue } from '../features';
import { operationalLog } from '../log/operational-log';
import type { HostState } from '../state';
import { DEVICE_FILE_NAME, getInstallationId } from '../persistence/device';
import type { DesktopShell, ProtectedStrings } from '../ports/desktop-shell';
import { AuthCallError, createAuthCall, type AuthCall } from './auth-call';
import { enrichDesktopAuthBody } from './device-body';
import {
  normalizeAuthSessionResponse,
  normalizeQRCreateResponse,
  normalizeQRPollResponse,
  REFRESH_TOKEN_PATTERN,
  toPageSession,
  type AuthSession,
} from './session-check';
import { createSerialTaskQueue } from './task-queue';
import { createRefreshTokenVault, VAULT_FILE_NAME, type RefreshTokenVault } from './vault';

export const PROTECTION_UNAVAILABLE = '当前系统无法安全保存登录凭证';
export const QR_REQUEST_CANCELLED = '二维码请求已取消';
export const NO_STORED_CREDENTIAL = '安全登录凭证不存在，请重新登录';
export const CREDENTIAL_EXPIRED = '登录凭证已失效，请重新登录（AUTH_SESSION_EXPIRED）';
export const DEVICE_NAME = 'ZEMTA Desktop';

/** The QR picture: PNG, 246 px wide, a quiet zone of one module, level M. */
export const QR_IMAGE_OPTIONS = Object.freeze({
  type: 'image/png' as const,
  width: 246,
  margin: 1,
  errorCorrectionLevel: 'M' as const,
  color: Object.freeze({ dark: '#20242b', light: '#ffffff' }),
});

export interface LoginGlueOptions {
  state: HostState;
  shell?: Pick<DesktopShell, 'protectedStrings' | 'userDataDir'>;
  userDataDir?: string;
  /** Overrides the shell's facility. */
  protectedStrings?: ProtectedStrings;
  /** Overrides the business request handler path (tests). */
  authCall?: AuthCall;
  deviceId?: () => Promise<string>;
  renderQr?: (payload: string) => Promise<string>;
  now?: () => number;
}

interface QrAttempt {
  readonly sessionId: string;
  readonly sealedSecret: string;
  readonly expiresAt: number;
  readonly pollIntervalMs: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function codeOf(error: unknown): unknown {
  return isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
}

export function normalizeDeviceName(request: unknown): string {
  const given = isRecord(request) ? request.deviceName : undefined;
  // Only text names a device: a list or an object would otherwise become "[object Object]".
  if (given !== undefined && given !== null && typeof given !== 'string')
    throw new Error('扫码登录设备名称无效');
  const name = (given === undefined || given === null || given === '' ? DEVICE_NAME : given).trim();
  if (name === '' || name.length > 80 || /[\0\r\n]/.test(name)) throw new Error('扫码登录设备名称无效');
  return name;
}

export function createLoginGlue(options: LoginGlueOptions): LoginGlue {
  const { state } = options;
  const dataDir = options.userDataDir ?? options.shell?.userDataDir();
  if (!dataDir) throw new Error('安全凭证路径无效');
  const protectedStrings = options.protectedStrings ?? options.shell?.protectedStrings;
  const now = options.now ?? (() => Date.now());
  const deviceId = options.deviceId ?? (() => getInstallationId(join(dataDir, DEVICE_FILE_NAME)));
  const renderQr = options.renderQr ?? ((payload: string) => QRCode.toDataURL(payload, QR_IMAGE_OPTIONS));
  const queue = createSerialTaskQueue();

  const enrichBody = async (method: string, path: string, body: string | undefined) =>
    enrichDesktopAuthBody(method, path, body, await deviceId());

  const call: AuthCall =
    options.authCall ??
    createAuthCall((): BusinessRequestDeps => ({
      transport: state.transport as BusinessRequestDeps['transport'],
      apiConfig: state.apiConfig as BusinessRequestDeps['apiConfig'],
      enrichBody,
    }));

  function facility(): ProtectedStrings {
    if (!protectedStrings || !protectedStrings.isAvailable()) throw new Error(PROTECTION_UNAVAILABLE);
    return protectedStrings;
  }
  const encrypt = (plain: string) => Buffer.from(facility().encrypt(plain)).toString('base64');
  const decrypt = (sealed: string) => facility().decrypt(Buffer.from(sealed, 'base64'));

  let vaultInstance: RefreshTokenVault | null = null;
  const vault = (): RefreshTokenVault =>
    (vaultInstance ??= createRefreshTokenVault({ path: join(dataDir, VAULT_FILE_NAME), encrypt, decrypt }));

  /** A session the service issued but this host could not keep: end it there too. */
  async function revokeUnheld(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken !== 'string' || !REFRESH_TOKEN_PATTERN.test(refreshToken)) return;
    try {
      await call('/v1/auth/logout', { refresh_token: refreshToken });
    } catch (error) {
      operationalLog('warn', 'auth.unheld-session-revoke-failed', { error });
    }
  }

  async function storeIssued(session: AuthSession): Promise<void> {
    try {
      await vault().storeSession(session);
    } catch (error) {
      await revokeUnheld(session.refresh_token);
      throw error;
    }
  }

  // QR login: at most one attempt, in memory; its secret only in sealed form.
  let attempt: QrAttempt | null = null;

  async function cancelAtService(sessionId: string, secret: () => string): Promise<void> {
    try {
      await call('/v1/auth/qr/cancel', { session_id: sessionId, desktop_secret: secret() });
    } catch (error) {
      operationalLog('info', 'auth.qr-service-cancel-ignored', { error });
    }
  }

  const cancelled = () => new Error(QR_REQUEST_CANCELLED);

  async function qrCreate(request: unknown) {
    const deviceName = normalizeDeviceName(request);
    const previous = attempt;
    attempt = null;
    const generation = ++state.qrGeneration;
    if (previous) await cancelAtService(previous.sessionId, () => decrypt(previous.sealedSecret));
    if (state.qrGeneration !== generation) throw cancelled();
    const created = normalizeQRCreateResponse(
      await call('/v1/auth/qr/create', {
        device_name: deviceName,
        device_type: 'desktop',
        device_id: await deviceId(),
      }),
    );
    const dropNew = () => cancelAtService(created.session_id, () => created.desktop_secret);
    if (state.qrGeneration !== generation) {
      await dropNew();
      throw cancelled();
    }
    let mine: QrAttempt;
    try {
      mine = {
        sessionId: created.session_id,
        sealedSecret: encrypt(created.desktop_secret),
        expiresAt: now() + created.expires_in * 1000,
        pollIntervalMs: created.poll_interval_ms,
      };
    } catch (error) {
      await dropNew();
      throw error;
    }
    attempt = mine;
    let image: string;
    try {
      image = await renderQr(created.qr_payload);
    } catch (error) {
      if (attempt === mine) {
        attempt = null;
        await dropNew();
      }
      throw error;
    }
    if (state.qrGeneration !== generation || attempt !== mine) throw cancelled();
    return {
      session_id: created.session_id,
      qr_image: image,
      expires_in: created.expires_in,
      poll_interval_ms: created.poll_interval_ms,
      status: 'pending',
    };
  }

  async function qrPoll() {
    const current = attempt;
    if (!current || now() >= current.expiresAt) {
      if (attempt === current) attempt = null;
      return { status: 'expired' };
    }
    let answer;
    try {
      answer = normalizeQRPollResponse(
        await call('/v1/auth/qr/poll', {
          session_id: current.sessionId,
          desktop_secret: decrypt(current.sealedSecret),
        }),
      );
    } catch (error) {
      const code = codeOf(error);
      if (code === 'QR_LOGIN_EXPIRED' || code === 'QR_LOGIN_NOT_FOUND') {
        if (attempt === current) attempt = null;
        return { status: 'expired' };
      }
      throw error;
    }
    if (attempt !== current) {
      // The phone approved an attempt that was replaced meanwhile: its session is nobody's.
      if (answer.status === 'approved') await revokeUnheld(answer.session.refresh_token);
      return { status: 'cancelled' };
    }
    if (answer.status === 'approved') {
      const session = answer.session;
      return queue(async () => {
        if (attempt !== current) {
          await revokeUnheld(session.refresh_token);
          return { status: 'cancelled' };
        }
        attempt = null;
        await storeIssued(session);
        return { status: 'approved', session: toPageSession(session) };
      });
    }
    if (answer.status === 'rejected' || answer.status === 'cancelled' || answer.status === 'consumed') {
      attempt = null;
    }
    return { status: answer.status };
  }

  async function qrCancel() {
    const previous = attempt;
    attempt = null;
    state.qrGeneration += 1;
    if (previous) await cancelAtService(previous.sessionId, () => decrypt(previous.sealedSecret));
  }

  const secureRefresh = () =>
    queue(async () => {
      const token = await vault().loadToken();
      if (!token) throw new Error(NO_STORED_CREDENTIAL);
      let data: unknown;
      try {
        data = await call('/v1/auth/refresh', { refresh_token: token, device_name: DEVICE_NAME });
      } catch (error) {
        // Only the service's word on the credential counts; the transport's own session
        // expiring says nothing about it and never reaches this branch with a 401.
        if (error instanceof AuthCallError && error.status === 401) {
          // A token the service refused is of no use even if its file stays: the page still
          // learns that the credential has expired.
          await vault()
            .clear()
            .catch((clearFailure: unknown) =>
              operationalLog('warn', 'auth.vault-clear-failed', { error: clearFailure }),
            );
          throw new Error(CREDENTIAL_EXPIRED, { cause: error });
        }
        throw error;
      }
      const session = normalizeAuthSessionResponse(data);
      await storeIssued(session);
      return toPageSession(session);
    });

  const secureLogout = () =>
    queue(async () => {
      let failure: unknown = null;
      try {
        const token = await vault().loadToken();
        if (token) await call('/v1/auth/logout', { refresh_token: token });
      } catch (error) {
        failure = error ?? new Error('logout failed');
      }
      await vault().clear();
      if (failure !== null) throw failure;
      return { revoked: true };
    });

  const secureStore = (session: unknown) =>
    queue(async () => {
      try {
        return await vault().storeSession(session);
      } catch (error) {
        if (isRecord(session)) await revokeUnheld(session.refresh_token);
        throw error;
      }
    });

  return {
    qrCreate,
    qrPoll,
    qrCancel,
    secureStore,
    secureRefresh,
    secureLogout,
    secureClear: () => queue(() => vault().clear()),
    isPublicFailure: (error: unknown) =>
      error instanceof Error &&
      (error.message === NO_STORED_CREDENTIAL || error.message === CREDENTIAL_EXPIRED),
    dropQrAttempt: () => {
      attempt = null;
      state.qrGeneration += 1;
    },
    enrichBody,
  };
}
