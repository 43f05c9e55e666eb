// A stand-in for the public DNS-over-HTTPS resolvers that carry the bootstrap TXT record:
// GET /dns-query[/{resolver}]?dns=<query> (or POST with the query as body) answers the TXT
// record with the API origin encrypted by AES-128-CBC, as the service's operator publishes it.
import { createCipheriv } from 'node:crypto';
import { base64UrlDecode } from './protocol/base64url';
import type { WireReply } from './protocol/wire';

export interface DohSettings {
  recordName: string;
  /** AES-128-CBC key and IV: 16 printable ASCII characters each, used as bytes. */
  key: string;
  iv: string;
  /** Plaintexts published by every resolver, unless a resolver has its own list. */
  plaintexts: string[];
  perResolver: Map<string, string[]>;
  /** Texts published as they are (already encrypted, or deliberately broken). */
  raw: Map<string, string[]>;
  /** Whole replies set per resolver ("*" for all), in place of the answer. */
  replies: Map<string, DohReplyOverride>;
}

/** A resolver's reply as a test sets it: a status, a content type and raw answer bytes. */
export interface DohReplyOverride {
  status?: number;
  /** null sends no Content-Type header. */
  contentType?: string | null;
  /** The answer bytes, base64; default an empty body. */
  bodyBase64?: string;
  /** Writes the query's id over the first two bytes, so the answer passes the id check. */
  copyId?: boolean;
  /** Never answers (the client's time-out ends the exchange). */
  stall?: boolean;
}

/** The resolver names the stand-in serves on their own TLS listeners. */
export const DOH_RESOLVER_NAMES = Object.freeze(['tencent', 'opendns', 'alibaba', 'google'] as const);

export const DEFAULT_DOH = Object.freeze({
  recordName: '_zemta-api.bootstrap.example.com',
  key: 'zemta-dev-key-01',
  iv: 'zemta-dev-iv-001',
  plaintext: JSON.stringify({ api: 'https://api.zemta.example' }),
});

/** The stand-in's settings; by default every resolver publishes `selfOrigin` when one is given. */
export function createDohSettings(selfOrigin = ''): DohSettings {
  return {
    recordName: DEFAULT_DOH.recordName,
    key: DEFAULT_DOH.key,
    iv: DEFAULT_DOH.iv,
    plaintexts: [selfOrigin ? JSON.stringify({ api: selfOrigin }) : DEFAULT_DOH.plaintext],
    perResolver: new Map(),
    raw: new Map(),
    replies: new Map(),
  };
}

export function encryptBootstrapRecord(plaintext: string, key: string, iv: string): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]).toString('base64');
}

interface Question {
  id: number;
  /** The question section as sent (name, type, class). */
  question: Buffer;
  name: string;
  type: number;
}

/** Reads the id and the single question of a query; undefined when it is not one. */
export function readQuery(bytes: Buffer): Question | undefined {
  if (bytes.length < 17 || bytes.readUInt16BE(4) !== 1) return undefined;
  let at = 12;
  const labels: string[] = [];
  while (at < bytes.length) {
    const length = bytes[at] as number;
    if (length === 0) break;
    if (length > 63 || at + 1 + length > bytes.length) return undefined;
    labels.push(bytes.subarray(at + 1, at + 1 + length).toString('latin1'));
    at += 1 + length;
  }
  if (at + 5 > bytes.length) return undefined;
  return {
    id: bytes.readUInt16BE(0),
    question: bytes.subarray(12, at + 5),
    name: labels.join('.').toLowerCase(),
    type: bytes.readUInt16BE(at + 1),
  };
}

function txtData(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length === 0) return Buffer.from([0]);
  // Character strings hold at most 255 bytes; longer texts are split over several.
  const parts: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += 255) {
    const chunk = bytes.subarray(at, at + 255);
    parts.push(Buffer.from([chunk.length]), chunk);
  }
  return Buffer.concat(parts);
}

/** A DNS answer: the TXT texts for the record name, an empty answer for other names. */
export function answerQuery(query: Question, texts: readonly string[], recordName: string): Buffer {
  const matches = query.name === recordName.toLowerCase() && (query.type === 16 || query.type === 255);
  const answers = matches ? texts : [];
  const header = Buffer.alloc(12);
  header.writeUInt16BE(query.id, 0);
  header.writeUInt16BE(matches ? 0x8180 : 0x8183, 2); // response, recursion desired and available; NXDOMAIN otherwise
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answers.length, 6);
  const records = answers.map((text) => {
    const data = txtData(text);
    const fixed = Buffer.alloc(12);
    fixed.writeUInt16BE(0xc00c, 0); // pointer to the question's name
    fixed.writeUInt16BE(16, 2);
    fixed.writeUInt16BE(1, 4);
    fixed.writeUInt32BE(300, 6);
    fixed.writeUInt16BE(data.length, 10);
    return Buffer.concat([fixed, data]);
  });
  return Buffer.concat([header, query.question, ...records]);
}

/** The texts a resolver publishes now. */
export function publishedTexts(settings: DohSettings, resolver: string): string[] {
  const raw = settings.raw.get(resolver) ?? settings.raw.get('*');
  if (raw) return [...raw];
  const plaintexts = settings.perResolver.get(resolver) ?? settings.plaintexts;
  return plaintexts.map((text) => encryptBootstrapRecord(text, settings.key, settings.iv));
}

/** Answers GET /dns-query[/{resolver}]?dns=… and POST /dns-query[/{resolver}]. */
export function dohExchange(
  settings: DohSettings,
  method: string,
  url: URL,
  body: Buffer,
): WireReply | undefined {
  const match = /^\/dns-query(?:\/([a-z0-9-]{1,32}))?$/.exec(url.pathname);
  if (!match) return undefined;
  const reply = resolverExchange(settings, match[1] ?? 'default', method, url, body);
  // Holding a call open needs the listener's help; on the shared port a stall is a plain failure.
  return reply === 'stall' ? { status: 503, headers: {}, body: Buffer.alloc(0) } : reply;
}

/** What one resolver answers; 'stall' when it is set to never answer. */
export function resolverExchange(
  settings: DohSettings,
  resolver: string,
  method: string,
  url: URL,
  body: Buffer,
): WireReply | 'stall' {
  const override = settings.replies.get(resolver) ?? settings.replies.get('*');
  if (override?.stall) return 'stall';
  let bytes: Buffer | null = null;
  if (method === 'GET') bytes = base64UrlDecode(url.searchParams.get('dns') ?? '');
  else if (method === 'POST') bytes = body;
  const query = bytes ? readQuery(bytes) : undefined;
  if (!query) {
    return {
      status: 400,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: Buffer.from('bad dns query'),
    };
  }
  if (override) {
    const answer = Buffer.from(override.bodyBase64 ?? '', 'base64');
    if (override.copyId && answer.length >= 2) answer.writeUInt16BE(query.id, 0);
    const type = override.contentType === undefined ? 'application/dns-message' : override.contentType;
    return {
      status: override.status ?? 200,
      headers: type === null ? {} : { 'Content-Type': type },
      body: answer,
    };
  }
  const answer = answerQuery(query, publishedTexts(settings, resolver), settings.recordName);
  return {
    status: 200,
    headers: { 'Content-Type': 'application/dns-message', 'Cache-Control': 'max-age=300' },
    body: answer,
  };
}
