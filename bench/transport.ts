// Cost of the secure transport on loopback against the local service: the same call with
// security "required" and "off" (mean and median latency, one call at a time, the two
// settings taking turns in blocks), their ratio beside its goal, and the median of a full
// handshake. Beside them, the wire's floor: the same two calls between a bare node:http
// server and client in this process, once plain and once carrying the secure wire's headers,
// envelope and four real AES-256-GCM operations, and nothing else. That floor is what this
// wire costs on Node's http and crypto, not a measure of our code.
// Run with `npx tsx bench/transport.ts`.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeRequestFactory } from '../host/api/node-request-factory';
import { SecureApiTransport } from '../host/api/secure-transport';
import { createShellNetworkSender } from '../host/api/shell-network-sender';
import { loadDesktopApiConfig } from '../host/config/desktop-config';
import { startLocalService } from '../local-service/index';
import { median } from './stats';

const CALLS = Number(process.env.BENCH_CALLS ?? 1000);
const WARMUP = 100;
/** Calls in a row with one setting before switching to the other, so drift hits both alike. */
const BLOCK = 100;
const HANDSHAKES = Number(process.env.BENCH_HANDSHAKES ?? 100);
const PATHS: readonly (readonly [string, number])[] = [
  ['/v1/pc/update', 1.5],
  ['/v1/anime?page=1&page_size=20', 1.25],
];

async function timedCalls(transport: SecureApiTransport, path: string, count: number, into: number[]) {
  for (let index = 0; index < count; index += 1) {
    const begin = performance.now();
    const response = await transport.send({ url: path });
    into.push(performance.now() - begin);
    if (response.status !== 200) throw new Error(`unexpected status ${response.status} for ${path}`);
  }
}

const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

/** The row of one pair of timings: means, medians and both ratios. */
function row(label: string, on: readonly number[], without: readonly number[], goal: string): string[] {
  return [
    label,
    (mean(on) * 1000).toFixed(0),
    (mean(without) * 1000).toFixed(0),
    (mean(on) / mean(without)).toFixed(2),
    (median(on) * 1000).toFixed(0),
    (median(without) * 1000).toFixed(0),
    (median(on) / median(without)).toFixed(2),
    ((median(on) - median(without)) * 1000).toFixed(0),
    goal,
  ];
}

const TAG = 16;

function seal(key: Buffer, nonce: Buffer, aad: Buffer, plain: Buffer): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG });
  cipher.setAAD(aad);
  const head = cipher.update(plain);
  cipher.final();
  return Buffer.concat([head, cipher.getAuthTag()]);
}

function open(key: Buffer, nonce: Buffer, aad: Buffer, sealed: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG });
  decipher.setAAD(aad);
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG));
  const plain = decipher.update(sealed.subarray(0, sealed.length - TAG));
  decipher.final();
  return plain;
}

/** The value of a header in a raw list (names compared as sent: both ends here are ours). */
function rawValue(raw: readonly string[], name: string): string {
  for (let index = 0; index + 1 < raw.length; index += 2)
    if (raw[index] === name) return raw[index + 1] as string;
  return '';
}

const ENVELOPE_HEAD = '{"ciphertext":"';

/**
 * The floor of the wire: a bare server answering each path with the reply bytes our service
 * gives it, and a bare client. `secure` carries the secure wire's request headers (same names,
 * values of the same lengths), the envelope, and the reply's transport and echoed headers; the
 * request is sealed by the client and opened by the server, the reply sealed by the server and
 * opened by the client, each under associated data of the real layout and length. No checks,
 * no session bookkeeping: only what the wire itself makes Node do.
 */
async function startWireFloor(replies: ReadonlyMap<string, Buffer>, appId: string) {
  const key = randomBytes(32);
  const sessionId = randomBytes(24).toString('base64url');
  const token = randomBytes(32).toString('base64url');
  const aadOf = (direction: string, method: string, target: string, raw: readonly string[]) =>
    Buffer.from(
      `NFAPI1\n${direction}\n${method}\n${target}\n1\n${appId}\n1.0.0\nprimary\n${rawValue(raw, 'X-NF-Timestamp')}\n${rawValue(raw, 'X-NF-Nonce')}\n${rawValue(raw, 'X-Request-ID')}\n${sessionId}`,
      'utf8',
    );
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const target = request.url ?? '/';
      const plain = replies.get(target) ?? Buffer.alloc(0);
      const raw = request.rawHeaders;
      if (rawValue(raw, 'X-NF-Session-Token') === '') {
        response.writeHead(200, [
          'Content-Type',
          'application/json; charset=utf-8',
          'Content-Length',
          String(plain.length),
        ]);
        response.end(plain);
        return;
      }
      const body = Buffer.concat(chunks).toString('latin1');
      const sealed = Buffer.from(body.slice(ENVELOPE_HEAD.length, -2), 'base64url');
      open(
        key,
        Buffer.from(rawValue(raw, 'X-NF-Nonce'), 'base64url'),
        aadOf('request', 'GET', target, raw),
        sealed,
      );
      const nonce = randomBytes(12);
      const lines = [
        'X-NF-Timestamp',
        String(Math.floor(Date.now() / 1000)),
        'X-NF-Nonce',
        nonce.toString('base64url'),
        'X-Request-ID',
        rawValue(raw, 'X-Request-ID'),
      ];
      const reply = Buffer.from(
        `${ENVELOPE_HEAD}${seal(key, nonce, aadOf('response', 'GET', target, lines), plain).toString('base64url')}"}`,
        'latin1',
      );
      response.writeHead(200, [
        'Content-Type',
        'application/json; charset=utf-8',
        'X-NF-Transport',
        'aes-256-gcm-v1',
        'X-NF-Protocol',
        '1',
        'X-NF-App-Id',
        appId,
        'X-NF-App-Version',
        '1.0.0',
        'X-NF-Key-Id',
        'primary',
        'X-Request-ID',
        lines[5] as string,
        'X-NF-Session-Id',
        sessionId,
        ...lines.slice(0, 4),
        'Content-Length',
        String(reply.length),
      ]);
      response.end(reply);
    });
  });
  await new Promise<void>((resolveListen) => server.listen(0, '127.0.0.1', resolveListen));
  const { port } = server.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  function call(path: string, secure: boolean): Promise<number> {
    let headers: string[];
    let body = '';
    if (secure) {
      const nonce = randomBytes(12);
      const id = randomBytes(16).toString('hex');
      headers = [
        'Host',
        host,
        'X-NF-Protocol',
        '1',
        'X-NF-App-Id',
        appId,
        'X-NF-App-Version',
        '1.0.0',
        'X-NF-Key-Id',
        'primary',
        'X-NF-Session-Id',
        sessionId,
        'X-NF-Timestamp',
        String(Math.floor(Date.now() / 1000)),
        'X-NF-Nonce',
        nonce.toString('base64url'),
        'X-Request-ID',
        `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`,
        'X-NF-Session-Token',
        token,
        'content-type',
        'application/json',
        'accept',
        'application/json',
      ];
      const sealed = seal(key, nonce, aadOf('request', 'GET', path, headers), Buffer.alloc(0));
      body = `${ENVELOPE_HEAD}${sealed.toString('base64url')}"}`;
    } else {
      headers = ['Host', host];
    }
    headers.push('content-length', String(body.length));
    return new Promise((resolveCall, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port, path, method: 'GET', headers, agent },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            if (!secure) {
              resolveCall(Buffer.concat(chunks).length);
              return;
            }
            const raw = response.rawHeaders;
            const text = Buffer.concat(chunks).toString('latin1');
            const sealed = Buffer.from(text.slice(ENVELOPE_HEAD.length, -2), 'base64url');
            const nonce = Buffer.from(rawValue(raw, 'X-NF-Nonce'), 'base64url');
            resolveCall(open(key, nonce, aadOf('response', 'GET', path, raw), sealed).length);
          });
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body, 'latin1');
    });
  }

  return {
    call,
    close: () =>
      new Promise<void>((resolveClose) => {
        agent.destroy();
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}

const dataDir = await mkdtemp(join(tmpdir(), 'zemta-bench-transport-'));
const service = await startLocalService({ dataDir });
try {
  const env = service.env;
  const sender = createShellNetworkSender({ requestFactory: createNodeRequestFactory() });
  const required = loadDesktopApiConfig({ appVersion: '1.0.0', packaged: false, env });
  const off = loadDesktopApiConfig({
    appVersion: '1.0.0',
    packaged: false,
    env: { ...env, API_SECURITY_MODE: 'off' },
  });
  const secured = new SecureApiTransport({ baseUrl: required.baseUrl, security: required.security, sender });
  const plain = new SecureApiTransport({ baseUrl: off.baseUrl, security: off.security, sender });

  // The floor answers with the bytes our service gives in plain, so both carry the same reply.
  service.control.setSecurityMode('off');
  const replies = new Map<string, Buffer>();
  for (const [path] of PATHS) replies.set(path, Buffer.from((await plain.send({ url: path })).body));
  const floor = await startWireFloor(replies, required.security.appId);

  const rows: string[][] = [];
  const floorRows: string[][] = [];
  try {
    for (const [path, goal] of PATHS) {
      const floorCalls = async (secure: boolean, count: number, into: number[]) => {
        for (let index = 0; index < count; index += 1) {
          const begin = performance.now();
          const length = await floor.call(path, secure);
          into.push(performance.now() - begin);
          if (length !== replies.get(path)?.length)
            throw new Error(`floor reply of ${length} bytes for ${path}`);
        }
      };
      const on: number[] = [];
      const without: number[] = [];
      const floorOn: number[] = [];
      const floorOff: number[] = [];
      service.control.setSecurityMode('required');
      await timedCalls(secured, path, WARMUP, []);
      service.control.setSecurityMode('off');
      await timedCalls(plain, path, WARMUP, []);
      await floorCalls(true, WARMUP, []);
      await floorCalls(false, WARMUP, []);
      // All four take turns block by block, so drift in the machine's load hits them alike.
      for (let done = 0; done < CALLS; done += BLOCK) {
        const count = Math.min(BLOCK, CALLS - done);
        service.control.setSecurityMode('required');
        await timedCalls(secured, path, count, on);
        service.control.setSecurityMode('off');
        await timedCalls(plain, path, count, without);
        await floorCalls(true, count, floorOn);
        await floorCalls(false, count, floorOff);
      }
      rows.push(row(path, on, without, `<= ${goal}`));
      // Our call with security off plus only what the wire adds: the best ratio this wire allows.
      const best = (median(without) + median(floorOn) - median(floorOff)) / median(without);
      floorRows.push(row(`wire floor ${path}`, floorOn, floorOff, `best reachable ${best.toFixed(2)}`));
    }
  } finally {
    await floor.close();
  }
  rows.push(...floorRows);

  service.control.setSecurityMode('required');
  const handshakeTimes: number[] = [];
  for (let index = 0; index < HANDSHAKES; index += 1) {
    const begin = performance.now();
    await secured.handshake(20000);
    handshakeTimes.push(performance.now() - begin);
  }

  const header = [
    'call',
    'mean us secure',
    'mean us off',
    'ratio',
    'median us secure',
    'median us off',
    'ratio',
    'median added us',
    'goal',
  ];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((cells) => (cells[column] as string).length)),
  );
  const line = (cells: string[]) =>
    cells.map((cell, column) => cell.padEnd(widths[column] as number)).join('  ');
  console.log(
    `secure call vs security off on loopback (client and service in this process): ${CALLS} sequential calls each, in blocks of ${BLOCK} taking turns, after ${WARMUP} warm-up calls`,
  );
  console.log(line(header));
  for (const cells of rows) console.log(line(cells));
  console.log(
    "wire floor: a bare node:http server and client in this process, plain vs carrying the secure wire's headers, envelope and four AES-256-GCM operations of the real sizes; what the wire costs on Node, not our code. 'best reachable': our median with security off plus only the floor's added time, over our median with security off",
  );
  console.log(`handshake median over ${HANDSHAKES}: ${median(handshakeTimes).toFixed(3)} ms`);
} finally {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
}
