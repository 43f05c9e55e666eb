// Builds DNS answers byte by byte for tests, well-formed or deliberately broken.

export interface AnswerRecord {
  /** Name bytes as written (default: a pointer to the question's name). */
  name?: number[];
  type?: number;
  klass?: number;
  /** The record's data; for TXT usually `characterStrings(...)`. */
  data: number[];
  /** Declared data length, when it should differ from the data's. */
  declaredLength?: number;
}

export interface AnswerSpec {
  id: number;
  flags?: number;
  questionCount?: number;
  /** Declared answer count, when it should differ from the records given. */
  answerCount?: number;
  questionName?: number[];
  records?: AnswerRecord[];
  /** Cut the message to this many bytes. */
  cutTo?: number;
}

export function nameBytes(name: string): number[] {
  const out: number[] = [];
  for (const label of name.split('.').filter(Boolean))
    out.push(label.length, ...Buffer.from(label, 'latin1'));
  out.push(0);
  return out;
}

/** TXT data: each text as one or more character strings of at most 255 bytes. */
export function characterStrings(...texts: string[]): number[] {
  const out: number[] = [];
  for (const text of texts) {
    const bytes = [...Buffer.from(text, 'utf8')];
    if (bytes.length === 0) out.push(0);
    for (let at = 0; at < bytes.length; at += 255) {
      const chunk = bytes.slice(at, at + 255);
      out.push(chunk.length, ...chunk);
    }
  }
  return out;
}

export function txtRecord(...texts: string[]): AnswerRecord {
  return { data: characterStrings(...texts) };
}

const u16 = (value: number) => [(value >> 8) & 0xff, value & 0xff];

export function dnsAnswer(spec: AnswerSpec): Uint8Array {
  const records = spec.records ?? [];
  const bytes: number[] = [
    ...u16(spec.id),
    ...u16(spec.flags ?? 0x8180),
    ...u16(spec.questionCount ?? 1),
    ...u16(spec.answerCount ?? records.length),
    0,
    0,
    0,
    0,
    ...(spec.questionName ?? nameBytes('_zemta-api.bootstrap.example.com')),
    0,
    16,
    0,
    1,
  ];
  for (const record of records) {
    bytes.push(...(record.name ?? [0xc0, 0x0c]));
    bytes.push(...u16(record.type ?? 16), ...u16(record.klass ?? 1), 0, 0, 1, 44);
    bytes.push(...u16(record.declaredLength ?? record.data.length), ...record.data);
  }
  const all = Uint8Array.from(bytes);
  return spec.cutTo === undefined ? all : all.subarray(0, spec.cutTo);
}
