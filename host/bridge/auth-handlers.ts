// `zemtaQrAuth` and `zemtaSecureAuth`: every operation runs in one wrapper that logs the
// failure and gives the page only a public text.
import { hostHandler, noArgument, type HostHandler, type MainHostHandlers } from '../../bridge/contract';
import { PublicFailure } from '../../bridge/error-codes';
import type { LoginGlue } from '../features';
import { operationalLog } from '../log/operational-log';
import { LOGIN_SERVICE_FALLBACK, publicServiceFailure } from '../log/public-errors';
import { rawValue } from './normalize';

/**
 * Channel, the operation's name in the log, and whether the glue's credential-state
 * failures keep their own text (only a refresh has any to tell).
 */
export const AUTH_OPERATIONS = Object.freeze([
  ['zemtaQrAuth.create', 'qr-create', false],
  ['zemtaQrAuth.poll', 'qr-poll', false],
  ['zemtaQrAuth.cancel', 'qr-cancel', false],
  ['zemtaSecureAuth.store', 'secure-store', false],
  ['zemtaSecureAuth.refresh', 'secure-refresh', true],
  ['zemtaSecureAuth.logout', 'secure-logout', false],
  ['zemtaSecureAuth.clear', 'secure-clear', false],
] as const);

type AuthOperation = (typeof AUTH_OPERATIONS)[number];
const [QR_CREATE, QR_POLL, QR_CANCEL, SECURE_STORE, SECURE_REFRESH, SECURE_LOGOUT, SECURE_CLEAR] =
  AUTH_OPERATIONS;

export function authHandlers(
  glue: () => LoginGlue | null,
): Pick<MainHostHandlers, 'zemtaQrAuth' | 'zemtaSecureAuth'> {
  const wrapped = <Arg, Result>(
    [, operation, keepsOwnText]: AuthOperation,
    normalize: (raw: unknown) => Arg,
    run: (current: LoginGlue, arg: Arg) => Promise<Result>,
  ): HostHandler<Result> =>
    hostHandler(normalize, async (arg) => {
      const current = glue();
      try {
        if (!current) throw new PublicFailure('FEATURE_UNAVAILABLE');
        return await run(current, arg);
      } catch (error) {
        operationalLog('warn', `auth.${operation}-failed`, { error });
        if (keepsOwnText && error instanceof Error && current?.isPublicFailure(error)) throw error;
        throw publicServiceFailure(error, LOGIN_SERVICE_FALLBACK);
      }
    });
  return {
    zemtaQrAuth: {
      // The glue checks the request and the session itself, with its own texts.
      create: wrapped(QR_CREATE, rawValue, (current, request) => current.qrCreate(request)),
      poll: wrapped(QR_POLL, noArgument, (current) => current.qrPoll()),
      cancel: wrapped(QR_CANCEL, noArgument, async (current) => {
        await current.qrCancel();
      }),
    },
    zemtaSecureAuth: {
      store: wrapped(SECURE_STORE, rawValue, (current, session) => current.secureStore(session)),
      refresh: wrapped(SECURE_REFRESH, noArgument, (current) => current.secureRefresh()),
      logout: wrapped(SECURE_LOGOUT, noArgument, (current) => current.secureLogout()),
      clear: wrapped(SECURE_CLEAR, noArgument, (current) => current.secureClear()),
    },
  };
}
