// Hostile bridge calls from the real page in Chromium through the real host: wrong shapes and
// huge values through the bridge objects, unknown objects and methods, calls from sub-frames,
// and a raw host binding rebuilt through the automation layer's binding controller. All are
// refused or answered with a clear failure, and the host keeps serving the trusted page.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listBridgeMethods, MAIN_BRIDGE } from '../../bridge/contract';
import { HOST_BINDING } from '../../host/backends/chromium/names';
import type { ChromiumWindow } from '../../host/backends/chromium/window';
import { FEATURE_UNAVAILABLE } from '../../host/bridge/dispatcher';
import { UNTRUSTED_SENDER } from '../../host/bridge/sender-check';
import type { HostHandle } from '../../host/startup';
import { startSpineHost, until, type PageServers, type SpineHost } from '../spine/support';

/**
 * This is the global through which the automation library manages its bindings. The first test
 * checks that it exists, so a changed name shows up there.
 */
const CONTROLLER = '__playwright__binding__controller__';
/** What an untrusted caller gets, a forged binding call included. */
const REFUSED = { ok: false, message: UNTRUSTED_SENDER, code: 'UNTRUSTED_SENDER' };

let servers: PageServers;
let spine: SpineHost | undefined;
let host: HostHandle;
let page: Page;
let win: ChromiumWindow;

/** The secret the window's bridge script holds; only a test can read it. */
const secretOf = (w: ChromiumWindow) => (w as unknown as { bridgeSecret: string | null }).bridgeSecret;

/** One round trip from the trusted page through its own bridge script. */
function versionInfo(): Promise<unknown> {
  return page
    .mainFrame()
    .evaluate(() =>
      (
        window as unknown as { zemtaDesktop: { getVersionInfo(): Promise<unknown> } }
      ).zemtaDesktop.getVersionInfo(),
    );
}

/**
 * Rebuilds the raw host binding in a frame, as page code can, and sends each payload through it;
 * the host's answer to each, or the text of the failure.
 */
function forgeCalls(frame: Frame, payloads: readonly unknown[]): Promise<unknown[]> {
  // The function runs inside the given frame and sees nothing of this file, so the names and
  // payloads are handed over as one serialisable argument.
  return frame.evaluate(
    async ({ controllerName, bindingName, list }) => {
      const scope = window as unknown as Record<string, unknown>;
      const controller = scope[controllerName] as {
        addBinding(name: string): void;
        callBinding(name: string, ...args: unknown[]): Promise<unknown>;
      };
      // A frame that already rebuilt the binding keeps it, so the helper can be called repeatedly.
      // After a new page load the binding is missing and is added again.
      if (typeof scope[bindingName] !== 'function') controller.addBinding(bindingName);
      const rebuilt = scope[bindingName] as (payload: unknown) => Promise<unknown>;
      const out: unknown[] = [];
      // The payloads go out one at a time, so each answer has the same index as its payload.
      for (const payload of list) {
        try {
          out.push(await rebuilt(payload));
        } catch (error) {
          // A failure becomes a text in the list, so the remaining payloads are still sent. It
          // cannot pass for a refusal, which is an object.
          out.push(`threw: ${(error as Error).message}`);
        }
      }
      return out;
    },
    { controllerName: CONTROLLER, bindingName: HOST_BINDING, list: payloads },
  );
}

/**
 * Without a secret the key is left out entirely, so the payload looks like one from a caller that
 * knows nothing of it.
 */
const call = (object: string, method: string, arg: unknown, secret?: unknown) => ({
  type: 'call',
  kind: 'request',
  object,
  method,
  arg,
  ...(secret === undefined ? {} : { secret }),
});

beforeAll(async () => {
  spine = await startSpineHost('zemta-hostile-bridge-');
  ({ servers, host } = spine);
  expect(host.outcome).toBe('started');
  win = host.state.mainWindow as ChromiumWindow;
  page = win.page;
  // The tests need the main frame and two sub-frames, hence at least three frames before anything
  // is sent.
  await until(() => page.frames().length >= 3 && page.url().startsWith(servers.trusted), 'the trusted page');
  // The bridge objects appear once the bridge script has run, and versionInfo depends on them.
  await page.waitForFunction(() => 'zemtaApi' in window);
});

afterAll(async () => {
  await spine?.close();
});

describe('a rebuilt host binding', () => {
  it('is gone from the page, but the automation layer could rebuild it', async () => {
    // The first value shows that the page can no longer see the binding, the second that the means
    // to rebuild it is still there. The tests below rely on that.
    const seen = await page.evaluate(
      ({ controllerName, bindingName }) => ({
        binding: bindingName in window,
        controller: typeof (window as unknown as Record<string, unknown>)[controllerName],
      }),
      { controllerName: CONTROLLER, bindingName: HOST_BINDING },
    );
    expect(seen).toEqual({ binding: false, controller: 'object' });
  });

  it('gets no answer from the host in the trusted main frame without the secret', async () => {
    const secret = secretOf(win) as string;
    // The pattern also guards the guesses below, which cut and change a secret that has to be a
    // real, non-empty string.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Several guesses are near misses. The array turns into the very same text when converted to a
    // string, so a loose comparison would accept it. The changed last character is B where the
    // secret ends in A and A otherwise, so it differs in both cases. The case change switches
    // direction when the secret has no lower-case letters.
    const wrong = [
      undefined,
      null,
      '',
      0,
      true,
      {},
      [secret],
      `${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`,
      secret.slice(1),
      `${secret}x`,
      secret.toUpperCase() === secret ? secret.toLowerCase() : secret.toUpperCase(),
      'x'.repeat(1 << 20),
      // As many characters as the secret, but more bytes.
      `${secret.slice(0, -1)}é`,
      '秘'.repeat(secret.length),
    ];
    // Every guess is sent as a call and as a key. The last three payloads carry no secret and
    // would change the window or end the host if they were carried out.
    const payloads = [
      ...wrong.map((guess) => call('zemtaDesktop', 'getVersionInfo', null, guess)),
      ...wrong.map((guess) => ({ type: 'key', key: 'Escape', secret: guess })),
      call('desktopWindow', 'setAlwaysOnTop', true),
      { type: 'call', kind: 'message', object: 'desktopWindow', method: 'setAlwaysOnTop', arg: true },
      { type: 'call', kind: 'request', object: 'zemtaDesktop', method: 'quit', arg: null },
    ];
    const answers = await forgeCalls(page.mainFrame(), payloads);
    for (const [index, answer] of answers.entries()) {
      const payload = payloads[index] as { type: string };
      // A key message has no answer, refused or not, so undefined says nothing about whether it
      // took effect. The full-screen test covers that.
      if (payload.type === 'key') expect(answer).toBeUndefined();
      else expect(answer).toEqual(REFUSED);
    }
    // The real page still gets its answer, so the refused quit did not end the host.
    await expect(versionInfo()).resolves.toEqual({ versionName: '1.0.0', versionCode: 1 });
    // The forged calls asked for true both as a request and as a message. The message form needs
    // this check on the state itself.
    expect(host.state.userAlwaysOnTop).toBe(false);
  });

  it('cannot press keys for the page: a forged Escape leaves full screen on', async () => {
    host.ops!.toggleFullScreen();
    await until(() => win.isFullScreen(), 'full screen');
    const secret = secretOf(win) as string;
    // The sub-frames are found by their URLs: one is served from the page's own origin, the other
    // comes from a srcdoc attribute.
    const [same, opaque] = [
      page.frames().find((f) => f.url() === `${servers.trusted}/frame`),
      page.frames().find((f) => f.url() === 'about:srcdoc'),
    ];
    // A missing frame gives undefined, so this check has to come before the non-null assertions
    // below.
    expect(same && opaque).toBeTruthy();
    await forgeCalls(page.mainFrame(), [{ type: 'key', key: 'Escape' }]);
    // Even with the secret, a sub-frame's key is not the page's.
    await forgeCalls(same!, [{ type: 'key', key: 'Escape', secret }]);
    await forgeCalls(opaque!, [{ type: 'key', key: 'Escape', secret }]);
    // Leaving full screen takes time, so checking at once could pass by luck. The round trip gives
    // the host a chance to handle the forged keys, and settled waits for window changes still
    // under way.
    await versionInfo();
    await win.settled();
    expect(win.isFullScreen()).toBe(true);
    // A real key press still leaves it.
    await page.keyboard.press('Escape');
    await until(() => !win.isFullScreen(), 'Escape to leave full screen');
  });

  it('refuses sub-frames even when they carry the secret', async () => {
    const secret = secretOf(win) as string;
    const frames = page.frames().filter((f) => f !== page.mainFrame());
    // With no sub-frames the loop would check nothing and still pass.
    expect(frames.length).toBeGreaterThanOrEqual(2);
    for (const frame of frames) {
      // The answer must not depend on the secret or on the object named: all three calls are
      // refused alike.
      const answers = await forgeCalls(frame, [
        call('zemtaDesktop', 'getVersionInfo', null, secret),
        call('zemtaDesktop', 'getVersionInfo', null),
        call('zemtaCache', 'summary', null, secret),
      ]);
      expect(answers).toEqual(answers.map(() => REFUSED));
    }
  });

  it('answers a page holding the secret about unknown objects and methods with clear failures', async () => {
    const secret = secretOf(win) as string;
    // Names such as constructor, toString and __proto__ exist on ordinary objects through their
    // prototype, so a plain property lookup would find something for them. The pair of an object
    // and an array tests names that are not strings: the array converts to a valid method name,
    // and converting the object throws because its toString is not a function.
    const names: [unknown, unknown][] = [
      ['nope', 'nothing'],
      ['zemtaDesktop', 'nothing'],
      ['__proto__', 'constructor'],
      ['constructor', 'prototype'],
      ['zemtaDesktop', '__proto__'],
      ['zemtaDesktop', 'hasOwnProperty'],
      ['toString', 'call'],
      ['desktopWindow', 'onMaximized'],
      [{ toString: 'zemtaDesktop' }, ['getVersionInfo']],
      [null, undefined],
      ['x'.repeat(100_000), 'y'.repeat(100_000)],
    ];
    const answers = await forgeCalls(
      page.mainFrame(),
      names.map(([object, method]) => call(object as string, method as string, null, secret)),
    );
    // These calls carry the right secret, so they pass the sender check and must get the other
    // code, which says that the feature is not available.
    expect(answers).toEqual(
      answers.map(() => ({ ok: false, message: FEATURE_UNAVAILABLE, code: 'FEATURE_UNAVAILABLE' })),
    );
    // Only the failure is fixed here, not its code, since some of these payloads cannot carry a
    // secret at all. A valid call wrapped in an array must not be carried out either.
    const malformed = await forgeCalls(page.mainFrame(), [
      { type: 'other', secret },
      { secret },
      'just text',
      null,
      42,
      [call('zemtaDesktop', 'getVersionInfo', null, secret)],
    ]);
    for (const answer of malformed) expect(answer).toMatchObject({ ok: false });
    await expect(versionInfo()).resolves.toEqual({ versionName: '1.0.0', versionCode: 1 });
  });

  it('stops answering an old secret once the host loads the page again', async () => {
    const before = secretOf(win) as string;
    // Each load by the host makes a new secret. The binding is gone from the new document too, and
    // forgeCalls rebuilds it there.
    await win.loadUrl(`${servers.trusted}/`);
    await page.waitForFunction(() => 'zemtaApi' in window);
    const after = secretOf(win) as string;
    expect(after).not.toBe(before);
    const answers = await forgeCalls(page.mainFrame(), [
      call('zemtaDesktop', 'getVersionInfo', null, before),
      call('zemtaDesktop', 'getVersionInfo', null, after),
    ]);
    // Both calls come from the same frame in the same run, so the secret alone makes the
    // difference.
    expect(answers).toEqual([REFUSED, { ok: true, value: { versionName: '1.0.0', versionCode: 1 } }]);
    await expect(versionInfo()).resolves.toEqual({ versionName: '1.0.0', versionCode: 1 });
  });
});

describe('hostile values through the bridge objects of the trusted page', () => {
  // Methods that would end the host or move the window are left out; every other method of the
  // main bridge gets each value.
  const SKIP = new Set([
    'zemtaDesktop.quit',
    'desktopWindow.close',
    'desktopWindow.minimize',
    'desktopWindow.toggleMaximize',
    'desktopWindow.toggleMiniPlayer',
  ]);
  // The list comes from the contract, so a method added there is covered without a change here.
  // Events are left out.
  const METHODS = listBridgeMethods(MAIN_BRIDGE)
    .filter((entry) => entry.spec.kind !== 'event' && !SKIP.has(`${entry.object}.${entry.method}`))
    .map((entry) => [entry.object, entry.method, entry.spec.kind] as const);

  it('settles every call with an answer or a clear failure, and the host stays well', async () => {
    // The values are built inside the page, so they reach the bridge objects directly and not
    // through the serialisation of evaluate.
    const outcomes = await page.evaluate(async (methods) => {
      // This builds arrays nested 200 levels deep, each holding only the next one.
      const deep: unknown[] = [];
      let cursor = deep;
      for (let i = 0; i < 200; i += 1) {
        const next: unknown[] = [];
        cursor.push(next);
        cursor = next;
      }
      const cyclic: Record<string, unknown> = { a: 1 };
      // An object that contains itself cannot be turned into JSON.
      cyclic.self = cyclic;
      const wide = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, i]));
      // JSON.parse creates a real own key named __proto__, where an object literal would set the
      // prototype instead. Careless copying of that value, or of the constructor entry after it,
      // could write to the shared prototype, which is checked at the end.
      const values: unknown[] = [
        undefined,
        null,
        0,
        -1,
        Number.NaN,
        Number.POSITIVE_INFINITY,
        1e308,
        'yes',
        '\u0000\r\n',
        'x'.repeat(1 << 20),
        [],
        deep,
        cyclic,
        wide,
        JSON.parse('{"__proto__":{"polluted":true},"url":"https://example.com/"}'),
        { constructor: { prototype: { polluted: true } } },
        { requestId: 'not-a-uuid', path: '../../etc/passwd', method: 'DELETE' },
        { url: 'file:///etc/passwd', headers: { 'x\r\ny': 'z' } },
        { x: -1e9, y: 1e9, width: Number.NaN, height: -5 },
        new Date(0),
        /regex/,
        new Uint8Array(16),
      ];
      const scope = window as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>;
      const out: { name: string; outcome: string }[] = [];
      for (const [object, method, kind] of methods) {
        for (const [index, value] of values.entries()) {
          // The number is the position in the list of values, so a name ending in #3 points to -1.
          const name = `${object}.${method}#${index}`;
          try {
            // The value is passed twice so that a method with a second parameter gets it there as
            // well.
            const result = scope[object]![method]!(value, value);
            // Only requests are waited for. For the other kinds it is enough that the call itself
            // does not throw.
            if (kind === 'request') {
              await Promise.race([
                result,
                new Promise((_, reject) => setTimeout(() => reject(new Error('no answer in 10 s')), 10_000)),
              ]);
            }
            out.push({ name, outcome: 'answered' });
          } catch (error) {
            // A thrown value need not be an Error, so one without a message is converted to text.
            out.push({ name, outcome: (error as Error)?.message ?? String(error) });
          }
        }
      }
      return out;
    }, METHODS);
    // There are 22 values, so 300 outcomes need at least 14 methods: 13 would give only 286. This
    // catches a contract list that came back empty or much too short.
    expect(outcomes.length).toBeGreaterThanOrEqual(300);
    // The text must match the timeout error above exactly, or a hung call would not be counted as
    // hung.
    const hung = outcomes.filter((entry) => entry.outcome === 'no answer in 10 s');
    expect(hung).toEqual([]);
    // A failure is a message in Chinese for the user, never an empty or internal text.
    const unclear = outcomes.filter(
      (entry) => entry.outcome !== 'answered' && !/[\u4e00-\u9fff]/.test(entry.outcome),
    );
    expect(unclear).toEqual([]);
    // This looks at the prototype in the test's own process, not the page's.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // None of the values is the boolean true, so no call may have switched this on, not even the
    // one with the text 'yes'.
    expect(host.state.userAlwaysOnTop).toBe(false);
    await expect(versionInfo()).resolves.toEqual({ versionName: '1.0.0', versionCode: 1 });
  });
});
