// `zemtaQrAuth` and `zemtaSecureAuth`: every operation runs in one wrapper that logs the
// failure and gives the page only a public text.
import type { LoginGlue } from '../features';
import { operationalLog } from '../log/operational-log';
import { LOGIN_SERVICE_FALLBACK, publicServiceError } from '../log/public-errors';
import type { MainCallChannel } from './channels';
import { FEATURE_UNAVAILABLE, type MainBridgeHandlers } from './dispatcher';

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
        if (keepsOwnText && error instanceof Error && current?.isPublicFailure(error)) throw error;
        throw new Error(publicServiceError(error, LOGIN_SERVICE_FALLBACK), { cause: error });
      }
    };
  }
  return handlers;
}
