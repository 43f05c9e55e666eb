// Cost of the secure transport on loopback against the local service: the same call with
// security "required" and "off" (calls per second and median latency, one call at a time),
// and the median of a full handshake. Run with `npx tsx bench/transport.ts`.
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
const HANDSHAKES = Number(process.env.BENCH_HANDSHAKES ?? 100);
const PATHS = ['/v1/pc/update', '/v1/anime?page=1&page_size=20'];

async function measure(transport: SecureApiTransport, path: string) {
  for (let index = 0; index < WARMUP; index += 1) await transport.send({ url: path });
  const latencies: number[] = [];
  const started = performance.now();
  for (let index = 0; index < CALLS; index += 1) {
    const begin = performance.now();
    const response = await transport.send({ url: path });
    latencies.push(performance.now() - begin);
    if (response.status !== 200) throw new Error(`unexpected status ${response.status} for ${path}`);
  }
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: CALLS / seconds, medianMs: median(latencies) };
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

  const rows: string[][] = [];
  for (const path of PATHS) {
    service.control.setSecurityMode('required');
    const on = await measure(secured, path);
    service.control.setSecurityMode('off');
    const without = await measure(plain, path);
    rows.push([
      path,
      on.perSecond.toFixed(0),
      without.perSecond.toFixed(0),
      (on.perSecond / without.perSecond).toFixed(2),
      on.medianMs.toFixed(3),
      without.medianMs.toFixed(3),
      (on.medianMs / without.medianMs).toFixed(2),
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
    'req/s required',
    'req/s off',
    'ratio',
    'median ms required',
    'median ms off',
    'ratio',
  ];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] as string).length)),
  );
  const line = (cells: string[]) =>
    cells.map((cell, column) => cell.padEnd(widths[column] as number)).join('  ');
  console.log(`secure transport on loopback, ${CALLS} sequential calls each after ${WARMUP} warm-up calls`);
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  console.log(`handshake median over ${HANDSHAKES}: ${median(handshakeTimes).toFixed(3)} ms`);
} finally {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
}
