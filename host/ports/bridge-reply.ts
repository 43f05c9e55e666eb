// The one place a failure becomes the reply a page's bridge request gets back. The text is
// the failure's own message (the host's handlers throw public texts only); the code goes
// with it when the failure is a public one that has a code.
import type { HostReply } from '../../bridge/contract';
import { ERROR_CODE_TEXTS, isErrorCode, PublicFailure, type ErrorCode } from '../../bridge/error-codes';

export type HostFailureReply = Extract<HostReply, { ok: false }>;

function codeOf(failure: unknown): ErrorCode | null {
  return failure instanceof PublicFailure && isErrorCode(failure.code) ? failure.code : null;
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (typeof failure === 'string' && failure) return failure;
  return '';
}

/** The failure reply for a request whose handling failed. */
export function toHostReply(failure: unknown): HostFailureReply {
  const code = codeOf(failure);
  const message =
    messageOf(failure) || (code ? ERROR_CODE_TEXTS[code] : ERROR_CODE_TEXTS.FEATURE_UNAVAILABLE);
  return code ? { ok: false, message, code } : { ok: false, message };
}

/** The reply of a shell whose host has not set its bridge handler yet. */
export function notReadyReply(): HostFailureReply {
  return toHostReply(new PublicFailure('HOST_NOT_READY'));
}
