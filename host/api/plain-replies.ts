// Plain answers on secured paths carry no proof of where they came from: anything between
// the client and the service can write one. Such an answer keeps its status, and its code
// only when it is one the protocol itself sends in the clear; its text is the fixed public
// text of the status, never the answer's own.
import { classifyServiceFailure } from '../log/public-errors';
import type { SenderResponse } from '../ports/network-sender';

/** The transport's own codes that the service sends without an envelope. */
export const PLAIN_TRANSPORT_CODES: ReadonlySet<string> = new Set(['APP_SESSION_EXPIRED', 'UNKNOWN_KEY_ID']);

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The code of a plain answer when its body is a JSON object naming one of the transport's codes. */
export function plainTransportCode(body: Uint8Array): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(body));
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const code = (value as Record<string, unknown>).code;
  return typeof code === 'string' && PLAIN_TRANSPORT_CODES.has(code) ? code : undefined;
}

/** The envelope the caller gets in place of a plain answer's body. */
export function plainFailureBody(status: number, body: Uint8Array): Uint8Array {
  // No code of its own: the page then picks its text by the status, as for any uncoded failure.
  const code = plainTransportCode(body) ?? '';
  return encoder.encode(
    JSON.stringify({ code, message: classifyServiceFailure({ status }).text, data: null }),
  );
}

export function plainFailureReply(response: SenderResponse): SenderResponse {
  return {
    status: response.status,
    ok: response.ok,
    headers: response.headers,
    body: plainFailureBody(response.status, response.body),
  };
}
