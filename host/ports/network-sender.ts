// The request sender every service call goes through, and the shape of the desktop
// shell's network stack that the shell sender is built on. The secure transport never
// opens connections itself; it hands each exchange to a sender of this shape.

/** One HTTP exchange as the transport asks for it. */
export interface SenderRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** Response header values as received: one text, or a list when the name repeated. */
export type ResponseHeaders = Record<string, string | string[] | undefined>;

export interface SenderResponse {
  /** HTTP status, 0 when there is none. */
  status: number;
  /** True for 200-299. */
  ok: boolean;
  headers: ResponseHeaders;
  body: Uint8Array;
}

/**
 * Performs exactly one exchange without following redirects. Fails when the time-out
 * passes, when the signal fires, or when the body exceeds the sender's size limit.
 */
export type RequestSender = (request: SenderRequest) => Promise<SenderResponse>;

/** Options handed to the shell's request factory for one request. */
export interface ShellRequestOptions {
  method: string;
  url: string;
  headers: Record<string, string>;
  redirect: 'manual';
  /** The browser session whose proxy and certificate settings apply (opaque here). */
  session?: unknown;
}

/** A response object of the shell's network stack, streamed. */
export interface ShellIncomingResponse {
  statusCode: number;
  headers: ResponseHeaders;
  on(event: 'data', listener: (chunk: Uint8Array) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'aborted', listener: () => void): unknown;
}

/** A request object of the shell's network stack. */
export interface ShellClientRequest {
  on(event: 'response', listener: (response: ShellIncomingResponse) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'abort', listener: () => void): unknown;
  write(chunk: Uint8Array): unknown;
  end(): unknown;
  abort(): unknown;
}

/** Makes one request object; a redirect answer must never be followed. */
export type ShellRequestFactory = (options: ShellRequestOptions) => ShellClientRequest;
