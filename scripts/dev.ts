// The development launcher behind `npm start`: the local stand-in service, the page app's
// Vite dev server on 127.0.0.1:5173 and the host on the Chromium shell, wired together
// through the environment. Ending any of them (or this script) ends all. The host reaches the
// service over HTTPS under the local test authority; with `--bootstrap` (or
// API_BOOTSTRAP_DOH_ENABLED=1) it is given no origin and finds it through the service's
// DNS-over-HTTPS resolvers, as a packaged build does.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { startLocalService, type LocalService } from '../local-service/index';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);

/**
 * The variable is trimmed and lowercased before the lookup, so " Yes " switches this on, while an
 * unset or empty one, or "0", leaves it off. The flag alone is enough.
 */
function wantsBootstrap(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  return (
    argv.includes('--bootstrap') || TRUE_WORDS.has((env.API_BOOTSTRAP_DOH_ENABLED ?? '').trim().toLowerCase())
  );
}
/**
 * Must agree with the host and port given to createServer below. strictPort makes Vite fail on a
 * taken port instead of moving to the next one, which would leave the host with a wrong address.
 */
export const DEV_PAGE_ORIGIN = 'http://127.0.0.1:5173';

function say(text: string): void {
  process.stderr.write(`dev: ${text}\n`);
}

async function main(): Promise<number> {
  let service: LocalService | null = null;
  let vite: ViteDevServer | null = null;
  let host: ChildProcess | null = null;
  let stopping: Promise<void> | null = null;
  let exitCode = 0;

  // The first call wins: its promise is kept in stopping, and later calls get that same promise
  // with their code ignored. After Ctrl+C the result stays 130, even though the host's own exit
  // then calls stop again.
  const stop = (code: number): Promise<void> => {
    stopping ??= (async () => {
      exitCode = code;
      // Both are null only while the child runs. Waiting for the exit of a child that has already
      // ended would hang, since the event does not fire twice.
      if (host && host.exitCode === null && host.signalCode === null) {
        const exited = new Promise((resolve) => host?.once('exit', resolve));
        host.kill('SIGTERM');
        const timer = setTimeout(() => host?.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      // Failures to close are swallowed so that the service is still closed after Vite fails, and
      // stopping never rejects.
      await vite?.close().catch(() => undefined);
      await service?.close().catch(() => undefined);
    })();
    return stopping;
  };
  // Exit codes follow the shell convention of 128 plus the signal number: SIGINT is 2, SIGTERM is
  // 15.
  process.once('SIGINT', () => void stop(130));
  process.once('SIGTERM', () => void stop(143));

  try {
    service = await startLocalService();
    say(
      `local service at ${service.httpsOrigin} (plain HTTP ${service.origin}; pictures and media at ${service.imageOrigin})`,
    );
    say(
      `local service control at ${service.controlOrigin} (POST /call/{switch} with a JSON list of arguments)`,
    );
    vite = await createServer({
      configFile: join(ROOT, 'vite.config.ts'),
      server: { host: '127.0.0.1', port: 5173, strictPort: true },
    });
    await vite.listen();
    say(`page app at ${DEV_PAGE_ORIGIN}`);
  } catch (error) {
    say(`start failed: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
    return 1;
  }
  // A signal can arrive during the awaits above. Shutdown has then begun, so no host may be
  // started.
  if (stopping) {
    await stopping;
    return exitCode;
  }

  const bootstrap = wantsBootstrap(process.argv.slice(2), process.env);
  const hostEnv: NodeJS.ProcessEnv = {
    ...process.env,
    ...(bootstrap ? service.bootstrapEnv : service.httpsEnv),
    ZEMTA_DEV_SERVER_URL: DEV_PAGE_ORIGIN,
  };
  // The copied environment may carry an API_BASE_URL of its own, which would hand the host an
  // origin after all.
  if (bootstrap) {
    delete hostEnv.API_BASE_URL;
    say(
      `service origin found over DNS-over-HTTPS (resolvers ${Object.values(service.doh.resolvers).join(', ')})`,
    );
  }
  host = spawn(process.execPath, ['--import', 'tsx', join('host', 'backends', 'chromium', 'main.ts')], {
    cwd: ROOT,
    env: hostEnv,
    stdio: 'inherit',
  });
  // A child killed by a signal reports a null code, which becomes 1 here; an ordinary exit code
  // such as 3 passes through.
  const hostExit = new Promise<number>((resolve) =>
    host?.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
  );
  hostExit.then((code) => {
    say(`host ended (${code})`);
    void stop(code);
  });
  // There is no promise to await until stop is first called, so this looks every 100 ms and then
  // waits for the shutdown to finish.
  await new Promise<void>((resolve) => {
    const wait = () => (stopping ? stopping.then(resolve) : setTimeout(wait, 100));
    wait();
  });
  return exitCode;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    say(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
