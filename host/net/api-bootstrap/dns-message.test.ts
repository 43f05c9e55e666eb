import { describe, expect, it } from 'vitest';
import {
  buildDnsTxtQuery,
  decodeDnsTxtResponse,
  MAX_DNS_RESPONSE_BYTES,
  QUERY_NAME_EMPTY,
  QUERY_NAME_INVALID,
  RESPONSE_COUNT_INVALID,
  RESPONSE_ID_MISMATCH,
  RESPONSE_NAME_INVALID,
  RESPONSE_SIZE_INVALID,
  RESPONSE_STATUS_INVALID,
  RESPONSE_TRUNCATED,
  TXT_SEGMENT_INVALID,
} from './dns-message';
import { ApiBootstrapError } from './errors';
import { characterStrings, dnsAnswer, nameBytes, txtRecord, type AnswerSpec } from './testing/dns-answer';

const ID = 0xbeef;

describe('buildDnsTxtQuery', () => {
  it('writes the header, the labels without empty ones, root, TXT and IN', () => {
    const bytes = buildDnsTxtQuery('.api..Zemta.example.', 0x1234);
    expect([...bytes]).toEqual([
      0x12,
      0x34,
      0x01,
      0x00,
      0,
      1,
      0,
      0,
      0,
      0,
      0,
      0,
      3,
      ...Buffer.from('api'),
      5,
      ...Buffer.from('Zemta'),
      7,
      ...Buffer.from('example'),
      0,
      0,
      16,
      0,
      1,
    ]);
  });

  it.each([
    ['', QUERY_NAME_EMPTY],
    ['...', QUERY_NAME_EMPTY],
    [`${'a'.repeat(64)}.example`, QUERY_NAME_INVALID],
    ['bücher.example', QUERY_NAME_INVALID],
  ])('refuses the name %j', (name, message) => {
    expect(() => buildDnsTxtQuery(name, 1)).toThrow(new ApiBootstrapError(message));
  });

  it('takes a label of exactly 63 bytes', () => {
    expect(buildDnsTxtQuery(`${'a'.repeat(63)}.example`, 1)[12]).toBe(63);
  });
});

function decode(spec: Partial<AnswerSpec>, expectedId = ID): string[] {
  return decodeDnsTxtResponse(dnsAnswer({ id: ID, ...spec }), expectedId);
}

describe('decodeDnsTxtResponse', () => {
  it('joins the character strings of each TXT record, trims, and drops empty texts and other records', () => {
    const long = 'x'.repeat(600);
    const texts = decode({
      records: [
        { data: characterStrings('  abc', 'def  ') },
        { type: 1, data: [127, 0, 0, 1] },
        { klass: 3, data: characterStrings('chaos class') },
        txtRecord('   '),
        txtRecord(long),
        { name: nameBytes('other.example'), data: characterStrings('any name is fine') },
      ],
    });
    expect(texts).toEqual(['abcdef', long, 'any name is fine']);
  });

  it('ends a name at a compression pointer after two bytes, so a pointer to itself cannot loop', () => {
    // The answer name points at its own offset; a reader that followed pointers would spin.
    const selfPointerAt = 12 + nameBytes('_zemta-api.bootstrap.example.com').length + 4;
    expect(
      decode({
        records: [
          { name: [0xc0 | (selfPointerAt >> 8), selfPointerAt & 0xff], data: characterStrings('ok') },
        ],
      }),
    ).toEqual(['ok']);
    // A question name that is only a pointer ends the same way.
    expect(decode({ questionName: [0xc0, 0x0c], records: [txtRecord('q')] })).toEqual(['q']);
  });

  const labels = (count: number) => [...Array.from({ length: count }, () => [1, 0x61]).flat(), 0];

  it('reads a name of 127 labels and refuses one of 128', () => {
    expect(decode({ questionName: labels(127), records: [txtRecord('deep')] })).toEqual(['deep']);
    expect(() => decode({ questionName: labels(128) })).toThrow(RESPONSE_NAME_INVALID);
    expect(() => decode({ records: [{ name: labels(128), data: characterStrings('x') }] })).toThrow(
      RESPONSE_NAME_INVALID,
    );
  });

  it('reads 256 answers and refuses 257', () => {
    const records = Array.from({ length: 256 }, (_, n) => txtRecord(`t${n}`));
    expect(decode({ records })).toHaveLength(256);
    expect(() => decode({ records: [...records, txtRecord('one more')] })).toThrow(RESPONSE_COUNT_INVALID);
  });

  const bigRecord = { data: characterStrings('y'.repeat(MAX_DNS_RESPONSE_BYTES)) };

  it.each<[string, () => Uint8Array, string]>([
    ['shorter than a header', () => new Uint8Array(11), RESPONSE_SIZE_INVALID],
    ['larger than 64 KiB', () => dnsAnswer({ id: ID, records: [bigRecord] }), RESPONSE_SIZE_INVALID],
    ['another id', () => dnsAnswer({ id: ID + 1 }), RESPONSE_ID_MISMATCH],
    ['a query, not a response', () => dnsAnswer({ id: ID, flags: 0x0100 }), RESPONSE_STATUS_INVALID],
    ['the truncation bit', () => dnsAnswer({ id: ID, flags: 0x8380 }), RESPONSE_STATUS_INVALID],
    ['NXDOMAIN', () => dnsAnswer({ id: ID, flags: 0x8183 }), RESPONSE_STATUS_INVALID],
    ['two questions', () => dnsAnswer({ id: ID, questionCount: 2 }), RESPONSE_COUNT_INVALID],
    ['no question', () => dnsAnswer({ id: ID, questionCount: 0 }), RESPONSE_COUNT_INVALID],
    [
      'a label byte with one top bit (0x40)',
      () => dnsAnswer({ id: ID, questionName: [0x40, 0] }),
      RESPONSE_NAME_INVALID,
    ],
    [
      'a label byte with one top bit (0x80)',
      () => dnsAnswer({ id: ID, questionName: [0x80, 0] }),
      RESPONSE_NAME_INVALID,
    ],
    [
      'more answers declared than sent',
      () => dnsAnswer({ id: ID, answerCount: 2, records: [txtRecord('a')] }),
      RESPONSE_TRUNCATED,
    ],
    ['a name cut short', () => dnsAnswer({ id: ID, cutTo: 20 }), RESPONSE_TRUNCATED],
    [
      'a pointer cut after one byte',
      () => dnsAnswer({ id: ID, questionName: [0xc0], cutTo: 13 }),
      RESPONSE_TRUNCATED,
    ],
    [
      'no room for type and class',
      () => dnsAnswer({ id: ID, records: [txtRecord('a')], cutTo: 56 }),
      RESPONSE_TRUNCATED,
    ],
    [
      'data longer than the message',
      () => dnsAnswer({ id: ID, records: [{ data: characterStrings('abc'), declaredLength: 40 }] }),
      RESPONSE_TRUNCATED,
    ],
    [
      'a character string past its record',
      () => dnsAnswer({ id: ID, records: [{ data: [9, 0x61, 0x62] }] }),
      TXT_SEGMENT_INVALID,
    ],
  ])('refuses %s', (_, bytes, message) => {
    let thrown: unknown;
    try {
      decodeDnsTxtResponse(bytes(), ID);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ApiBootstrapError);
    expect(thrown).toMatchObject({ message, code: 'API_BOOTSTRAP_FAILED' });
  });

  it('reads a message of exactly 64 KiB', () => {
    const header = dnsAnswer({ id: ID, records: [txtRecord('')] }).length;
    // One record whose data fills the rest: 255-byte strings, then the remainder.
    const room = MAX_DNS_RESPONSE_BYTES - header + 1;
    const data: number[] = [];
    while (data.length < room) {
      const chunk = Math.min(255, room - data.length - 1);
      data.push(chunk, ...new Array<number>(chunk).fill(0x7a));
    }
    const bytes = dnsAnswer({ id: ID, records: [{ data }] });
    expect(bytes.length).toBe(MAX_DNS_RESPONSE_BYTES);
    expect(decodeDnsTxtResponse(bytes, ID)[0]).toMatch(/^z+$/);
  });
});
