// The service's own reading of request heads and writing of reply heads, checked on the
// bytes of the wire: a raw socket sends header lines exactly as written and reads them back.
import { createCipheriv, randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aadText, createTestClient, type ClientSession } from './test-support/secure-client';
import { startTempService } from './test-support/temp-service';

type Service = Awaited<ReturnType<typeof startTempService>>;
let service: Service;
let client: ReturnType<typeof createTestClient>;

// One service and one client serve all the tests in this file. `rawExchange`, `session` and
// `securedCall` read these variables when they run, so they work only after this hook.
beforeAll(async () => {
  service = await startTempService();
  client = createTestClient({ origin: service.origin, env: service.env });
});
afterAll(async () => {
  // `service` stays undefined when the start itself failed; the optional call then lets that first
  // error stand alone.
  await service?.close();
});
beforeEach(() => {
  // The service outlives each test, so replies scripted through `control` must not carry over into
  // the next one.
  service.control.reset();
});

/**
 * The header is kept as a list of pairs rather than a map, so a name sent twice shows up twice and
 * its spelling stays visible.
 */
interface RawAnswer {
  status: number;
  /** Header lines in order, names as sent. */
  lines: (readonly [string, string])[];
  body: string;
}

/** One request over its own connection, header lines written exactly as given. */
function rawExchange(
  method: string,
  target: string,
  lines: readonly (readonly [string, string])[],
  body = '',
) {
  const { port } = new URL(service.origin);
  // Host, Connection and Content-Length are written here, so `lines` should not hold them again.
  // `Connection: close` matters: the promise settles on the socket's `end`, which comes when the
  // service closes its side. The length counts bytes, not characters.
  const head = [
    `${method} ${target} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    'Connection: close',
    ...lines.map(([name, value]) => `${name}: ${value}`),
    `Content-Length: ${Buffer.byteLength(body)}`,
  ].join('\r\n');
  return new Promise<RawAnswer>((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      // latin1 turns each byte into exactly one character, so positions in `text` are byte
      // positions and the body can be turned back into its bytes and read as UTF-8. Chunks are
      // joined first because a split may fall anywhere.
      const text = Buffer.concat(chunks).toString('latin1');
      const cut = text.indexOf('\r\n\r\n');
      const [statusLine, ...headerLines] = text.slice(0, cut).split('\r\n');
      resolve({
        status: Number(statusLine?.split(' ')[1]),
        lines: headerLines.map((line) => {
          // Only the first colon separates name from value, so a value with colons of its own
          // stays whole.
          const colon = line.indexOf(':');
          return [line.slice(0, colon), line.slice(colon + 1).trim()] as const;
        }),
        body: Buffer.from(text.slice(cut + 4), 'latin1').toString('utf8'),
      });
    });
    // `end` sends the request and closes only the writing side; the reply can still be read.
    socket.end(`${head}\r\n\r\n${body}`);
  });
}

/**
 * Names match in any case, and every match is returned: an empty list proves the header absent,
 * and a list of one proves it was written once.
 */
function valuesOf(answer: RawAnswer, name: string): string[] {
  return answer.lines.filter(([line]) => line.toLowerCase() === name.toLowerCase()).map(([, value]) => value);
}

async function session(): Promise<ClientSession> {
  const made = await client.handshake();
  if (!made.session) throw new Error(`handshake failed: ${made.response.status}`);
  return made.session;
}

/** The lines and sealed body of a valid secured GET of /v1/pc/update. */
function securedCall(s: ClientSession) {
  // The same object feeds both the authenticated text and the header lines, so the two can't
  // disagree. The timestamp is in whole seconds. The 12 random bytes become 16 base64url
  // characters and are decoded again below as the GCM nonce, which must be new for each call under
  // the same key.
  const meta = {
    appId: client.appId,
    appVersion: client.appVersion,
    keyId: s.keyId,
    timestamp: String(Math.floor(Date.now() / 1000)),
    nonce: randomBytes(12).toString('base64url'),
    requestId: '0a1b2c3d-0000-4000-8000-00112233aabb',
    sessionId: s.id,
  };
  const target = '/v1/pc/update';
  const cipher = createCipheriv('aes-256-gcm', s.key, Buffer.from(meta.nonce, 'base64url'));
  // This text is authenticated but not encrypted: the tag verifies only if the receiver rebuilds
  // exactly the same text. It must be set before `update`.
  cipher.setAAD(Buffer.from(aadText({ direction: 'request', method: 'GET', target, ...meta }), 'utf8'));
  // The plaintext is empty, so the sealed bytes are just the 16-byte tag. The order counts, as
  // `getAuthTag` works only after `final`.
  const sealed = Buffer.concat([cipher.update(Buffer.alloc(0)), cipher.final(), cipher.getAuthTag()]);
  const lines: (readonly [string, string])[] = [
    ['X-NF-Protocol', '1'],
    ['X-NF-App-Id', meta.appId],
    ['X-NF-App-Version', meta.appVersion],
    ['X-NF-Key-Id', meta.keyId],
    ['X-NF-Session-Id', meta.sessionId],
    ['X-NF-Session-Token', s.token],
    ['X-NF-Timestamp', meta.timestamp],
    ['X-NF-Nonce', meta.nonce],
    ['X-Request-ID', meta.requestId],
    ['Content-Type', 'application/json'],
  ];
  return { target, lines, body: JSON.stringify({ ciphertext: sealed.toString('base64url') }) };
}

describe('request heads', () => {
  it('opens a secured call whose header lines are spelled in any case', async () => {
    const call = securedCall(await session());
    // Only the names change; the values and the sealed body stay as they were, so a failure here
    // would come from matching names by case.
    const lowered = call.lines.map(([name, value]) => [name.toLowerCase(), value] as const);
    const answer = await rawExchange('GET', call.target, lowered, call.body);
    expect(answer.status).toBe(200);
    expect(valuesOf(answer, 'x-nf-transport')).toEqual(['aes-256-gcm-v1']);
  });

  it('keeps request headers named like members of a plain object as headers of their own', async () => {
    const call = securedCall(await session());
    // The extra lines are added after sealing and are not part of the authenticated text; the call
    // must still be opened.
    const lines = [
      ...call.lines,
      ['constructor', 'c'] as const,
      ['__proto__', 'p'] as const,
      ['toString', 't'] as const,
    ];
    const answer = await rawExchange('GET', call.target, lines, call.body);
    expect(answer.status).toBe(200);
    const headers = service.control.requests().at(-1)?.headers ?? {};
    // Own names are checked because a plain object inherits `constructor` and `__proto__`, so an
    // ordinary lookup would find something even if the header were lost. Names are recorded in
    // lower case, hence `tostring`.
    expect(Object.getOwnPropertyNames(headers)).toEqual(
      expect.arrayContaining(['constructor', '__proto__', 'tostring']),
    );
    // The descriptor reads only an own `__proto__`, never the inherited accessor. Each value is a
    // list, here with one entry.
    expect([
      headers.constructor,
      Object.getOwnPropertyDescriptor(headers, '__proto__')?.value,
      headers.tostring,
    ]).toEqual([['c'], ['p'], ['t']]);
  });

  // The third column is the spelling of the second copy; undefined means the line is left out
  // altogether.
  it.each([
    ['the nonce twice in two spellings', 'X-NF-Nonce', 'x-nf-nonce', 'SECURITY_HEADER_DUPLICATED'],
    ['the request id twice', 'X-Request-ID', 'X-Request-ID', 'SECURITY_HEADER_DUPLICATED'],
    ['the timestamp missing', 'X-NF-Timestamp', undefined, 'SECURITY_HEADER_MISSING'],
  ])('refuses a secured call with %s, before opening it', async (_, name, again, code) => {
    const call = securedCall(await session());
    const kept = call.lines.filter(([line]) => line !== name);
    const own = call.lines.find(([line]) => line === name) as readonly [string, string];
    // The second copy carries the same value, so the refusal comes from the repetition and not
    // from a conflict. For the nonce row the head ends with `X-NF-Nonce` and `x-nf-nonce`, both
    // holding the nonce used for sealing.
    const lines = again === undefined ? kept : [...kept, own, [again, own[1]] as const];
    const answer = await rawExchange('GET', call.target, lines, call.body);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ code });
    // The refusal is not sealed: it lacks the transport header, and its body parses as plain JSON
    // without the session key.
    expect(valuesOf(answer, 'x-nf-transport')).toEqual([]);
    const record = service.control.requests().at(-1);
    expect(record?.plaintext).toBe('');
  });
});

describe('reply heads', () => {
  it('writes one line per name, the last spelling given, and the length of the body actually sent', async () => {
    // The scripted headers name the content type in two spellings and claim a length of 999, so
    // both must be settled before the head is written.
    service.control.reply(
      203,
      'hello, 世界',
      { 'Content-Type': 'text/plain', 'X-Kept': 'a', 'content-type': 'text/x-last', 'Content-Length': '999' },
      { path: '/v1/pc/home' },
    );
    const answer = await rawExchange('GET', '/v1/pc/home', []);
    expect(answer.status).toBe(203);
    expect(valuesOf(answer, 'content-type')).toEqual(['text/x-last']);
    expect(valuesOf(answer, 'x-kept')).toEqual(['a']);
    // The text has 9 characters but 13 bytes: 7 for `hello, ` and 3 for each of the two Chinese
    // characters.
    expect(valuesOf(answer, 'content-length')).toEqual([String(Buffer.byteLength('hello, 世界'))]);
    expect(answer.body).toBe('hello, 世界');
  });

  it.each([
    ['CR LF', 'a\r\nX-Injected: 1'],
    ['a bare LF', 'a\nX-Injected: 1'],
  ])('never writes a reply header value holding %s: the call fails as a service error', async (_, value) => {
    service.control.reply(200, 'body', { 'X-Evil': value }, { path: '/v1/pc/home' });
    const answer = await rawExchange('GET', '/v1/pc/home', []);
    expect(answer.status).toBe(500);
    // Written as given, the CR LF value would end its line early and `X-Injected` would be read as
    // a header of its own.
    expect(valuesOf(answer, 'x-injected')).toEqual([]);
    // This check catches the bare LF case: `rawExchange` splits lines at CR LF only, so such a
    // value would still sit in the `X-Evil` line.
    expect(valuesOf(answer, 'x-evil')).toEqual([]);
    // The fallback answer goes out chunked: its text is inside the chunk framing.
    expect(answer.body).toContain('"code":"INTERNAL_ERROR"');
  });
});
