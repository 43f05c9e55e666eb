// `zemtaQrAuth` and `zemtaSecureAuth`: every operation runs in one wrapper that logs the
// failure and gives the page only a public text.
import { operationalLog } from '../log/operational-log';
import { LOGIN_SERVICE_FALLBACK, publicServiceError } from '../log/public-errors';
import type { MainCallChannel } from './channels';
import { FEATURE_UNAVAILABLE, type MainBridgeHandlers } from './dispatcher';

/** The login glue as the bridge uses it; built with the vault. */
export interface LoginGlue {
  qrCreate(request: unknown): Promise<unknown>;
  qrPoll(): Promise<unknown>;
  qrCancel(): Promise<unknown>;
  secureStore(session: unknown): Promise<unknown>;
  secureRefresh(): Promise<unknown>;
  secureLogout(): Promise<unknown>;
  secureClear(): Promise<unknown>;
  /** Failures whose own text reaches the page (the credential-state failures of refresh). */
  isPublicFailure?(error: unknown): boolean;
  /** Drops the QR login attempt (the main window closed). */
  dropQrAttempt?(): void;
  /** Adds the device fields to the device-bound auth calls. */
  enrichBody?(
    method: string,
    path: string,
    body: string | undefined,
  ): string | undefined | Promise<string | undefined>;
}

const OPERATIONS: ReadonlyArray<[MainCallChannel, string, keyof LoginGlue]> = Object.freeze([
  ['zemtaQrAuth.create', 'qr-create', 'qrCreate'],
  ['zemtaQrAuth.poll', 'qr-poll', 'qrPoll'],
  ['zemtaQrAuth.cancel', 'qr-cancel', 'qrCancel'],
  ['zemtaSecureAuth.store', 'secure-store', 'secureStore'],
  ['zemtaSecureAuth.refresh', 'secure-refresh', 'secureRefresh'],
  ['zemtaSecureAuth.logout', 'secure-logout', 'secureLogout'],
  ['zemtaSecureAuth.clear', 'secure-clear', 'secureClear'],
]);

export function authHandlers(glue: () => LoginGlue | null): MainBridgeHandlers {
  const handlers: MainBridgeHandlers = {};
  for (const [channel, operation, key] of OPERATIONS) {
    handlers[channel] = async (arg) => {
      const current = glue();
      try {
        const fn = current?.[key];
        if (typeof fn !== 'function') throw new Error(FEATURE_UNAVAILABLE);
        return await (fn as (value: unknown) => Promise<unknown>).call(current, arg);
      } catch (error) {
        operationalLog('warn', `auth.${operation}-failed`, { error });
        if (current?.isPublicFailure?.(error) && error instanceof Error) throw error;
        throw new Error(publicServiceError(error, LOGIN_SERVICE_FALLBACK), { cause: error });
      }
    };
  }
  return handlers;
}
