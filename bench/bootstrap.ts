// Time to find the service origin over DNS-over-HTTPS against the local service's four
// resolvers over TLS, from a fresh start of the feature each round (new connections, as at
// a real start-up): the first group agreeing, the second group needed, and every resolver
// failing so the last-known-good file answers. The baseline is one TLS query to one resolver
// with the same sender. Run with `npx tsx bench/bootstrap.ts` (BENCH_ROUNDS, default 30).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeRequestFactory } from '../host/api/node-request-factory';
import { createShellNetworkSender } from '../host/api/shell-network-sender';
import { createKeyFileProtectedStrings } from '../host/backends/linux/protected-strings';
import { developmentHttpsAgent } from '../host/config/development-tls';
import type { FeatureContext } from '../host/features';
import { init } from '../host/net/api-bootstrap';
import { MAX_DNS_RESPONSE_BYTES } from '../host/net/api-bootstrap/dns-message';
import { createDohQuery } from '../host/net/api-bootstrap/doh-query';
import type { DesktopShell } from '../host/ports/desktop-shell';
import { createHostState } from '../host/state';
import { startLocalService } from '../local-service/index';
import { median } from './stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const work = await mkdtemp(join(tmpdir(), 'zemta-bench-bootstrap-'));
const service = await startLocalService({ dataDir: join(work, 'service') });

function feature(dir: string) {
  const shell = {
    packaged: false,
    userDataDir: () => dir,
    networkRequestFactory: () => null,
    protectedStrings: createKeyFileProtectedStrings(dir),
  } as unknown as DesktopShell;
  const context: FeatureContext = {
    shell,
    state: createHostState(),
    env: service.bootstrapEnv,
    log: () => undefined,
    push: () => undefined,
  };
  return init(context);
}

async function rounds(label: string, run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const begin = performance.now();
    await run();
    times.push(performance.now() - begin);
  }
  const sorted = [...times].sort((a, b) => a - b);
  const mid = median(times);
  console.log(
    `${label.padEnd(34)} min ${sorted[0]?.toFixed(1)} ms  median ${mid.toFixed(1)} ms  max ${sorted.at(-1)?.toFixed(1)} ms`,
  );
  return mid;
}

try {
  const dir = join(work, 'user');
  const { control } = service;
  const baseline = await rounds('one resolver query (baseline)', async () => {
    const requestFactory = createNodeRequestFactory({
      httpsAgent: developmentHttpsAgent({ packaged: false, env: service.bootstrapEnv }),
    });
    const sender = createShellNetworkSender({ requestFactory, maximumResponseBytes: MAX_DNS_RESPONSE_BYTES });
    const query = createDohQuery({ sender, recordName: service.doh.recordName });
    await query({ name: 'tencent', url: `https://${service.doh.resolvers.tencent}/dns-query` });
  });
  const first = await rounds('first group agrees', () => feature(dir).resolveApiOrigin());
  control.setDohReply({ status: 503 }, 'opendns');
  const second = await rounds('second group needed', () => feature(dir).resolveApiOrigin());
  control.setDohReply({ status: 503 });
  const cached = await rounds('all failing, last-known-good', () => feature(dir).resolveApiOrigin());
  console.log(
    `ratio to the baseline: first group ${(first / baseline).toFixed(2)}, second group ${(second / baseline).toFixed(2)}, last-known-good ${(cached / baseline).toFixed(2)}`,
  );
} finally {
  await service.close();
  await rm(work, { recursive: true, force: true });
}
