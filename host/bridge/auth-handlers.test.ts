/*
 * Runs the login handlers against a fake glue and checks what the page receives and what is
 * logged. `AUTH_OPERATIONS` feeds both table tests, `handlerFor` turns each channel into its
 * handler, and `logged` captures stderr while folding success or failure into one plain outcome to
 * compare.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LoginGlue } from '../features';
import { LOGIN_SERVICE_FALLBACK } from '../log/public-errors';
import { AUTH_OPERATIONS, authHandlers } from './auth-handlers';
import { findHostHandler } from './dispatcher';

/** A credential-state failure of the vault, which the glue reports as public. */
class CredentialStateError extends Error {}

/**
 * Has to differ from `LOGIN_SERVICE_FALLBACK`, or the tests could not tell a kept text from a
 * replaced one.
 */
const CREDENTIAL_TEXT = '登录状态已失效，请重新登录';

function glueFailingWith(failure: unknown): LoginGlue {
  // Builds the rejection when called, so operations a test never runs leave no unhandled rejection
  // behind.
  const fail = () => Promise.reject(failure);
  return {
    qrCreate: fail,
    qrPoll: fail,
    qrCancel: fail,
    secureStore: fail,
    secureRefresh: fail,
    secureLogout: fail,
    secureClear: fail,
    isPublicFailure: (error) => error instanceof CredentialStateError,
    dropQrAttempt: () => undefined,
    enrichBody: async (_method, _path, body) => body,
  };
}

function handlerFor(handlers: Parameters<typeof findHostHandler>[0], channel: string) {
  // `zemtaQrAuth.create` becomes object `zemtaQrAuth` and method `create`, the two keys the lookup
  // takes.
  const [object = '', method = ''] = channel.split('.');
  const handler = findHostHandler(handlers, object, method);
  if (!handler) throw new Error(`no handler for ${channel}`);
  return handler;
}

/** Runs `call` and returns the log events written meanwhile with their levels. */
async function logged(call: () => Promise<unknown>): Promise<{ outcome: unknown; lines: string[] }> {
  const lines: string[] = [];
  // Returning true tells the writer that the stream accepts more data, while nothing reaches the
  // real stderr.
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
  try {
    // Both outcomes become values, so a rejection does not escape and the captured lines are still
    // returned with it.
    const outcome = await call().then(
      (value: unknown) => ({ value }),
      (error: unknown) => ({ error: (error as Error).message }),
    );
    return { outcome, lines };
  } finally {
    // Runs even if the call throws, since a spy left in place would swallow the stderr output of
    // later tests.
    spy.mockRestore();
  }
}

describe('login bridge operations', () => {
  it.each(AUTH_OPERATIONS.map(([channel, operation]) => [channel, operation]))(
    '%s logs "auth.%s-failed" and answers only a public text',
    async (channel, operation) => {
      const handler = handlerFor(
        authHandlers(() => glueFailingWith(new Error('connect ECONNREFUSED 10.1.2.3:443'))),
        channel,
      );
      const { outcome, lines } = await logged(async () => handler.call(undefined));
      // The raw connection message stays out of the answer; the page sees only this general
      // network text.
      expect(outcome).toEqual({ error: '网络连接异常，请检查网络后重试' });
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0]!)).toMatchObject({ level: 'warn', event: `auth.${operation}-failed` });
    },
  );

  it.each(AUTH_OPERATIONS.map(([channel, , keepsOwnText]) => [channel, keepsOwnText]))(
    '%s keeps the credential-state text: %s',
    async (channel, keepsOwnText) => {
      const handler = handlerFor(
        authHandlers(() => glueFailingWith(new CredentialStateError(CREDENTIAL_TEXT))),
        channel,
      );
      const { outcome } = await logged(async () => handler.call(undefined));
      // The same failure goes through every operation, and the table's third field decides the
      // answer: `secure-refresh` keeps the text, the others give the fallback.
      expect(outcome).toEqual({ error: keepsOwnText ? CREDENTIAL_TEXT : LOGIN_SERVICE_FALLBACK });
    },
  );

  it('answers the fallback without a vault, and passes argument and result through with one', async () => {
    const { outcome } = await logged(async () => authHandlers(() => null).zemtaQrAuth.create.call({}));
    expect(outcome).toEqual({ error: LOGIN_SERVICE_FALLBACK });
    const glue = glueFailingWith(new Error('unused'));
    // Only this operation is replaced. `stored` is true only if the session argument arrives
    // intact, so one result proves both directions.
    glue.secureStore = async (session) => ({
      stored: (session as { access_token: string }).access_token === 'a',
    });
    await expect(authHandlers(() => glue).zemtaSecureAuth.store.call({ access_token: 'a' })).resolves.toEqual(
      {
        stored: true,
      },
    );
  });
});
