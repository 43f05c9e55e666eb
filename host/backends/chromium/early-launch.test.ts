// The browser launched ahead of the host: its command line is the one the automation library
// would use itself, its pipe framing, and the single-instance answer kept for the host's start.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SingleInstanceLock } from '../../ports/single-instance';
import { earlyLaunchArgs, handOverTransport, pipeTransport, requestLockEarly } from './early-launch';
import { chromiumSandbox, OFFSCREEN_POSITION, shellArgs } from './launch-flags';
import { OFFSCREEN } from './window';

/**
 * Temporary folder shared by the tests that need real files; it exists only between beforeAll and
 * afterAll.
 */
let work: string;

/**
 * Lets the event loop turn until the check holds, for 100 rounds at most. It returns quietly when
 * the check never holds, so the expectation after each call is what reports the failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let round = 0; round < 100 && !check(); round += 1)
    await new Promise((resolve) => setImmediate(resolve));
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'zemta-early-launch-'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('early launch command line', () => {
  it('is what the automation library passes when it launches the shell browser itself', async () => {
    // A stand-in browser that writes down its arguments and ends at once.
    const recorder = join(work, 'record-args.sh');
    const recorded = join(work, 'args.txt');
    // Writes one argument per line, which keeps their order readable, and exits with 1 so that no
    // browser comes up.
    await writeFile(
      recorder,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${recorded}'\nexit 1\n`,
    );
    // A file from writeFile has no execute permission, and the library could not start the script
    // without it.
    await chmod(recorder, 0o755);
    const profileDir = join(work, 'profile');
    const extra = ['--lang=zh-CN'];
    // The launch is bound to fail, since the recorder exits at once, so the rejection is
    // swallowed. Only the recorded arguments matter, and they are on disk before the script ends.
    await chromium
      .launchPersistentContext(profileDir, {
        executablePath: recorder,
        headless: false,
        viewport: null,
        chromiumSandbox: chromiumSandbox(),
        ignoreDefaultArgs: ['--enable-automation'],
        args: shellArgs('zemta-test', extra),
        timeout: 10_000,
      })
      .catch(() => undefined);
    const libraryArgs = (await readFile(recorded, 'utf8')).split('\n').filter(Boolean);
    // Compares order as well as content, so a library update that adds, drops or moves a flag
    // fails here until the flags used by earlyLaunchArgs follow.
    expect(earlyLaunchArgs(profileDir, 'zemta-test', extra)).toEqual(libraryArgs);
  });

  it('places the first window where the shell keeps its hidden windows', () => {
    expect(OFFSCREEN_POSITION).toEqual(OFFSCREEN);
    expect(shellArgs('c')).toContain(`--window-position=${OFFSCREEN.x},${OFFSCREEN.y}`);
  });
});

describe('pipe transport', () => {
  // Joins a transport to two in-memory streams and collects what it reports. The transport looks
  // up onmessage and onclose at delivery time, so a test may still replace them afterwards.
  function connected() {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = pipeTransport(toBrowser, fromBrowser);
    const received: object[] = [];
    const closes: (string | undefined)[] = [];
    transport.onmessage = (message) => received.push(message);
    transport.onclose = (reason) => closes.push(reason);
    return { toBrowser, fromBrowser, transport, received, closes };
  }

  it('reads NUL-terminated records however the chunks fall, skipping records that are no object', async () => {
    const { fromBrowser, received } = connected();
    const text =
      '{"id":1,"result":{"t":"中文"}}\0not json\0[1]\0{"method":"Target.attached","params":{}}\0{"id":';
    // Split inside the multi-byte text, inside records and at their ends.
    const bytes = Buffer.from(text);
    // 23 ASCII bytes come before the Chinese text, so its first character fills bytes 23 to 25.
    // The cuts at 25 and 26 leave that character's last byte in a chunk of its own, which decodes
    // correctly only because the chunks are joined before decoding.
    for (const [from, to] of [
      [0, 25],
      [25, 26],
      [26, 40],
      [40, bytes.length],
    ] as const)
      fromBrowser.write(bytes.subarray(from, to));
    // Completes the record left open by the previous chunk, giving { id: 2 }. Four messages arrive
    // from five records: the text that is not JSON is dropped, while the array passes because its
    // type is also "object".
    fromBrowser.write('2}\0');
    await until(() => received.length === 4);
    expect(received).toEqual([
      { id: 1, result: { t: '中文' } },
      [1],
      { method: 'Target.attached', params: {} },
      { id: 2 },
    ]);
  });

  it('delivers each record in a task of its own, so work awaited on one runs before the next', async () => {
    const { fromBrowser, transport } = connected();
    const order: string[] = [];
    transport.onmessage = (message) => {
      const id = (message as { id: number }).id;
      order.push(`message ${id}`);
      void Promise.resolve().then(() => order.push(`after ${id}`));
    };
    // Both records come in one chunk. Delivered in a plain loop they would give message 1, message
    // 2, after 1, after 2; with setImmediate for each, the promise callbacks of the first run
    // before the second.
    fromBrowser.write('{"id":1}\0{"id":2}\0');
    await until(() => order.length === 4);
    expect(order).toEqual(['message 1', 'after 1', 'message 2', 'after 2']);
  });

  it('writes one record per message and reports the end of the pipe once', async () => {
    const { toBrowser, fromBrowser, transport, closes } = connected();
    const written: Buffer[] = [];
    toBrowser.on('data', (chunk: Buffer) => written.push(chunk));
    transport.send({ id: 3, method: 'Browser.getVersion' });
    // JSON.stringify writes the NUL inside the value as an escape, so the only raw NUL bytes on
    // the pipe are the terminators. Splitting on them gives two records and a final empty string.
    transport.send({ id: 4, method: 'Target.getTargets', params: { a: '\u0000' } });
    await new Promise((resolve) => setImmediate(resolve));
    const records = Buffer.concat(written).toString().split('\0');
    expect(records.map((record) => (record ? JSON.parse(record) : record))).toEqual([
      { id: 3, method: 'Browser.getVersion' },
      { id: 4, method: 'Target.getTargets', params: { a: '\u0000' } },
      '',
    ]);
    // Destroying the stream emits "close", which marks the transport closed and reports it. The
    // later close() then returns early and the late send is dropped, so the count stays at one.
    fromBrowser.destroy();
    await until(() => closes.length === 1);
    transport.close();
    transport.send({ id: 5, method: 'late' });
    expect(closes).toHaveLength(1);
  });
});

describe('lock requested early', () => {
  // Stores the callback before answering or throwing, so a test can play a later copy starting by
  // calling state.onSecond itself.
  function fakeLock(answer: boolean | Error) {
    const state = { onSecond: null as (() => void) | null, released: 0 };
    const lock: SingleInstanceLock = {
      acquire: async (onSecond) => {
        state.onSecond = onSecond;
        if (answer instanceof Error) throw answer;
        return answer;
      },
      release: async () => {
        state.released += 1;
      },
    };
    return { lock, state };
  }

  it.each([true, false])(
    'gives the host the answer it got (%s), and passes on activations',
    async (answer) => {
      const { lock, state } = fakeLock(answer);
      const early = await requestLockEarly(lock);
      expect(early.obtained).toBe(answer);
      // Two later copies start before the host has asked for the lock.
      state.onSecond?.();
      // No handler is known yet, so these two activations are only counted.
      state.onSecond?.();
      let seen = 0;
      // The two counted activations are replayed inside acquire, before it resolves, so seen is
      // already 2 on the next line. From then on an activation reaches the handler directly and
      // makes it 3.
      await expect(early.lock.acquire(() => (seen += 1))).resolves.toBe(answer);
      expect(seen).toBe(2);
      state.onSecond?.();
      expect(seen).toBe(3);
      await early.lock.release();
      expect(state.released).toBe(1);
    },
  );

  it('hands a failed request to the host when it asks', async () => {
    // The early request resolves even though the lock failed. The error is kept and thrown from
    // the host's own acquire, so the host meets the failure where it would have without the early
    // request.
    const early = await requestLockEarly(fakeLock(new Error('无法获取单实例锁')).lock);
    expect(early.obtained).toBe(false);
    await expect(early.lock.acquire(() => undefined)).rejects.toThrow('无法获取单实例锁');
  });
});

describe('hand-over transport', () => {
  it('holds a window the browser reports after the library connected but before its auto-attach', () => {
    const sent: object[] = [];
    const raw = {
      send: (message: object) => sent.push(message),
      close: () => undefined,
      onmessage: undefined as ((message: object) => void) | undefined,
      onclose: undefined as ((reason?: string) => void) | undefined,
    };
    // Wrapping replaces raw.onmessage, so calling it below plays the browser, while
    // wrapper.onmessage is the library's side.
    const wrapper = handOverTransport(raw);
    const seen: object[] = [];
    wrapper.onmessage = (message) => seen.push(message);
    wrapper.send({ id: 1, method: 'Target.attachToBrowserTarget' });
    raw.onmessage?.({ id: 1, result: { sessionId: 'B' } });
    const attached = {
      method: 'Target.attachedToTarget',
      params: { sessionId: 'P', targetInfo: { type: 'page' }, waitingForDebugger: true },
    };
    // An event without an id that comes before the library's auto-attach request is held, even
    // though a receiver is set.
    raw.onmessage?.(attached);
    // Delivered now, the library would drop it: it has not asked for auto-attach yet.
    expect(seen).toEqual([{ id: 1, result: { sessionId: 'B' } }]);
    // With one event held, the wrapper notes id 2 as the reply to wait for. That reply is
    // delivered first and the held event right after it, which is the order the next expectation
    // checks.
    wrapper.send({ id: 2, method: 'Target.setAutoAttach', params: {} });
    raw.onmessage?.({ id: 2, result: {} });
    expect(seen).toEqual([{ id: 1, result: { sessionId: 'B' } }, { id: 2, result: {} }, attached]);
    // Later events go straight through.
    const later = { method: 'Target.targetInfoChanged', params: {} };
    raw.onmessage?.(later);
    expect(seen.at(-1)).toEqual(later);
  });

  it('holds the browser until the library attaches, then replays what it reported after its own auto-attach', async () => {
    const sent: object[] = [];
    const raw = {
      send: (message: object) => sent.push(message),
      close: () => undefined,
      onmessage: undefined as ((message: object) => void) | undefined,
      onclose: undefined as ((reason?: string) => void) | undefined,
    };
    const wrapper = handOverTransport(raw);
    // The browser is asked at once to hold new pages for a debugger.
    expect(sent).toEqual([
      {
        id: expect.any(Number),
        method: 'Target.setAutoAttach',
        params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
      },
    ]);
    // Read from the request instead of written out, so the test does not depend on which number
    // the wrapper uses.
    const ownId = (sent[0] as { id: number }).id;
    const attached = {
      method: 'Target.attachedToTarget',
      params: { sessionId: 'S', waitingForDebugger: true },
    };
    // Nobody listens on the wrapper yet, so the event is held; the reply to the wrapper's own
    // request on the next line is dropped.
    raw.onmessage?.(attached);
    raw.onmessage?.({ id: ownId, result: {} });
    const seen: object[] = [];
    wrapper.onmessage = (message) => seen.push(message);
    wrapper.send({ id: 1, method: 'Browser.getVersion' });
    raw.onmessage?.({ id: 1, result: { product: 'Chrome/1' } });
    // Nothing held comes before the library's own auto-attach request is answered.
    expect(seen).toEqual([{ id: 1, result: { product: 'Chrome/1' } }]);
    wrapper.send({ id: 2, method: 'Target.setAutoAttach', params: {} });
    raw.onmessage?.({ id: 2, result: {} });
    // Nothing is held any more once reply 2 has gone through, so this reply is passed on at once
    // and lands after the replayed event.
    raw.onmessage?.({ id: 3, result: {}, sessionId: 'S' });
    expect(seen).toEqual([
      { id: 1, result: { product: 'Chrome/1' } },
      { id: 2, result: {} },
      attached,
      { id: 3, result: {}, sessionId: 'S' },
    ]);
    // The entry's own replies never reach the library.
    expect(seen.some((message) => (message as { id?: number }).id === ownId)).toBe(false);
    // Past the wrapper's own first request, the library's messages go to the browser unchanged and
    // in order, its auto-attach request included.
    expect(sent.slice(1)).toEqual([
      { id: 1, method: 'Browser.getVersion' },
      { id: 2, method: 'Target.setAutoAttach', params: {} },
    ]);
  });
});
