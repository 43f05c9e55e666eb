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
  /** The credential-state failures of a refresh, whose own text reaches the page. */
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

/**
 * Channel, the operation's name in the log, the glue method, and whether the glue's
 * credential-state failures keep their own text (only a refresh has any to tell).
 */
export const AUTH_OPERATIONS: ReadonlyArray<readonly [MainCallChannel, string, keyof LoginGlue, boolean]> =
  Object.freeze([
    ['zemtaQrAuth.create', 'qr-create', 'qrCreate', false],
    ['zemtaQrAuth.poll', 'qr-poll', 'qrPoll', false],
    ['zemtaQrAuth.cancel', 'qr-cancel', 'qrCancel', false],
    ['zemtaSecureAuth.store', 'secure-store', 'secureStore', false],
    ['zemtaSecureAuth.refresh', 'secure-refresh', 'secureRefresh', true],
    ['zemtaSecureAuth.logout', 'secure-logout', 'secureLogout', false],
    ['zemtaSecureAuth.clear', 'secure-clear', 'secureClear', false],
  ]);

export function authHandlers(glue: () => LoginGlue | null): MainBridgeHandlers {
  const handlers: MainBridgeHandlers = {};
  for (const [channel, operation, key, keepsOwnText] of AUTH_OPERATIONS) {
    handlers[channel] = async (arg) => {
      const current = glue();
      try {
        const fn = current?.[key];
        if (typeof fn !== 'function') throw new Error(FEATURE_UNAVAILABLE);
        return await (fn as (value: unknown) => Promise<unknown>).call(current, arg);
      } catch (error) {
        operationalLog('warn', `auth.${operation}-failed`, { error });
        if (keepsOwnText && error instanceof Error && current?.isPublicFailure?.(error)) throw error;
        throw new Error(publicServiceError(error, LOGIN_SERVICE_FALLBACK), { cause: error });
      }
    };
  }
  return handlers;
}
