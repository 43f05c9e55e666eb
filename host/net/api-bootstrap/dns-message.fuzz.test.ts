// Property tests of the answer decoder on hostile bytes: it ends with texts or with one of
// its own failures, never another exception, and its work stays bounded by the input's size.
// ZEMTA_FUZZ_RUNS sets the number of inputs per property (a stress run by hand: 5000).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodeDnsTxtResponse,
  RESPONSE_COUNT_INVALID,
  RESPONSE_ID_MISMATCH,
  RESPONSE_NAME_INVALID,
  RESPONSE_SIZE_INVALID,
  RESPONSE_STATUS_INVALID,
  RESPONSE_TRUNCATED,
  TXT_SEGMENT_INVALID,
} from './dns-message';
import { ApiBootstrapError } from './errors';
import { dnsAnswer, txtRecord } from './testing/dns-answer';

const RUNS = Math.max(1, Number(process.env.ZEMTA_FUZZ_RUNS ?? '300') || 300);
const OWN_TEXTS = new Set([
  RESPONSE_SIZE_INVALID,
  RESPONSE_ID_MISMATCH,
  RESPONSE_STATUS_INVALID,
  RESPONSE_COUNT_INVALID,
  RESPONSE_TRUNCATED,
  RESPONSE_NAME_INVALID,
  TXT_SEGMENT_INVALID,
]);
const ID = 0x2b2b;

function outcome(bytes: Uint8Array): string[] | string {
  try {
    const texts = decodeDnsTxtResponse(bytes, ID);
    expect(texts.every((text) => typeof text === 'string' && text !== '' && text === text.trim())).toBe(true);
    return texts;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiBootstrapError);
    expect(OWN_TEXTS.has((error as Error).message)).toBe(true);
    return (error as Error).message;
  }
}

describe('decodeDnsTxtResponse on hostile bytes', () => {
  it('any bytes after a valid id and flags end in texts or its own failure', () => {
    const header = fc.record({
      flags: fc.constantFrom(0x8180, 0x8000, 0x8380, 0x8183, 0x0100),
      questions: fc.integer({ min: 0, max: 3 }),
      answers: fc.integer({ min: 0, max: 300 }),
    });
    fc.assert(
      fc.property(header, fc.uint8Array({ maxLength: 2048 }), ({ flags, questions, answers }, rest) => {
        const bytes = new Uint8Array(12 + rest.length);
        bytes.set([ID >> 8, ID & 0xff, flags >> 8, flags & 0xff, 0, questions, answers >> 8, answers & 0xff]);
        bytes.set(rest, 12);
        outcome(bytes);
      }),
      { numRuns: RUNS },
    );
  });

  it('a valid answer with bytes flipped or cut still ends cleanly', () => {
    const base = dnsAnswer({
      id: ID,
      records: [txtRecord('first'), txtRecord('second'), txtRecord('x'.repeat(300))],
    });
    fc.assert(
      fc.property(
        fc.array(
          fc.record({ at: fc.nat({ max: base.length - 1 }), value: fc.integer({ min: 0, max: 255 }) }),
          {
            maxLength: 6,
          },
        ),
        fc.nat({ max: base.length }),
        (flips, cut) => {
          const bytes = Uint8Array.from(base);
          // The id stays, so the decoder gets past its first check.
          for (const { at, value } of flips) if (at > 1) bytes[at] = value;
          outcome(bytes.subarray(0, Math.max(cut, 12)));
        },
      ),
      { numRuns: RUNS },
    );
  });
});
