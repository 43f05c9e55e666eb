// Transport-neutral shapes of one HTTP exchange, so the protocol code can be driven from the
// HTTP server and from tests alike.
export interface WireRequest {
  method: string;
  /** The request target exactly as received (path and query). */
  target: string;
  /** Lower-cased names; every value received for that name, in order. */
  headers: Record<string, string[]>;
  body: Buffer;
}

export interface WireReply {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

export function jsonReply(
  status: number,
  value: unknown,
  headers: Record<string, string | string[]> = {},
): WireReply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

/** The reply envelope every business answer uses. */
export function envelope(
  code: number | string,
  message: string,
  data: unknown = null,
): { code: number | string; message: string; data: unknown } {
  return { code, message, data };
}

export function plainError(status: number, code: string, message: string): WireReply {
  return jsonReply(status, envelope(code, message));
}

/** The single value of a header, '' when absent; undefined when it arrived more than once. */
export function singleHeader(headers: Record<string, string[]>, name: string): string | undefined {
  const values = headers[name.toLowerCase()];
  if (!values || values.length === 0) return '';
  return values.length === 1 ? values[0] : undefined;
}
