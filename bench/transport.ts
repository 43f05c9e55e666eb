// Cost of the secure transport on loopback against the local service: the same call with
// security "required" and "off" (mean and median latency, one call at a time, the two
// settings taking turns in blocks), their ratio beside its goal, and the median of a full
// handshake. Run with `npx tsx bench/transport.ts`.
import { mkdtemp, rm } from 'node:fs/promises';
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

  const rows: string[][] = [];
  for (const [path, goal] of PATHS) {
    const on: number[] = [];
    const without: number[] = [];
    service.control.setSecurityMode('required');
    await timedCalls(secured, path, WARMUP, []);
    service.control.setSecurityMode('off');
    await timedCalls(plain, path, WARMUP, []);
    for (let done = 0; done < CALLS; done += BLOCK) {
      service.control.setSecurityMode('required');
      await timedCalls(secured, path, Math.min(BLOCK, CALLS - done), on);
      service.control.setSecurityMode('off');
      await timedCalls(plain, path, Math.min(BLOCK, CALLS - done), without);
    }
    rows.push([
      path,
      (mean(on) * 1000).toFixed(0),
      (mean(without) * 1000).toFixed(0),
      (mean(on) / mean(without)).toFixed(2),
      (median(on) * 1000).toFixed(0),
      (median(without) * 1000).toFixed(0),
      (median(on) / median(without)).toFixed(2),
      `<= ${goal}`,
    ]);
  }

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
    'goal',
  ];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] as string).length)),
  );
  const line = (cells: string[]) =>
    cells.map((cell, column) => cell.padEnd(widths[column] as number)).join('  ');
  console.log(
    `secure call vs security off on loopback (client and service in this process): ${CALLS} sequential calls each, in blocks of ${BLOCK} taking turns, after ${WARMUP} warm-up calls`,
  );
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  console.log(`handshake median over ${HANDSHAKES}: ${median(handshakeTimes).toFixed(3)} ms`);
} finally {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
}
