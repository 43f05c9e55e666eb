import { createDecipheriv } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DOH } from './doh';
import { startTempService } from './test-support/temp-service';

let service: Awaited<ReturnType<typeof startTempService>>;
beforeAll(async () => {
  service = await startTempService();
});
afterAll(async () => {
  await service?.close();
});
beforeEach(() => service.control.reset());

/** A TXT query in DNS wire format, built by hand. */
function query(name: string, id: number): Buffer {
  const labels = name
    .split('.')
    .filter(Boolean)
    .map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label, 'ascii')]));
  const header = Buffer.from([id >> 8, id & 0xff, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]);
  return Buffer.concat([header, ...labels, Buffer.from([0, 0, 16, 0, 1])]);
}

/** The flags and the TXT texts of an answer (character strings joined per record). */
function readAnswer(bytes: Buffer): { id: number; flags: number; texts: string[] } {
  const skipName = (at: number): number => {
    while (bytes[at] !== 0) {
      if (((bytes[at] as number) & 0xc0) === 0xc0) return at + 2;
      at += 1 + (bytes[at] as number);
    }
    return at + 1;
  };
  let at = skipName(12) + 4;
  const texts: string[] = [];
  for (let n = 0; n < bytes.readUInt16BE(6); n += 1) {
    at = skipName(at);
    const [type, length] = [bytes.readUInt16BE(at), bytes.readUInt16BE(at + 8)];
    at += 10;
    const end = at + length;
    const parts: Buffer[] = [];
    while (type === 16 && at < end) {
      parts.push(bytes.subarray(at + 1, at + 1 + (bytes[at] as number)));
      at += 1 + (bytes[at] as number);
    }
    at = end;
    texts.push(Buffer.concat(parts).toString('utf8'));
  }
  return { id: bytes.readUInt16BE(0), flags: bytes.readUInt16BE(2), texts };
}

function decrypt(text: string): string {
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from(DEFAULT_DOH.key), Buffer.from(DEFAULT_DOH.iv));
  return Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()]).toString('utf8');
}

async function ask(resolver: string, name = service.doh.recordName, id = 0x1234) {
  const dns = query(name, id).toString('base64url');
  const response = await fetch(`${service.doh.url}/${resolver}?dns=${dns}`, {
    headers: { Accept: 'application/dns-message' },
  });
  expect(response.headers.get('content-type')).toBe('application/dns-message');
  return readAnswer(Buffer.from(await response.arrayBuffer()));
}

describe('DNS-over-HTTPS stand-in', () => {
  it('answers the record name with the encrypted origin under the query id', async () => {
    const answer = await ask('tencent');
    expect(answer).toMatchObject({ id: 0x1234, flags: 0x8180 });
    expect(answer.texts.map(decrypt)).toEqual([JSON.stringify({ api: service.httpsOrigin })]);
    expect(service.doh).toMatchObject({ key: DEFAULT_DOH.key, iv: DEFAULT_DOH.iv });
  });

  it('publishes per resolver, splits long records and passes raw texts through', async () => {
    service.control.setDohRecords(['https://b.zemta.example'], 'opendns');
    const long = JSON.stringify({ api: `https://${'a'.repeat(300)}.example` });
    service.control.setDohRecords([long]);
    expect((await ask('opendns')).texts.map(decrypt)).toEqual(['https://b.zemta.example']);
    expect((await ask('google')).texts.map(decrypt)).toEqual([long]);
    service.control.setDohRaw(['not base64 at all'], 'alibaba');
    expect((await ask('alibaba')).texts).toEqual(['not base64 at all']);
  });

  it('answers another name with no records and refuses a malformed query', async () => {
    const other = await ask('tencent', 'other.example.com', 7);
    expect(other).toMatchObject({ id: 7, texts: [] });
    expect(other.flags & 0x000f).toBe(3);
    const bad = await fetch(`${service.doh.url}?dns=AAAA`);
    expect(bad.status).toBe(400);
  });

  it('takes the query as a POST body too, and honours the fault switches', async () => {
    const posted = await fetch(service.doh.url, {
      method: 'POST',
      body: new Uint8Array(query(service.doh.recordName, 9)),
      headers: { 'Content-Type': 'application/dns-message' },
    });
    expect(readAnswer(Buffer.from(await posted.arrayBuffer())).texts.map(decrypt)).toEqual([
      JSON.stringify({ api: service.httpsOrigin }),
    ]);
    service.control.reply(503, '', {}, { path: '/dns-query/google' });
    expect(
      (await fetch(`${service.doh.url}/google?dns=${query(service.doh.recordName, 1).toString('base64url')}`))
        .status,
    ).toBe(503);
  });
});
