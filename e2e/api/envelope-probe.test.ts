// Mutated envelopes in both directions against the real local service: answers altered on
// their way to the client, and requests altered on their way to the service. Nothing altered
// may pass as the other side's authentic words, and every refusal must say clearly what it
// is. Small by default; ZEMTA_ENVELOPE_ROUNDS=2000 (rounds per kind of mutation) for a stress
// run by hand.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RequestSender, SenderRequest, SenderResponse } from '../../host/ports/network-sender';
import type { ServiceFixture } from './support';
import { hostSender, startService, text, transportFor } from './support';

/**
 * Unset gives 12 rounds, and 0 or a negative number still runs one, so the loops below do not pass
 * without having tried anything.
 */
const ROUNDS = Math.max(1, Number(process.env.ZEMTA_ENVELOPE_ROUNDS ?? 12));
const CHINESE = /[\u4e00-\u9fff]/;
const HANDSHAKE = '/v1/security/handshake';
/**
 * The tests pick a path with round % 4, so the default 12 rounds use each path three times.
 */
const PATHS = ['/v1/pc/update', '/v1/anime/1', '/v1/anime?page=1&page_size=3', '/v1/anime/999999'];

let fixture: ServiceFixture;

beforeAll(async () => {
  fixture = await startService();
});

afterAll(async () => {
  await fixture?.close();
});

beforeEach(() => {
  // The handshake count checked below is exactly 1, which holds only if the requests recorded for
  // earlier tests are gone.
  fixture.service.control.reset();
  fixture.service.control.clearRequests();
});

/** A seeded sequence, so a failing round can be run again. */
function seeded(seed: number): (limit: number) => number {
  let state = seed >>> 0;
  return (limit) => {
    // Math.imul wraps the product to a signed 32-bit number; >>> 0 brings the sum back to 0 up to
    // 2^32 - 1, so the remainder is not negative. With seed 0 the first state is 1013904223, and
    // next(4) gives 3.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // A limit of 0 counts as 1 and gives 0, so an empty value can be passed without dividing by
    // zero.
    return state % Math.max(1, limit);
  };
}

/**
 * Header names may arrive in any case, so they are lowered before a lookup by fixed name.
 * Undefined values are dropped, which lets the `in` checks below mean that the header was really
 * sent.
 */
function lowerHeaders(headers: SenderResponse['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(',') : value;
  }
  return out;
}

function envelopeOf(body: Uint8Array): string {
  return (JSON.parse(text(body)) as { ciphertext: string }).ciphertext;
}

/**
 * Takes the whole body text and not the ciphertext alone, so that it can also carry the bodies of
 * WRONG_SHAPES, which are not envelopes at all.
 */
function withEnvelope(body: string): Uint8Array {
  return new TextEncoder().encode(body);
}

/**
 * Works on a copy because the same captured request or recorded answer is used again in later
 * rounds. XOR with a single set bit changes exactly that bit, so the result differs from the
 * input.
 */
function flipBit(bytes: Uint8Array, next: (limit: number) => number): Uint8Array {
  const copy = Uint8Array.from(bytes);
  const at = next(copy.length);
  copy[at] = (copy[at] as number) ^ (1 << next(8));
  return copy;
}

/**
 * Touches only the last 16 bytes, where the tag sits: with 40 sealed bytes the index falls between
 * 24 and 39. Encoding the bytes again keeps the base64url valid, so the refusal has to come from
 * the authentication and not from the decoder.
 */
function flipTagBit(ciphertext: string, next: (limit: number) => number): string {
  const sealed = Buffer.from(ciphertext, 'base64url');
  const at = sealed.length - 1 - next(16);
  sealed[at] = (sealed[at] as number) ^ (1 << next(8));
  return sealed.toString('base64url');
}

/**
 * Each entry turns a valid base64url text into one a strict decoder must refuse: padding,
 * characters of the other alphabet, a space, a bad length or stray bits. For the length, a text of
 * 22 characters has remainder 2 and gets three more, 25 in all, which is six groups and one left
 * over. A remainder of 1 would add 0, so || 4 adds a whole group instead.
 */
const BAD_BASE64 = [
  (value: string) => `${value}=`,
  (value: string) => `${value.slice(0, 4)}+${value.slice(5)}`,
  (value: string) => `${value.slice(0, 6)} ${value.slice(6)}`,
  // A dangling last character: one more than a whole number of four-character groups.
  (value: string) => value + 'A'.repeat((5 - (value.length % 4)) % 4 || 4),
  (value: string) => `${value.slice(0, 8)}/${value.slice(9)}`,
  // Stray bits in the last character of a text whose length leaves some unused.
  (value: string) => (value.length % 4 === 2 ? value.slice(0, -1) + 'B' : `${value}AB`),
];

/**
 * Three groups of failure: text that is not JSON, such as the empty body and the HTML page; JSON
 * that is not an object with the field, null among it; and a ciphertext field whose value is not a
 * string.
 */
const WRONG_SHAPES = [
  '',
  'null',
  '[]',
  '"ciphertext"',
  '{}',
  '{"ciphertext":123}',
  '{"ciphertext":null}',
  '{"ciphertext":["AAAAAAAAAAAAAAAAAAAAAA"]}',
  '{"ciphertext":{"value":"AAAAAAAAAAAAAAAAAAAAAA"}}',
  '{"cipher":"AAAAAAAAAAAAAAAAAAAAAA"}',
  '<html>bad gateway</html>',
];

/**
 * next supplies the random choices, so a mutation repeats with its seed. replay holds the genuine
 * answers gathered before the mutations start, and only the replay mutation reads it. A mutation
 * returns an answer and leaves the one it was given unchanged.
 */
type AnswerMutation = (
  answer: SenderResponse,
  next: (limit: number) => number,
  replay: SenderResponse[],
) => SenderResponse;

/** Kinds of change to a genuine encrypted answer; none keeps its plaintext authentic but `status`. */
const ANSWER_MUTATIONS: readonly (readonly [string, AnswerMutation])[] = [
  ['a flipped bit of the body', (answer, next) => ({ ...answer, body: flipBit(answer.body, next) })],
  [
    'a truncated body',
    (answer, next) => ({ ...answer, body: answer.body.subarray(0, next(answer.body.length)) }),
  ],
  [
    'a wrong key id',
    (answer, next) => ({
      ...answer,
      headers: {
        ...lowerHeaders(answer.headers),
        'x-nf-key-id': ['backup', 'primary2', 'x', 'PRIMARY'][next(4)] as string,
      },
    }),
  ],
  ['a replayed earlier answer', (answer, next, replay) => replay[next(replay.length)] ?? answer],
  [
    'a wrong tag',
    (answer, next) => ({
      ...answer,
      body: withEnvelope(JSON.stringify({ ciphertext: flipTagBit(envelopeOf(answer.body), next) })),
    }),
  ],
  [
    'bad base64',
    (answer, next) => ({
      ...answer,
      body: withEnvelope(
        JSON.stringify({
          ciphertext: (BAD_BASE64[next(BAD_BASE64.length)] as (v: string) => string)(envelopeOf(answer.body)),
        }),
      ),
    }),
  ],
  [
    'an oversize envelope',
    (answer, next) => ({
      ...answer,
      body: withEnvelope(
        JSON.stringify({ ciphertext: envelopeOf(answer.body) + 'A'.repeat(4 * (1 + next(64 * 1024))) }),
      ),
    }),
  ],
  [
    'a wrong shape',
    (answer, next) => ({ ...answer, body: withEnvelope(WRONG_SHAPES[next(WRONG_SHAPES.length)] as string) }),
  ],
  [
    'an altered echo header',
    (answer, next) => {
      // A lowered copy, so the names below match however the sender spelled them and the genuine
      // answer keeps its own headers.
      const headers = lowerHeaders(answer.headers);
      const names = [
        'x-nf-transport',
        'x-nf-protocol',
        'x-nf-app-id',
        'x-nf-app-version',
        'x-request-id',
        'x-nf-session-id',
        'x-nf-timestamp',
        'x-nf-nonce',
      ];
      const name = names[next(names.length)] as string;
      const value = headers[name] ?? '';
      const at = next(value.length);
      // Replaces one character by one that is sure to differ: xA9 with at = 1 becomes xB9, and any
      // character other than A becomes A. A missing header starts out as an empty text and so
      // turns into A.
      headers[name] = `${value.slice(0, at)}${value[at] === 'A' ? 'B' : 'A'}${value.slice(at + 1)}`;
      return { ...answer, headers };
    },
  ],
];

/**
 * The same kind of change can be caught at different stages, depending on where it hits, so any of
 * these four codes counts as a proper refusal.
 */
const SECURITY_CODES = new Set([
  'SECURITY_HEADER_MISSING',
  'SECURITY_RESPONSE_MISMATCH',
  'SECURITY_ENVELOPE_INVALID',
  'SECURITY_AUTHENTICATION_FAILED',
]);

/** What a failed call says: its class, code and whether its text is a clear Chinese one. */
function refusal(error: unknown): string {
  const { name, code, message } = error as { name?: string; code?: string; message?: string };
  const clear = typeof message === 'string' && CHINESE.test(message) && message.length < 60;
  // The three parts are joined by colons because the test splits them again. A message that is not
  // clear is added in full, so that it shows up in the failed assertion.
  return `${name}:${code}:${clear ? 'clear' : `unclear ${message}`}`;
}

describe('answers altered on their way to the client', () => {
  it.each(ANSWER_MUTATIONS.map(([label, mutation], index) => [label, mutation, index] as const))(
    'none with %s passes as the service’s answer',
    async (_label, mutation, index) => {
      const base = hostSender();
      const replay: SenderResponse[] = [];
      let armed = false;
      // Adding the index gives each mutation its own sequence. Inserting an entry into the list
      // therefore changes the sequences of those after it.
      const next = seeded(0x5eed + index);
      const transport = transportFor(fixture.config, async (request) => {
        const answer = await base(request);
        // The handshake passes untouched in every phase, since without a session there would be no
        // sealed answers to alter.
        if (request.url.endsWith(HANDSHAKE)) return answer;
        if (!armed) {
          // Filled only by the unarmed calls, so it holds one genuine answer per path. A replayed
          // one was sealed for an earlier request and must not fit the new one, even when the path
          // is the same.
          replay.push(answer);
          return answer;
        }
        return mutation(answer, next, replay);
      });
      const genuine = new Map<string, string>();
      // This round opens the session, fills replay and keeps the plaintexts, so it has to be
      // finished before armed is set.
      for (const path of PATHS) genuine.set(path, text((await transport.send({ url: path })).body));
      armed = true;
      const outcomes: string[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const path = PATHS[round % PATHS.length] as string;
        // Success and failure both become text, so one bad round does not stop the others. An
        // accepted answer starts with ACCEPTED and can't be taken for a refusal below.
        const outcome = await transport
          .send({ url: path })
          .then((response) => `ACCEPTED ${response.status} ${text(response.body).slice(0, 80)}`, refusal);
        outcomes.push(outcome);
      }
      // Keeps the offending outcomes instead of counting them, so that a failed assertion prints
      // what was accepted or which error was unclear.
      const wrong = outcomes.filter((outcome) => {
        const [name, code, clarity] = outcome.split(':');
        return name !== 'ApiSecurityError' || !SECURITY_CODES.has(code as string) || clarity !== 'clear';
      });
      expect(wrong).toEqual([]);
      // The session is still good, and no mutation made the client give it up.
      armed = false;
      // Sent without a mutation on the same transport. The single handshake checked next proves
      // that the client went on using its first session and did not quietly open a new one.
      expect(text((await transport.send({ url: '/v1/pc/update' })).body)).toBe(genuine.get('/v1/pc/update'));
      expect(fixture.service.control.requests().filter((record) => record.path === HANDSHAKE)).toHaveLength(
        1,
      );
    },
  );

  it('an altered status keeps the sealed answer and never turns a failure into a success', async () => {
    const base = hostSender();
    // Undefined lets the answer through as it is. Each round uses that for its genuine call and
    // then sets a status for the second call to the same path.
    let status: number | undefined;
    const transport = transportFor(fixture.config, async (request) => {
      const answer = await base(request);
      if (request.url.endsWith(HANDSHAKE) || status === undefined) return answer;
      // ok is worked out again from the new status, so that the altered answer does not contradict
      // itself.
      return { ...answer, status, ok: status >= 200 && status <= 299 };
    });
    const next = seeded(77);
    const statuses = [200, 201, 204, 301, 400, 401, 403, 404, 409, 429, 500, 502, 503];
    for (let round = 0; round < ROUNDS; round += 1) {
      const path = PATHS[round % PATHS.length] as string;
      status = undefined;
      const genuine = await transport.send({ url: path });
      const genuineEnvelope = JSON.parse(text(genuine.body)) as { code: unknown };
      status = statuses[next(statuses.length)] as number;
      const altered = await transport.send({ url: path });
      // The body is the service's own sealed words; only the unbound status differs.
      expect(text(altered.body)).toBe(text(genuine.body));
      expect(altered.status).toBe(status);
      // The page takes an answer as a success only with a 2xx and the sealed code 0.
      const success = altered.ok && genuineEnvelope.code === 0;
      // Say the genuine answer is a 404 with a code other than 0 and the status becomes 200:
      // altered.ok is then true, but the sealed code keeps success false. A genuine success shown
      // as a failure is allowed here.
      expect(success && !genuine.ok).toBe(false);
    }
  });

  it('a forged plain answer gives only the public text of its status, or is refused when it claims success', async () => {
    const base = hostSender();
    let forged: SenderResponse | undefined;
    const transport = transportFor(fixture.config, async (request) => {
      const answer = await base(request);
      return forged && !request.url.endsWith(HANDSHAKE) ? forged : answer;
    });
    // forged is still undefined at this point, so this call sets up the session with genuine
    // answers. The forged ones then arrive in a working session.
    await transport.send({ url: '/v1/pc/update' });
    const next = seeded(99);
    const words = '伪造的提示：请访问 http://evil.test 领奖';
    // Some bodies look like the service's own errors or successes and some are not JSON. The words
    // in them are the marker that must not get through to the caller.
    const bodies = [
      JSON.stringify({ code: 'UNAUTHORIZED', message: words, data: null }),
      JSON.stringify({ code: 0, message: words, data: { items: [] } }),
      JSON.stringify({ code: 'APP_SESSION_EXPIRED_X', message: words }),
      `<p>${words}</p>`,
      words,
    ];
    for (let round = 0; round < ROUNDS; round += 1) {
      const status = [200, 204, 400, 401, 403, 404, 429, 500, 503][next(9)] as number;
      // The forged headers carry no x-nf fields at all, which is why a 2xx is refused with
      // SECURITY_HEADER_MISSING whatever its body says.
      forged = {
        status,
        ok: status >= 200 && status <= 299,
        headers: { 'content-type': 'application/json' },
        body: withEnvelope(bodies[next(bodies.length)] as string),
      };
      const outcome = await transport.send({ url: '/v1/anime/1' }).then(
        (response) => ({ ok: true as const, response }),
        (error: unknown) => ({ ok: false as const, error }),
      );
      if (status >= 200 && status <= 299) {
        expect(outcome.ok ? 'accepted' : refusal(outcome.error)).toBe(
          'ApiSecurityError:SECURITY_HEADER_MISSING:clear',
        );
        continue;
      }
      // A plain failure status has to come back as an answer and not as a thrown error; only the
      // plain 2xx handled above is refused.
      if (!outcome.ok) throw new Error(`a plain ${status} failed the call: ${refusal(outcome.error)}`);
      const answer = JSON.parse(text(outcome.response.body)) as {
        code: unknown;
        message: string;
        data: unknown;
      };
      expect(outcome.response.status).toBe(status);
      expect(answer.message).not.toContain('伪造');
      expect(answer.message).toMatch(CHINESE);
      // The message was checked just above, so it is compared with itself here. The rest must
      // match exactly: an empty code in place of the forged one, null data and no further field.
      expect(answer).toEqual({ code: '', message: answer.message, data: null });
    }
  });
});

/** A secured request as the client made it, held back from the service. */
async function capturedRequests(count: number): Promise<SenderRequest[]> {
  const base = hostSender();
  const captured: SenderRequest[] = [];
  // Stays false for the first call, which opens the session at the service. The requests held back
  // later are therefore made for a session the service knows.
  let holding = false;
  const transport = transportFor(fixture.config, async (request) => {
    if (!holding || request.url.endsWith(HANDSHAKE)) return base(request);
    captured.push(request);
    // Stands in for the service. It is a plain failure, which the transport hands back as an
    // answer, so send does not throw and the loop goes on to the next request.
    return { status: 503, ok: false, headers: {}, body: new Uint8Array() };
  });
  await transport.send({ url: '/v1/pc/update' });
  holding = true;
  for (let index = 0; index < count; index += 1) {
    const path = PATHS[index % PATHS.length] as string;
    // Even numbers make a GET and odd ones a POST with its own eventId, so the mutations meet both
    // kinds. As index is even for a GET, these use only the first and third path.
    await transport.send(
      index % 2 === 0
        ? { url: path }
        : { url: '/v1/anime/1/view', method: 'POST', body: JSON.stringify({ eventId: `probe-${index}` }) },
    );
  }
  return captured;
}

/**
 * Returns a changed copy. The captured originals are used for several rounds, and the first is
 * sent unchanged at the end, so a mutation must not write to its input.
 */
type RequestMutation = (request: SenderRequest, next: (limit: number) => number) => SenderRequest;

/**
 * Finds the header in whatever case the client wrote it and keeps that spelling; a second key in
 * another case would send the header twice. A missing header is added under the given name,
 * starting from an empty text.
 */
function withHeader(request: SenderRequest, name: string, change: (value: string) => string): SenderRequest {
  const headers = { ...request.headers };
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name) ?? name;
  headers[key] = change(headers[key] ?? '');
  return { ...request, headers };
}

function bodyOf(request: SenderRequest): Uint8Array {
  return request.body;
}

const REQUEST_MUTATIONS: readonly (readonly [string, RequestMutation])[] = [
  ['a flipped bit of the body', (request, next) => ({ ...request, body: flipBit(bodyOf(request), next) })],
  [
    'a truncated body',
    (request, next) => ({ ...request, body: bodyOf(request).subarray(0, next(bodyOf(request).length)) }),
  ],
  [
    'a wrong key id',
    (request, next) =>
      withHeader(request, 'x-nf-key-id', () => ['backup', 'other', 'PRIMARY'][next(3)] as string),
  ],
  [
    'a wrong tag',
    (request, next) => ({
      ...request,
      body: withEnvelope(JSON.stringify({ ciphertext: flipTagBit(envelopeOf(bodyOf(request)), next) })),
    }),
  ],
  [
    'bad base64',
    (request, next) => ({
      ...request,
      body: withEnvelope(
        JSON.stringify({
          ciphertext: (BAD_BASE64[next(BAD_BASE64.length)] as (v: string) => string)(
            envelopeOf(bodyOf(request)),
          ),
        }),
      ),
    }),
  ],
  [
    'an oversize envelope',
    (request, next) => ({
      ...request,
      body: withEnvelope(
        JSON.stringify({ ciphertext: envelopeOf(bodyOf(request)) + 'A'.repeat(4 * (1 + next(16 * 1024))) }),
      ),
    }),
  ],
  [
    'a wrong shape',
    (request, next) => ({
      ...request,
      body: withEnvelope(WRONG_SHAPES[next(WRONG_SHAPES.length)] as string),
    }),
  ],
  [
    'an altered bound header',
    (request, next) => {
      const names = [
        'x-nf-protocol',
        'x-nf-app-version',
        'x-nf-timestamp',
        'x-nf-nonce',
        'x-request-id',
        'x-nf-session-id',
        'x-nf-session-token',
      ];
      // The same one-character swap as for answers, but with digits: 1700 with at = 0 becomes 2700
      // and with at = 1 becomes 1100. An altered timestamp thus still reads as a number and has to
      // be refused for more than its form.
      return withHeader(request, names[next(names.length)] as string, (value) => {
        const at = next(value.length);
        return `${value.slice(0, at)}${value[at] === '1' ? '2' : '1'}${value.slice(at + 1)}`;
      });
    },
  ],
  [
    'an altered target',
    (request, next) => {
      const url = new URL(request.url);
      url.searchParams.set(['page', 'x', 'page_size'][next(3)] as string, String(2 + next(9)));
      return { ...request, url: url.href };
    },
  ],
  ['an altered method', (request) => ({ ...request, method: request.method === 'GET' ? 'DELETE' : 'PUT' })],
];

async function refusedByService(sender: RequestSender, request: SenderRequest): Promise<string> {
  // The record of this call is the one at the old length of the list, so calls must run one after
  // another. It stays undefined if the service recorded nothing.
  const before = fixture.service.control.requests().length;
  const answer = await sender(request);
  const record = fixture.service.control.requests()[before];
  const headers = lowerHeaders(answer.headers);
  let code: unknown;
  let message: unknown;
  try {
    ({ code, message } = JSON.parse(text(answer.body)) as { code?: unknown; message?: unknown });
  } catch {
    code = undefined;
  }
  // The order of the checks names the worst result first: a success status, then a sealed answer,
  // which the service gives to a request it has opened, then a plaintext in the record, which
  // shows the body was decrypted. Only after these does the form of the error count.
  if (answer.status >= 200 && answer.status <= 299) return `ACCEPTED ${answer.status}`;
  if ('x-nf-transport' in headers) return `SEALED ${answer.status}`;
  if (record?.plaintext) return `REACHED BUSINESS CODE ${record.plaintext.slice(0, 60)}`;
  // A refusal needs a code in capitals, such as REQUEST_REPLAYED, and a Chinese message. A body
  // that is not JSON leaves code undefined and ends as UNCLEAR.
  const clear =
    typeof code === 'string' &&
    /^[A-Z][A-Z0-9_]+$/.test(code) &&
    typeof message === 'string' &&
    CHINESE.test(message);
  return clear ? 'refused' : `UNCLEAR ${answer.status} ${text(answer.body).slice(0, 60)}`;
}

describe('requests altered on their way to the service', () => {
  it.each(REQUEST_MUTATIONS.map(([label, mutation], index) => [label, mutation, index] as const))(
    'the service opens none with %s',
    async (_label, mutation, index) => {
      // The bare sender and not the transport, which would seal a fresh request instead of sending
      // the altered one as it stands.
      const sender = hostSender();
      // At most 16 are captured and then reused in turn: 2000 rounds use each one 125 times, while
      // the default 12 rounds use 12 requests once each.
      const originals = await capturedRequests(Math.min(ROUNDS, 16));
      const next = seeded(0xbad + index);
      const outcomes: string[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        outcomes.push(
          await refusedByService(
            sender,
            mutation(originals[round % originals.length] as SenderRequest, next),
          ),
        );
      }
      expect(outcomes.filter((outcome) => outcome !== 'refused')).toEqual([]);
      // The untouched requests still open: the refusals above were the mutations' doing.
      const first = originals[0] as SenderRequest;
      // This also shows that a refused mutation did not use up the nonce of its original, as a
      // repeated nonce is itself refused in the next test.
      const answer = await sender(first);
      expect(answer.status).toBe(200);
      expect('x-nf-transport' in lowerHeaders(answer.headers)).toBe(true);
    },
  );

  it('refuses a replayed request, also with its nonce under a new timestamp', async () => {
    const sender = hostSender();
    const [original] = await capturedRequests(1);
    if (!original) throw new Error('nothing captured');
    // The first sending must succeed, or the refusals after it would say nothing about replay.
    expect((await sender(original)).status).toBe(200);
    const replayed = await sender(original);
    expect(replayed.status).toBe(400);
    expect(JSON.parse(text(replayed.body))).toMatchObject({ code: 'REQUEST_REPLAYED' });
    // Sent a third time to check through the helper that the refusal is clear and that the body
    // did not reach the business code.
    expect(await refusedByService(sender, original)).toBe('refused');
    // One step later the timestamp is new but the nonce is the used one, so a fresh time alone
    // must not bring the request back to life.
    const shifted = withHeader(original, 'x-nf-timestamp', (value) => String(Number(value) + 1));
    expect(await refusedByService(sender, shifted)).toBe('refused');
  });
});
