// The DNS wire format of the bootstrap's one question (a TXT query) and of its answer. The
// answer comes from a resolver on the network, so every read is bounded: a read past the end
// fails, a compression pointer ends a name at once (nothing is followed, so nothing can loop)
// and names, labels and record counts have fixed ceilings.
import { ApiBootstrapError } from './errors';

export const MAX_DNS_RESPONSE_BYTES = 65536;
const HEADER_BYTES = 12;
const MAX_LABEL_BYTES = 63;
const MAX_NAME_LABELS = 127;
const MAX_ANSWERS = 256;
const TYPE_TXT = 16;
const CLASS_IN = 1;

export const QUERY_NAME_EMPTY = 'DoH 查询名称为空';
export const QUERY_NAME_INVALID = 'DoH 查询名称无效';
export const RESPONSE_SIZE_INVALID = 'DoH 响应大小无效';
export const RESPONSE_ID_MISMATCH = 'DoH 响应事务标识不匹配';
export const RESPONSE_STATUS_INVALID = 'DoH 响应状态无效';
export const RESPONSE_COUNT_INVALID = 'DoH 响应记录数量无效';
export const RESPONSE_TRUNCATED = 'DoH 响应被截断';
export const RESPONSE_NAME_INVALID = 'DoH 响应名称无效';
export const TXT_SEGMENT_INVALID = 'DoH TXT 分段长度无效';

const fail = (message: string): never => {
  throw new ApiBootstrapError(message);
};

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** The query bytes for a TXT record of `name` under the 16-bit `id`. */
export function buildDnsTxtQuery(name: string, id: number): Uint8Array {
  if (!Number.isInteger(id) || id < 0 || id > 0xffff) throw new TypeError('DNS query id must be 16 bits');
  const labels = String(name)
    .split('.')
    .filter((label) => label !== '');
  if (labels.length === 0) fail(QUERY_NAME_EMPTY);
  const parts: number[] = [];
  for (const label of labels) {
    // Plain ASCII only: each character is one byte on the wire.
    if (label.length > MAX_LABEL_BYTES || !isAscii(label)) fail(QUERY_NAME_INVALID);
    parts.push(label.length);
    for (let i = 0; i < label.length; i += 1) parts.push(label.charCodeAt(i));
  }
  const bytes = new Uint8Array(HEADER_BYTES + parts.length + 5);
  bytes[0] = id >> 8;
  bytes[1] = id & 0xff;
  bytes[2] = 0x01; // recursion desired
  bytes[5] = 1; // one question
  bytes.set(parts, HEADER_BYTES);
  const tail = HEADER_BYTES + parts.length;
  bytes[tail] = 0; // root
  bytes[tail + 2] = TYPE_TXT;
  bytes[tail + 4] = CLASS_IN;
  return bytes;
}

/** A bounded reader over the answer: every read past the end fails as truncated. */
class Reader {
  at = 0;
  constructor(private readonly bytes: Uint8Array) {}

  need(count: number): void {
    if (this.at + count > this.bytes.length) fail(RESPONSE_TRUNCATED);
  }

  u8(): number {
    this.need(1);
    return this.bytes[this.at++] as number;
  }

  u16(): number {
    this.need(2);
    const value = ((this.bytes[this.at] as number) << 8) | (this.bytes[this.at + 1] as number);
    this.at += 2;
    return value;
  }

  skip(count: number): void {
    this.need(count);
    this.at += count;
  }

  slice(count: number): Uint8Array {
    this.need(count);
    const part = this.bytes.subarray(this.at, this.at + count);
    this.at += count;
    return part;
  }

  /** Steps over a name without following compression pointers. */
  skipName(): void {
    for (let labels = 0; ; labels += 1) {
      const length = this.u8();
      if (length === 0) return;
      const top = length & 0xc0;
      if (top === 0xc0) {
        this.skip(1);
        return;
      }
      if (top !== 0 || length > MAX_LABEL_BYTES || labels >= MAX_NAME_LABELS) fail(RESPONSE_NAME_INVALID);
      this.skip(length);
    }
  }
}

const utf8 = new TextDecoder('utf-8');

/** The non-empty TXT texts of an answer to the query made with `expectedId`. */
export function decodeDnsTxtResponse(bytes: Uint8Array, expectedId: number): string[] {
  if (
    !(bytes instanceof Uint8Array) ||
    bytes.length < HEADER_BYTES ||
    bytes.length > MAX_DNS_RESPONSE_BYTES
  ) {
    fail(RESPONSE_SIZE_INVALID);
  }
  const reader = new Reader(bytes);
  if (reader.u16() !== expectedId) fail(RESPONSE_ID_MISMATCH);
  const flags = reader.u16();
  if ((flags & 0x8000) === 0 || (flags & 0x0200) !== 0 || (flags & 0x000f) !== 0)
    fail(RESPONSE_STATUS_INVALID);
  const questions = reader.u16();
  const answers = reader.u16();
  if (questions !== 1 || answers > MAX_ANSWERS) fail(RESPONSE_COUNT_INVALID);
  reader.skip(4); // authority and additional counts
  reader.skipName();
  reader.skip(4);
  const texts: string[] = [];
  for (let n = 0; n < answers; n += 1) {
    reader.skipName();
    reader.need(10);
    const type = reader.u16();
    const klass = reader.u16();
    reader.skip(4); // TTL
    const data = reader.slice(reader.u16());
    if (type !== TYPE_TXT || klass !== CLASS_IN) continue;
    const text = joinCharacterStrings(data);
    if (text !== '') texts.push(text);
  }
  return texts;
}

function joinCharacterStrings(data: Uint8Array): string {
  const parts: Uint8Array[] = [];
  let total = 0;
  for (let at = 0; at < data.length;) {
    const length = data[at] as number;
    if (at + 1 + length > data.length) fail(TXT_SEGMENT_INVALID);
    parts.push(data.subarray(at + 1, at + 1 + length));
    total += length;
    at += 1 + length;
  }
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return utf8.decode(joined).trim();
}
