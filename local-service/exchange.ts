// One API exchange end to end: the handshake, plain endpoints, and business calls in or out
// of the secure envelope, with the fault switches applied around it.
import type { Fault } from './control';
import { dispatch } from './api/router';
import { dohExchange } from './doh';
import type { BusinessRequest, ServiceContext } from './api/types';
import { base64UrlDecode, base64UrlEncode } from './protocol/base64url';
import { HANDSHAKE_PATH, HEADERS, isSecuredPath, trimOneSlash } from './protocol/headers';
import {
  handleHandshake,
  openSecuredRequest,
  sealReply,
  type SecureExchangeOptions,
} from './protocol/secure-exchange';
import { jsonReply, plainError, type WireReply, type WireRequest } from './protocol/wire';

export function parseTarget(target: string): URL {
  return new URL(target.startsWith('/') ? `http://service.invalid${target}` : target);
}

function businessRequest(wire: WireRequest, url: URL, body: Buffer): BusinessRequest {
  const headers: Record<string, string> = {};
  for (const [name, values] of Object.entries(wire.headers))
    if (values[0] !== undefined) headers[name] = values[0];
  return { method: wire.method.toUpperCase(), path: url.pathname, query: url.searchParams, headers, body };
}

export interface ExchangeResult {
  reply: WireReply;
  secured: boolean;
  plaintext: Buffer;
}

export function apiExchange(
  wire: WireRequest,
  context: ServiceContext,
  secure: SecureExchangeOptions,
  securityMode: 'off' | 'required',
  override?: { status: number; body: unknown },
): ExchangeResult {
  const answerOf = (request: BusinessRequest) => override ?? dispatch(context, request);
  const url = parseTarget(wire.target);
  const path = url.pathname;
  const method = wire.method.toUpperCase();
  if (trimOneSlash(path) === HANDSHAKE_PATH) {
    return { reply: handleHandshake(wire, secure), secured: false, plaintext: wire.body };
  }
  const doh = dohExchange(context.state.doh, method, url, wire.body);
  if (doh) return { reply: doh, secured: false, plaintext: Buffer.alloc(0) };
  if (trimOneSlash(path) === '/health/live' || trimOneSlash(path) === '/health/ready') {
    return { reply: jsonReply(200, { status: 'ok' }), secured: false, plaintext: wire.body };
  }
  if (!isSecuredPath(method, path)) {
    return { reply: plainError(404, 'NOT_FOUND', '接口不存在'), secured: false, plaintext: wire.body };
  }
  if (securityMode === 'off') {
    const answer = answerOf(businessRequest(wire, url, wire.body));
    return { reply: jsonReply(answer.status, answer.body), secured: false, plaintext: wire.body };
  }
  const opened = openSecuredRequest(wire, secure, url);
  if (!opened.ok) return { reply: opened.reply, secured: true, plaintext: Buffer.alloc(0) };
  const { meta, session, plaintext } = opened.value;
  const answer = answerOf(businessRequest(wire, url, plaintext));
  const sealed = sealReply(
    meta,
    session.key,
    answer.status,
    Buffer.from(JSON.stringify(answer.body), 'utf8'),
    secure.now(),
  );
  return { reply: sealed, secured: true, plaintext };
}

function headerName(reply: WireReply, wanted: string): string | undefined {
  return Object.keys(reply.headers).find((name) => name.toLowerCase() === wanted.toLowerCase());
}

function tamperBody(reply: WireReply, part: 'ciphertext' | 'tag'): WireReply {
  let parsed: { ciphertext?: unknown };
  try {
    parsed = JSON.parse(reply.body.toString('utf8')) as { ciphertext?: unknown };
  } catch {
    return reply;
  }
  const sealed = base64UrlDecode(parsed.ciphertext);
  if (!sealed || sealed.length === 0) return reply;
  // The tag is the last 16 bytes; with an empty plaintext there is nothing but the tag.
  const at = part === 'tag' || sealed.length <= 16 ? sealed.length - 1 : 0;
  sealed[at] = (sealed[at] as number) ^ 0x01;
  return {
    ...reply,
    body: Buffer.from(JSON.stringify({ ...parsed, ciphertext: base64UrlEncode(sealed) }), 'utf8'),
  };
}

function breakValue(value: string): string {
  if (value === '') return 'x';
  const last = value.at(-1) === 'A' ? 'B' : 'A';
  return value.slice(0, -1) + last;
}

/** Applies the faults that change an answer after it was made. */
export function alterReply(reply: WireReply, faults: readonly Fault[]): WireReply {
  let out: WireReply = { ...reply, headers: { ...reply.headers } };
  for (const fault of faults) {
    if (fault.kind === 'tamper') out = tamperBody(out, fault.part);
    else if (fault.kind === 'drop-transport') {
      const name = headerName(out, HEADERS.transport);
      if (name) delete out.headers[name];
    } else if (fault.kind === 'break-header') {
      const name = headerName(out, fault.header) ?? fault.header;
      const value = out.headers[name];
      out.headers[name] = breakValue(Array.isArray(value) ? (value[0] ?? '') : (value ?? ''));
    } else if (fault.kind === 'duplicate-header') {
      const name = headerName(out, fault.header) ?? fault.header;
      const value = out.headers[name];
      const first = Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
      out.headers[name] = [first, first];
    }
  }
  return out;
}

export function shortCircuit(faults: readonly Fault[]): WireReply | undefined {
  for (const fault of faults) {
    if (fault.kind === 'redirect') {
      return jsonReply(
        fault.status ?? 302,
        { code: 'REDIRECT', message: 'moved', data: null },
        {
          Location: fault.location ?? 'http://127.0.0.1:9/elsewhere',
        },
      );
    }
    if (fault.kind === 'reply') {
      return {
        status: fault.status,
        headers: { ...(fault.headers ?? {}) },
        body: Buffer.from(fault.body ?? '', 'utf8'),
      };
    }
  }
  return undefined;
}
