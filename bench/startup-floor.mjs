// The start-up floor: a bare Node process that starts Chromium with the given flags on a one-word
// page and prints, as the epoch time in milliseconds, when that page was first painted. No
// automation library: it speaks the DevTools protocol over Chromium's own pipe.
//   node bench/startup-floor.mjs <chromium> <profile dir> <flags as JSON>
import { spawn } from 'node:child_process';

const [chromiumPath, profileDir, flagsJson] = process.argv.slice(2);
// The page the bench's host loads, as a data address: one word, so the browser reports a paint.
const PAGE = `data:text/html,${encodeURIComponent('<!doctype html><html><head><title>ZEMTA</title></head><body>ZEMTA</body></html>')}`;
const child = spawn(
  chromiumPath,
  [...JSON.parse(flagsJson), `--user-data-dir=${profileDir}`, '--remote-debugging-pipe', `--app=${PAGE}`],
  { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
);
const toBrowser = child.stdio[3];
const fromBrowser = child.stdio[4];
let nextId = 1;
const waiting = new Map();
const listeners = [];
let pending = '';
fromBrowser.setEncoding('utf8');
fromBrowser.on('error', () => undefined);
toBrowser.on('error', () => undefined);
fromBrowser.on('data', (chunk) => {
  pending += chunk;
  let end;
  while ((end = pending.indexOf('\0')) >= 0) {
    const message = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (message.id !== undefined) waiting.get(message.id)?.(message);
    else for (const listener of listeners) listener(message);
  }
});
function send(method, params = {}, sessionId) {
  const id = nextId++;
  toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
  return new Promise((resolve, reject) =>
    waiting.set(id, (m) => (m.error ? reject(new Error(m.error.message)) : resolve(m.result))),
  );
}

// Resolves with the first paint of the page, however late the session attaches.
const PAINT_TIME = `location.protocol !== 'data:' ? null : new Promise((resolve) => {
  const done = (entries) => { const e = entries.find((x) => x.name === 'first-paint'); if (e) resolve(performance.timeOrigin + e.startTime); };
  new PerformanceObserver((list) => done(list.getEntries())).observe({ type: 'paint', buffered: true });
})`;

async function main() {
  const page = new Promise((resolve) =>
    listeners.push((m) => {
      if (m.method === 'Target.targetCreated' && m.params.targetInfo.type === 'page')
        resolve(m.params.targetInfo);
    }),
  );
  await send('Target.setDiscoverTargets', { discover: true });
  const target = await page;
  const { sessionId } = await send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  // The first evaluation may still meet the initial empty document or its replacement.
  let paintedAt = null;
  while (typeof paintedAt !== 'number') {
    const reply = await send(
      'Runtime.evaluate',
      { expression: PAINT_TIME, awaitPromise: true, returnByValue: true },
      sessionId,
    ).catch(() => null);
    paintedAt = reply?.result?.value ?? null;
    if (typeof paintedAt !== 'number') await new Promise((resolve) => setTimeout(resolve, 5));
  }
  process.stdout.write(`${JSON.stringify({ firstPaintEpochMs: paintedAt })}\n`);
  await send('Browser.close').catch(() => undefined);
}

main().catch((error) => {
  process.stderr.write(`${error.stack ?? error}\n`);
  child.kill('SIGKILL');
  process.exitCode = 1;
});
