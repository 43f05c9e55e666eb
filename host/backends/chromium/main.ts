// The Linux host process; run with tsx, or as the bundle the build makes. This entry loads
// little: it takes the single-instance lock and, holding it, starts the browser, and only then
// loads the host, whose modules and automation library load while the browser comes up.
import { operationalLog } from '../../log/operational-log';
import { userDataDir } from '../../paths';
import { launchBrowserEarly, requestLockEarly, type EarlyBrowser } from './early-launch';
import { createUnixSocketLock } from './single-instance';

let stopRequested = false;
let stopHandler: (() => void) | null = null;
const requestStop = () => {
  stopRequested = true;
  stopHandler?.();
};
process.once('SIGINT', requestStop);
process.once('SIGTERM', requestStop);

async function main(): Promise<number> {
  const dataDir = userDataDir();
  const { obtained, lock } = await requestLockEarly(createUnixSocketLock(dataDir));
  // A copy that hands over to a running one starts no browser: the running one uses the profile.
  let earlyBrowser: EarlyBrowser | null = null;
  if (obtained) {
    earlyBrowser = await launchBrowserEarly({ userDataDir: dataDir }).catch((error: unknown) => {
      // The shell launches the browser itself then.
      operationalLog('warn', 'shell.early-launch-failed', { error });
      return null;
    });
    if (earlyBrowser)
      operationalLog('info', 'shell.browser-launched', {
        pid: earlyBrowser.pid,
        early: true,
        sinceProcessStartMs: Math.round(performance.now()),
      });
  }
  const { runHost } = await import('./host-main');
  return runHost({
    dataDir,
    lock,
    earlyBrowser,
    onStop: (stop) => {
      stopHandler = stop;
      if (stopRequested) stop();
    },
  });
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    operationalLog('error', 'startup.crashed', { error });
    process.stderr.write(`ZEMTA 启动失败\n${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
