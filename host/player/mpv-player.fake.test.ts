// The controller against a scripted peer: the test plays mpv's side of the IPC line by line
// (through testing/fake-mpv.mjs), which covers what real mpv will not do on demand.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MpvPlayer, OBSERVED_PROPERTIES, type PlayerTimings } from './mpv-player';
import type { RuntimeInspection } from './runtime';
import { fixedParent, RecordingNativeVideo } from './testing/recording-native-video';

/**
 * Resolved from this module's own location, so the fake program is found whatever directory the
 * test run starts in.
 */
const FAKE_MPV = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'fake-mpv.mjs');
/**
 * One fresh directory for the whole run. It holds the control socket and the shell scripts written
 * by `script`, it doubles as the runtime root, and `afterAll` deletes it. One test also checks
 * that this path never shows up in an error sent to the page.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'zemta-fake-mpv-'));
const controlPath = path.join(scratch, 'control.sock');

/**
 * Covers both kinds of line a peer reads: a hello with `fake`, `pid` and `argv`, and an IPC
 * command with `command` and `request_id`. Parsed JSON is cast to this type without a check, so
 * each field is optional and readers supply their own default.
 */
interface Message {
  command?: unknown[];
  request_id?: number;
  fake?: string;
  pid?: number;
  argv?: string[];
}

/** mpv's side of one process: what the controller wrote, and a way to answer. */
class Peer {
  /**
   * Commands in arrival order, without the hello line. Nothing is ever removed, so `waitFor` can
   * also be satisfied by a message that came before the call, and tests that care about later
   * traffic note the length first or slice from the end.
   */
  readonly received: Message[] = [];
  pid = 0;
  argv: string[] = [];
  /**
   * While true, each numbered command is answered as soon as it is read. A test that sets it to
   * false still gets the commands recorded but must call `reply` itself. `load` waits for replies,
   * so the switch is turned off only after a load has finished.
   */
  autoReply = true;
  /** The error text to answer a command with, instead of success. */
  refuse: (command: unknown[]) => string | undefined = () => undefined;
  /**
   * The tail of the last read that has no newline yet. It is completed by the next read.
   */
  private buffer = '';
  private waiters: (() => void)[] = [];

  /**
   * Socket reads don't line up with messages, so lines are cut from a buffer. If reads bring
   * `{"a":1}\n{"b"` and then `:2}\n`, the first yields one message and keeps `{"b"`, and the
   * second completes the other. The process announces itself with a hello line that fills `pid`
   * and `argv` and isn't recorded as a command.
   */
  constructor(readonly connection: net.Socket) {
    connection.setEncoding('utf8');
    connection.on('data', (text: string) => {
      this.buffer += text;
      let newline = this.buffer.indexOf('\n');
      while (newline >= 0) {
        const message = JSON.parse(this.buffer.slice(0, newline)) as Message;
        this.buffer = this.buffer.slice(newline + 1);
        if (message.fake === 'hello') {
          this.pid = message.pid ?? 0;
          this.argv = message.argv ?? [];
        } else {
          this.received.push(message);
          if (this.autoReply && typeof message.request_id === 'number') {
            // `refuse` is evaluated before the reply is written, so whatever it sends itself
            // reaches the controller ahead of the answer. The spare process tests depend on that
            // order.
            this.reply(message.request_id, this.refuse(message.command ?? []) ?? 'success');
          }
        }
        newline = this.buffer.indexOf('\n');
      }
      // Waiters wake once per read, after all complete lines in it are stored. `splice(0)` empties
      // the list first, because a waiter whose message hasn't come registers again and must land
      // in a fresh list.
      for (const wake of this.waiters.splice(0)) wake();
    });
    // A socket error without a listener would be thrown as an uncaught exception. Connections here
    // are cut on purpose when processes are killed or tests end, so such errors are expected.
    connection.on('error', () => {});
  }

  /**
   * Sends the text exactly as given and adds no newline, which lets a test split one message over
   * two writes or put invalid lines on the wire.
   */
  write(text: string): void {
    this.connection.write(text);
  }

  /**
   * Joins the messages into a single write, so they go out together and in order. Tests use this
   * to place several events right behind each other.
   */
  send(...messages: object[]): void {
    this.write(messages.map((message) => `${JSON.stringify(message)}\n`).join(''));
  }

  reply(id: number, error = 'success', data: unknown = null): void {
    this.send({ request_id: id, error, data });
  }

  commands(): unknown[][] {
    return this.received.map((message) => message.command ?? []);
  }

  /** Waits until a received message satisfies the test. */
  async waitFor(test: (message: Message) => boolean): Promise<Message> {
    // Looks through what has already arrived before it sleeps, so a message received earlier isn't
    // missed. There is no time limit here: if the message never comes, the test runner's own
    // timeout ends the wait.
    for (;;) {
      const found = this.received.find(test);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /**
   * Matches a prefix of the command: `waitForCommand('set_property', 'speed')` accepts
   * `['set_property', 'speed', 9]`. Arguments are compared with `===`, so an array argument such
   * as a header list can't be matched this way.
   */
  waitForCommand(name: string, ...args: unknown[]): Promise<Message> {
    return this.waitFor(
      (message) =>
        message.command?.[0] === name && args.every((value, index) => message.command?.[index + 1] === value),
    );
  }
}

let control: net.Server;
const peers: Peer[] = [];
/**
 * Served first in, first out: each new connection takes the oldest waiter. A connection that finds
 * none is still recorded in `peers`, but no `configure` runs for it.
 */
let peerWaiters: ((peer: Peer) => void)[] = [];

/** The next process's peer; `configure` runs before the peer reads anything. */
function nextPeer(configure?: (peer: Peer) => void): Promise<Peer> {
  // Call this before the action that starts the process, or the connection may come and go
  // unclaimed. `configure` runs synchronously inside the connection handler, before any data
  // event, so a `refuse` set there already applies to the first command.
  return new Promise((resolve) =>
    peerWaiters.push((peer) => {
      configure?.(peer);
      resolve(peer);
    }),
  );
}

beforeAll(async () => {
  control = net.createServer((connection) => {
    const peer = new Peer(connection);
    peers.push(peer);
    const waiter = peerWaiters.shift();
    waiter?.(peer);
  });
  await new Promise<void>((resolve) => control.listen(controlPath, resolve));
  // The path travels through the environment because the player's options have no field for it. It
  // has to be set before the first test starts a process.
  process.env.ZEMTA_FAKE_MPV_CONTROL = controlPath;
});

const players: MpvPlayer[] = [];
afterEach(async () => {
  // A failed assertion must not leave the log stream silenced for the tests after it.
  vi.restoreAllMocks();
  // Connections are cut before the players are destroyed. The fake process exits once its control
  // side closes, so `destroy` doesn't have to sit out the exit wait. `splice(0)` empties both
  // lists, which lets the next test count `peers` from zero.
  for (const peer of peers.splice(0)) peer.connection.destroy();
  await Promise.all(players.splice(0).map((player) => player.destroy()));
  // A waiter left over from a failed test would otherwise take the next test's first connection.
  peerWaiters = [];
});

afterAll(async () => {
  // `close` calls back only when no connection is left, which holds because `afterEach` has
  // destroyed them. The directory goes last, since the socket lives in it.
  await new Promise<void>((resolve) => control.close(() => resolve()));
  rmSync(scratch, { recursive: true, force: true });
});

const FAKE_RUNTIME: RuntimeInspection = {
  root: scratch,
  executablePath: FAKE_MPV,
  missing: [],
  manifest: null,
  versionLine: 'mpv fake',
  checkedKeys: [],
  executableKey: 'mpv',
};

type Event = { event: 'onState' | 'onError'; payload: Record<string, unknown> };

/**
 * Builds a controller with recording doubles for the window port and the page events, and
 * registers it for cleanup. A `parentHandle` of 0 plays the case where the shell window isn't
 * found. The spare process is off by default, because it would connect as an extra peer and upset
 * tests that expect one process per load.
 */
function makePlayer(
  timings: Partial<PlayerTimings> = {},
  ensureRuntime: () => Promise<RuntimeInspection> = async () => FAKE_RUNTIME,
  parentHandle = 0x77,
  spareProcess = false,
) {
  const events: Event[] = [];
  const port = new RecordingNativeVideo();
  const player = new MpvPlayer(fixedParent(parentHandle, 1), {
    nativeVideo: port,
    emit: (event, payload) => events.push({ event, payload }),
    platform: 'linux',
    timings,
    ensureRuntime,
    spareProcess,
  });
  players.push(player);
  // Without a token this returns the states of all loads in the order emitted. With one it keeps
  // only those tagged with that load, which is how tests tell two loads apart.
  const states = (token?: string) =>
    events
      .filter((entry) => entry.event === 'onState' && (!token || entry.payload.mediaToken === token))
      .map((entry) => entry.payload);
  const errors = () => events.filter((entry) => entry.event === 'onError').map((entry) => entry.payload);
  const windowVisible = () => [...port.windows.values()].some((window) => window.visible);
  return { player, events, port, states, errors, windowVisible };
}

const URL_A = 'https://media.example.com/a.mp4';

async function startLoad(
  player: MpvPlayer,
  token = 'tokenA',
  headers: Record<string, string> = {},
  configure?: (peer: Peer) => void,
) {
  // The waiter is registered before `load` so the connection can't slip past it. By the time this
  // returns, `load` has resolved and its commands have been answered. It expects a new process to
  // connect, so a load that takes over a spare must call `player.load` directly or this would wait
  // forever.
  const peerReady = nextPeer(configure);
  const loading = player.load({ url: URL_A, headers, mediaToken: token });
  const peer = await peerReady;
  await loading;
  return peer;
}

/** Waits for the controller to act on what the peer sent. */
function until(check: () => boolean, what: string): Promise<void> {
  // `vi.waitFor` tries again for as long as the callback throws, here every 5 ms for up to 4
  // seconds. On timeout the last error surfaces, so `what` names the step that never happened.
  return vi.waitFor(
    () => {
      if (!check()) throw new Error(`still waiting for ${what}`);
    },
    { timeout: 4000, interval: 5 },
  );
}

/**
 * Brings a load to the point where a video track is known, but sends neither `video-reconfig` nor
 * `playback-restart`. The first frame therefore stays pending and each test decides when, and in
 * which order, the rest arrives.
 */
function fileStartedWithVideo(peer: Peer): void {
  peer.send(
    { event: 'start-file', playlist_entry_id: 1 },
    { event: 'file-loaded' },
    { event: 'property-change', id: 9, name: 'vid', data: 1 },
  );
}

describe('start and load', () => {
  it('observes the eleven properties in order, then the end flag, then sends headers and the file', async () => {
    const { player, states } = makePlayer();
    const peer = await startLoad(player, 'tokenA', {
      Referer: 'https://site.example/',
      'X-Key': 'secret-value',
    });
    const commands = peer.commands();
    const observed = commands.filter((command) => command[0] === 'observe_property');
    expect(observed).toEqual([
      ...OBSERVED_PROPERTIES.map((name, index) => ['observe_property', index + 1, name]),
      ['observe_property', 12, 'eof-reached'],
    ]);
    expect(commands.slice(observed.length)).toEqual([
      ['set_property', 'http-header-fields', ['Referer: https://site.example/', 'X-Key: secret-value']],
      ['loadfile', URL_A, 'replace'],
    ]);
    const ids = peer.received.map((message) => message.request_id ?? 0);
    // The two checks together prove strictly rising ids. Sorting alone would accept 1, 2, 2, and
    // the set alone would accept 2, 1, 3.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
    expect(peer.argv).toContain('--ytdl=no');
    // The socket name carries the id of the process running the controller and a counter. The
    // counter is 1 for the first start and 2 for the second, so a new process never shares a pipe
    // name with the one before it.
    expect(peer.argv.find((arg) => arg.startsWith('--input-ipc-server='))).toMatch(
      new RegExp(`zemta-mpv-v16-${process.pid}-1\\.sock$`),
    );
    expect(states('tokenA')[0]).toEqual({
      mediaToken: 'tokenA',
      ready: false,
      loadingStage: '正在连接视频源',
    });
  });

  it('lets mpv open its own window, and says so, when the shell window is not found', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { player, port } = makePlayer({}, undefined, 0);
    const peer = await startLoad(player);
    expect(peer.argv.some((arg) => arg.startsWith('--wid'))).toBe(false);
    expect(port.callsOf('create')).toEqual([]);
    const lines = stderr.mock.calls.map((call) => String(call[0]));
    expect(lines.some((line) => line.includes('"player.native-window-detached"'))).toBe(true);
  });

  it('names header names but never values when the header command fails', async () => {
    const { player } = makePlayer();
    // Only `configure` matters here, so the promise is deliberately not awaited. The refusal hits
    // the header command alone, and the other commands still succeed.
    void nextPeer((peer) => {
      peer.refuse = (command) => (command[1] === 'http-header-fields' ? 'invalid parameter' : undefined);
    });
    const loading = player.load({
      url: URL_A,
      headers: { Cookie: 'session=hush', Referer: 'https://site.example/' },
      mediaToken: 'tokenH',
    });
    // Turns the rejection into a value so several things can be checked on one error. If the load
    // succeeded by mistake, the text `loaded` would fail the first check.
    const failure = await loading.then(
      () => new Error('loaded'),
      (error: Error) => error,
    );
    expect(failure.message).toBe('invalid parameter：set_property http-header-fields [Cookie, Referer]');
    expect(failure.message).not.toContain('hush');
  });

  it('fails validation before touching the current playback', async () => {
    const { player } = makePlayer();
    await startLoad(player);
    // Keeps the process object itself, so the `toBe` below shows that the same process is still in
    // place after both rejected loads, not merely that some process is running.
    const current = player.process;
    await expect(player.load({ url: 'ftp://media.example.com/a.mp4', mediaToken: 'tokenB' })).rejects.toThrow(
      '仅支持无凭据的 HTTP/HTTPS 播放地址',
    );
    await expect(player.load({ url: URL_A, mediaToken: 'bad token!' })).rejects.toThrow('播放器媒体标识无效');
    expect(player.process).toBe(current);
    expect(player.mediaToken).toBe('tokenA');
  });
});

describe('start failures', () => {
  // Writes an executable shell script and returns a runtime that points at it, for programs that
  // must fail before they speak any IPC. Each script needs its own `name`, since they share one
  // directory.
  function script(name: string, body: string): RuntimeInspection {
    const file = path.join(scratch, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return { ...FAKE_RUNTIME, executablePath: file };
  }

  it('reports a program that cannot be started with a public text, no path', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const missing = { ...FAKE_RUNTIME, executablePath: path.join(scratch, 'no', 'such', 'mpv') };
    // The failure shows in two places with different texts: `load` rejects with the connection
    // error, while the page gets one `onError` with a fixed message that contains no file path.
    // The window must be gone afterwards as well.
    const { player, errors, port } = makePlayer({}, async () => missing);
    await expect(player.load({ url: URL_A, mediaToken: 'tokenS' })).rejects.toThrow(/^无法连接 MPV：/);
    expect(errors()).toEqual([{ message: '内置 MPV 启动失败：播放器程序无法运行', mediaToken: 'tokenS' }]);
    expect(JSON.stringify(errors())).not.toContain(scratch);
    expect(player.process).toBeNull();
    expect(port.windows.size).toBe(0);
  });

  it("adds mpv's last words, blanks collapsed, when it exits before the pipe opens", async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // The script prints two lines with an empty one between them and runs of spaces. All of that
    // has to come out as the single line `Error parsing option gpu-api (fatal)` at the end of the
    // rejection.
    const dying = script(
      'dying-mpv',
      'printf "Error parsing option\\n\\n   gpu-api   (fatal)\\n" >&2; exit 1',
    );
    const { player } = makePlayer({}, async () => dying);
    await expect(player.load({ url: URL_A, mediaToken: 'tokenD' })).rejects.toThrow(
      /^无法连接 MPV：.*；MPV：Error parsing option gpu-api \(fatal\)$/,
    );
    const lines = stderr.mock.calls.map((call) => String(call[0]));
    expect(lines.some((line) => line.includes('"mpv-runtime.exited-before-first-frame"'))).toBe(true);
  });

  it('lets a failed load leave the queue free for the next one', async () => {
    let calls = 0;
    const { player } = makePlayer({}, async () => {
      calls += 1;
      if (calls === 1) throw new Error('内置 MPV 缺少有效的 runtime-manifest.json');
      return FAKE_RUNTIME;
    });
    // Both loads are queued before the first has failed. The first throws in its runtime check and
    // never starts a process, so the single waiter registered after it belongs to the second load.
    const failed = player.load({ url: URL_A, mediaToken: 'tokenF' });
    const peerReady = nextPeer();
    const next = player.load({ url: URL_A, mediaToken: 'tokenG' });
    await expect(failed).rejects.toThrow('内置 MPV 缺少有效的 runtime-manifest.json');
    await peerReady;
    await expect(next).resolves.toBeUndefined();
    expect(player.mediaToken).toBe('tokenG');
  });
});

describe('IPC framing', () => {
  it('matches replies split across reads, packed into one read, out of order and among bad lines', async () => {
    const { player, states } = makePlayer();
    const peer = await startLoad(player);
    // From here the test answers by hand. The three commands are all outstanding at once, so only
    // the request id can tie a reply to its promise.
    peer.autoReply = false;
    const first = player.command(['get_property', 'duration']);
    const second = player.command(['get_property', 'pause']);
    const third = player.command(['get_property', 'volume']);
    const [a, b, c] = await Promise.all(
      ['duration', 'pause', 'volume'].map((name) => peer.waitForCommand('get_property', name)),
    );
    const reply = (message: typeof a, data: unknown) =>
      `${JSON.stringify({ request_id: message?.request_id, error: 'success', data })}\n`;
    // The third reply first, split in the middle of its JSON; then an invalid line, an
    // event, a blank line and the other two replies, all in one read.
    const thirdText = reply(c, 80);
    // The first 9 characters are `{"request`, so the cut falls inside a key and neither half is
    // valid JSON by itself.
    peer.write(thirdText.slice(0, 9));
    // The pause lets the first half arrive as a read of its own. Without it the two writes could
    // be merged and the split would go untested.
    await new Promise((resolve) => setTimeout(resolve, 20));
    peer.write(thirdText.slice(9));
    await expect(third).resolves.toBe(80);
    peer.write(
      `not json at all\n{"event":"property-change","name":"time-pos","data":1.5}\n   \n${reply(b, false)}${reply(a, 24)}`,
    );
    await expect(first).resolves.toBe(24);
    await expect(second).resolves.toBe(false);
    expect(states('tokenA')).toContainEqual({ mediaToken: 'tokenA', 'time-pos': 1.5 });
  });

  it('forwards each property change as one state, with no text where a number belongs', async () => {
    const { player, states } = makePlayer();
    const peer = await startLoad(player);
    // Each entry is a property name, the value mpv sends and the value the page should get. For
    // `undefined` the event is sent without a `data` key. Text such as `-nan` or `inf` in a
    // numeric property becomes null, while text stays text for `media-title` and `vid`.
    const changes: [string, unknown, unknown][] = [
      ['display-fps', '-nan', null],
      ['estimated-display-fps', 'inf', null],
      ['duration', undefined, null],
      ['time-pos', 12.5, 12.5],
      ['speed', 1.5, 1.5],
      ['pause', false, false],
      ['media-title', 'Episode 1', 'Episode 1'],
      ['vid', 'auto', 'auto'],
    ];
    const before = states().length;
    peer.send(
      ...changes.map(([name, data]) =>
        data === undefined ? { event: 'property-change', name } : { event: 'property-change', name, data },
      ),
    );
    await until(() => states().length >= before + changes.length, 'the states');
    expect(states().slice(before)).toEqual(
      changes.map(([name, , forwarded]) => ({ mediaToken: 'tokenA', [name]: forwarded })),
    );
    // Neither frame rate sent above was a usable number, and the danmaku rate still reads 60.
    expect(player.danmaku.danmakuDisplayFps).toBe(60);
  });

  it('fails one command with the error text and leaves the others waiting', async () => {
    const { player } = makePlayer();
    const peer = await startLoad(player);
    peer.autoReply = false;
    // Two commands wait together and only the first is refused. The second must still be pending
    // afterwards and resolve with its own reply, whose default data is null.
    const failing = player.command(['set_property', 'speed', 9]);
    const other = player.command(['cycle', 'pause']);
    const bad = await peer.waitForCommand('set_property', 'speed');
    peer.reply(bad.request_id ?? 0, 'property unavailable');
    await expect(failing).rejects.toThrow('property unavailable：set_property speed 9');
    const good = await peer.waitForCommand('cycle', 'pause');
    peer.reply(good.request_id ?? 0);
    await expect(other).resolves.toBeNull();
  });

  it('times out a command that gets no reply', async () => {
    const { player } = makePlayer({ commandTimeoutMs: 150 });
    const peer = await startLoad(player);
    peer.autoReply = false;
    await expect(player.command(['cycle', 'pause'])).rejects.toThrow('MPV 命令超时：cycle pause');
    // The timed-out entry must leave the table too, or unanswered commands would pile up there.
    expect(player.pending.size).toBe(0);
  });

  it('applies the super-resolution profiles step by step', async () => {
    const { player } = makePlayer();
    const peer = await startLoad(player);
    const before = peer.received.length;
    // The list is compared whole because the order counts: the shaders are cleared before the
    // profile's own one is appended, and `off` clears them again and returns both scalers to
    // `bilinear`.
    await player.applySuperResolution('quality');
    await player.applySuperResolution('off');
    const shaders = path.join(path.resolve('.'), 'shaders');
    expect(peer.commands().slice(before)).toEqual([
      ['change-list', 'glsl-shaders', 'clr', ''],
      ['set_property', 'scale', 'ewa_lanczossharp'],
      ['set_property', 'dscale', 'mitchell'],
      ['change-list', 'glsl-shaders', 'append', path.join(shaders, 'zemta-quality.glsl')],
      ['change-list', 'glsl-shaders', 'clr', ''],
      ['set_property', 'scale', 'bilinear'],
      ['set_property', 'dscale', 'bilinear'],
    ]);
  });

  it('sends a command whose JSON is already written, numbered like the others', async () => {
    const { player } = makePlayer();
    const peer = await startLoad(player);
    // The refusal shows that the second argument of `commandJson` is the label used in error
    // texts: the rejection reads `set speed`, not the command itself.
    peer.refuse = (command) => (command[1] === 'speed' ? 'property unavailable' : undefined);
    await expect(player.commandJson('["osd-overlay",101,"none",""]', 'osd-overlay 101')).resolves.toBeNull();
    await expect(player.commandJson('["set_property","speed",9]', 'set speed')).rejects.toThrow(
      'property unavailable：set speed',
    );
    const sent = peer.received.slice(-2);
    expect(sent.map((message) => message.command)).toEqual([
      ['osd-overlay', 101, 'none', ''],
      ['set_property', 'speed', 9],
    ]);
    const ids = peer.received.map((message) => message.request_id ?? 0);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('says not ready when nothing runs', async () => {
    const { player } = makePlayer();
    await expect(player.command(['cycle', 'pause'])).rejects.toThrow('MPV 尚未就绪');
  });
});

describe('first frame', () => {
  it('reveals only once track, output and restart are all there, into a usable rectangle', async () => {
    const { player, states, windowVisible } = makePlayer();
    player.setBounds({ x: 10, y: 10, width: 640, height: 360, visible: true });
    const peer = await startLoad(player);
    fileStartedWithVideo(peer);
    // The restart comes before any output is configured. Track and restart are then there but
    // output is missing, so the controller must report the loading stage and keep the window
    // hidden.
    peer.send({ event: 'playback-restart' });
    await until(
      () => states().some((state) => state.loadingStage === '视频已载入，正在生成首帧'),
      'file-loaded',
    );
    expect(player.firstFrameReady).toBe(false);
    expect(windowVisible()).toBe(false);
    // Both reconfigurations go out in one write. The first supplies the missing output and
    // triggers the reveal, and the second arrives right behind it, where it must not start the
    // loading stages over.
    peer.send({ event: 'video-reconfig' }, { event: 'video-reconfig' });
    await until(() => player.firstFrameReady, 'the reveal');
    expect(windowVisible()).toBe(true);
    expect(
      states('tokenA')
        .map((state) => state.loadingStage)
        .filter(Boolean),
    ).toEqual(['正在连接视频源', '正在载入视频', '视频已载入，正在生成首帧', '正在生成首帧', '播放中']);
    // The second reconfiguration after the reveal does not send the page back to loading.
    expect(states('tokenA').filter((state) => state.ready === true)).toHaveLength(1);
  });

  it('keeps the window hidden for a 9-pixel-high surface and while occluded', async () => {
    const { player, windowVisible } = makePlayer();
    // Two things keep the window hidden here, the 9-pixel height and the occlusion. The first
    // frame still counts as ready. Lifting the occlusion alone changes nothing, the usable height
    // then shows the window, and after that occlusion alone hides and shows it.
    player.setBounds({ x: 0, y: 0, width: 640, height: 9, visible: true });
    player.setOccluded(true);
    const peer = await startLoad(player);
    fileStartedWithVideo(peer);
    peer.send({ event: 'video-reconfig' }, { event: 'playback-restart' });
    await until(() => player.firstFrameReady, 'the reveal');
    expect(windowVisible()).toBe(false);
    player.setOccluded(false);
    expect(windowVisible()).toBe(false);
    player.setBounds({ x: 0, y: 0, width: 640, height: 360, visible: true });
    expect(windowVisible()).toBe(true);
    player.setOccluded(true);
    expect(windowVisible()).toBe(false);
    player.setOccluded(false);
    expect(windowVisible()).toBe(true);
  });

  it.each([
    ['embedded', 0x77],
    ['detached', 0],
  ])('redraws danmaku when a usable surface comes back (%s window)', async (_label, parentHandle) => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { player } = makePlayer({}, undefined, parentHandle);
    const peer = await startLoad(player);
    fileStartedWithVideo(peer);
    peer.send({ event: 'video-reconfig' }, { event: 'playback-restart' });
    await until(() => player.firstFrameReady, 'the reveal');
    // Counts only overlays that carry events. The command that clears the overlay has `none` in
    // the same position and must not pass for a redraw.
    const overlays = () =>
      peer.commands().filter((command) => command[0] === 'osd-overlay' && command[2] === 'ass-events');
    player.setBounds({ x: 0, y: 0, width: 640, height: 9, visible: true });
    // Taken while the surface is too small, so any overlay beyond this count comes from the return
    // to a usable size.
    const before = overlays().length;
    player.setBounds({ x: 0, y: 0, width: 640, height: 360, visible: true });
    await until(() => overlays().length > before, 'the redraw');
  });

  it('falls back to software decoding once, goes on when the reload is refused, then gives up', async () => {
    // Short guards make both stages run out quickly. No `video-reconfig` is ever sent, so the 60
    // ms guard expires and the controller sets `hwdec` and asks for a reload. The peer refuses the
    // reload, the 120 ms guard still runs, and only its end produces the error and the `stop`.
    // Exactly one `hwdec` command shows that the fallback isn't repeated.
    const { player, states, errors } = makePlayer({ firstFrameGuardMs: 60, softwareFallbackGuardMs: 120 });
    const peer = await startLoad(player, 'tokenA', {}, (stage) => {
      stage.refuse = (command) => (command[0] === 'video-reload' ? 'error running command' : undefined);
    });
    peer.send({ event: 'start-file' }, { event: 'property-change', name: 'vid', data: false });
    peer.send({ event: 'playback-restart' });
    await peer.waitForCommand('video-reload');
    await until(() => errors().length > 0, 'the decode failure');
    expect(errors()).toEqual([
      {
        message: '视频画面解码失败，已尝试兼容模式',
        mediaToken: 'tokenA',
        kind: 'video-decode',
        recoverable: false,
      },
    ]);
    expect(states().some((state) => state.loadingStage === '正在切换兼容解码模式')).toBe(true);
    await peer.waitForCommand('stop');
    expect(
      peer.commands().filter((command) => command[0] === 'set_property' && command[1] === 'hwdec'),
    ).toHaveLength(1);
  });

  it('plays after the fallback when the software decoder brings the picture', async () => {
    // The second guard is long on purpose: the picture sent after the reload has to arrive well
    // before it, or the test would end in the decode error instead.
    const { player, errors } = makePlayer({ firstFrameGuardMs: 60, softwareFallbackGuardMs: 2000 });
    player.setBounds({ x: 0, y: 0, width: 320, height: 240, visible: true });
    const peer = await startLoad(player);
    fileStartedWithVideo(peer);
    peer.send({ event: 'playback-restart' });
    await peer.waitForCommand('video-reload');
    peer.send({ event: 'video-reconfig' }, { event: 'playback-restart' });
    await until(() => player.firstFrameReady, 'the reveal after the fallback');
    expect(errors()).toEqual([]);
    expect(player.softwareFallbackTried).toBe(true);
  });

  it('reports the end once when keep-open pauses on the last frame', async () => {
    const { player, states } = makePlayer();
    const peer = await startLoad(player);
    fileStartedWithVideo(peer);
    // The end is signalled three times, twice by the property and once by `end-file`, yet the page
    // may hear of it only once. The property itself must not be forwarded either.
    peer.send(
      { event: 'property-change', id: 12, name: 'eof-reached', data: true },
      { event: 'end-file', reason: 'eof' },
      { event: 'property-change', id: 12, name: 'eof-reached', data: true },
    );
    // A property change sent after them proves all three were handled before it.
    peer.send({ event: 'property-change', id: 1, name: 'time-pos', data: 4.25 });
    await until(() => states().some((state) => state['time-pos'] === 4.25), 'the change after the end');
    expect(states().filter((state) => state.ended === true)).toEqual([{ mediaToken: 'tokenA', ended: true }]);
    expect(player.session.state).toBe('ended');
    expect(states().some((state) => 'eof-reached' in state)).toBe(false);
  });

  it('turns a media-open failure into the page error with mpv text', async () => {
    const { player, errors } = makePlayer();
    const peer = await startLoad(player);
    peer.send({ event: 'start-file' }, { event: 'end-file', reason: 'error', file_error: 'loading failed' });
    await until(() => errors().length > 0, 'the error');
    expect(errors()[0]).toEqual({
      message: '视频播放失败：loading failed',
      mediaToken: 'tokenA',
      kind: 'media-open',
      recoverable: true,
      fileError: 'loading failed',
    });
  });
});

describe('process life', () => {
  it('tags the first load events with its token and tears it down before the second starts', async () => {
    const { player, states } = makePlayer();
    const firstPeer = await startLoad(player, 'first');
    firstPeer.send({ event: 'start-file' });
    await until(() => states('first').some((state) => state.loadingStage === '正在载入视频'), 'first start');
    const secondReady = nextPeer();
    const second = player.load({ url: URL_A, mediaToken: 'second' });
    const secondPeer = await secondReady;
    await second;
    // Checked as soon as the second process has connected and loaded. The last things the first
    // one was told are to clear the danmaku overlay and to quit.
    expect(firstPeer.commands().slice(-2)).toEqual([['osd-overlay', 101, 'none', ''], ['quit']]);
    secondPeer.send({ event: 'start-file' });
    await until(
      () => states('second').some((state) => state.loadingStage === '正在载入视频'),
      'second start',
    );
    // The first process still speaks, but its pipe is no longer the current one.
    firstPeer.send({ event: 'property-change', name: 'time-pos', data: 99 });
    secondPeer.send({ event: 'property-change', name: 'time-pos', data: 7 });
    await until(
      () => states('second').some((state) => state['time-pos'] === 7),
      'the second process speaking',
    );
    expect(states().filter((state) => state['time-pos'] === 99)).toEqual([]);
    expect(secondPeer.argv.find((arg) => arg.startsWith('--input-ipc-server='))).toMatch(/-2\.sock$/);
  });

  it('kills a process that ignores quit after the exit wait, failing waiting commands', async () => {
    const { player } = makePlayer();
    const peer = await startLoad(player);
    // With replies off, `quit` goes unanswered like any other command, so the controller has to
    // fall back on its exit wait.
    peer.autoReply = false;
    const waiting = player.command(['cycle', 'pause']);
    // Kept now because `hide` sets `player.process` to null, and the signal that ended the child
    // can only be read from this object.
    const child = player.process;
    await player.hide();
    await expect(waiting).rejects.toThrow('MPV 播放已停止：cycle pause');
    expect(peer.commands().slice(-2)).toEqual([['osd-overlay', 101, 'none', ''], ['quit']]);
    await until(() => !isAlive(peer.pid), 'the kill');
    // It did not leave on its own: the exit wait ran out and the kill ended it.
    expect(child?.signalCode).toBe('SIGKILL');
    expect(player.process).toBeNull();
  });

  it('survives the process dying mid-play: the page hears of it and the next load runs a new process', async () => {
    const { player, errors } = makePlayer();
    const peer = await startLoad(player, 'first');
    fileStartedWithVideo(peer);
    await until(() => player.hasVideoTrack, 'the track');
    peer.autoReply = false;
    const waiting = player.command(['cycle', 'pause']);
    peer.connection.end(); // the stand-in exits once its control side closes
    // The process exit and the closing of the pipe are noticed separately and may come in either
    // order, so both texts are accepted.
    await expect(waiting).rejects.toThrow(/^MPV (已退出|IPC 连接已断开)：cycle pause$/);
    await until(() => errors().length > 0, 'the exit error');
    expect(errors()[0]).toMatchObject({ mediaToken: 'first', kind: 'process-exit', recoverable: true });
    await expect(player.command(['cycle', 'pause'])).rejects.toThrow('MPV 尚未就绪');
    const next = await startLoad(player, 'second');
    expect(next.pid).not.toBe(peer.pid);
    expect(player.generation).toBe(2);
  });

  it('runs hide twice in order; the second finds nothing to stop', async () => {
    const { player, port } = makePlayer();
    await startLoad(player);
    await Promise.all([player.hide(), player.hide()]);
    expect(player.process).toBeNull();
    expect(port.windows.size).toBe(0);
  });
});

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists, throwing if it doesn't.
    // A child that has just been killed can still count as existing for a moment, so callers poll
    // with `until`.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('spare process', () => {
  // `eof-reached` is the last property observed, so once this command has arrived the whole start
  // sequence has been sent.
  const observedAll = (peer: Peer) => peer.waitForCommand('observe_property', 12, 'eof-reached');

  it('starts one when the surface shows with nothing playing, and the next load runs in it', async () => {
    const { player, port, states } = makePlayer({}, undefined, 0x77, true);
    // The `refuse` hook serves here as a trigger and refuses nothing. At the last observe command
    // it sends a volume of 80, which goes out before that command's success reply. The value must
    // be kept and reported under the token of the load that later takes the spare.
    const spareReady = nextPeer((peer) => {
      // Its first property values arrive before there is a load to report them to: here
      // ahead of the reply that completes the spare, so they are there before any load.
      peer.refuse = (command) => {
        if (command[2] === 'eof-reached')
          peer.send({ event: 'property-change', id: 4, name: 'volume', data: 80 });
        return undefined;
      };
    });
    player.setBounds({ x: 0, y: 0, width: 640, height: 360, visible: true });
    const spare = await spareReady;
    await observedAll(spare);
    expect(port.windows.size).toBe(2);
    expect(peers).toHaveLength(1);
    // Called directly and not through `startLoad`, because no new process connects. The peer count
    // stays at 1, and the spare receives just the header list, empty here but still sent, and the
    // file.
    await player.load({ url: URL_A, mediaToken: 'warm' });
    expect(peers).toHaveLength(1);
    expect(spare.commands().slice(-2)).toEqual([
      ['set_property', 'http-header-fields', []],
      ['loadfile', URL_A, 'replace'],
    ]);
    expect(states('warm')).toContainEqual({ mediaToken: 'warm', volume: 80 });
    // The spare's window became the video window, the one made before it is gone.
    expect(port.windows.size).toBe(1);
    // `--wid=` is six characters long, so `slice(6)` leaves the window handle the spare was
    // started with. It must now be the player's own window.
    expect(player.host.hwnd).toBe(Number(spare.argv.find((arg) => arg.startsWith('--wid='))?.slice(6)));
    fileStartedWithVideo(spare);
    spare.send({ event: 'video-reconfig' }, { event: 'playback-restart' });
    await until(() => player.firstFrameReady, 'the reveal');
  });

  it('starts the next spare once a load plays, and each load still gets its own process', async () => {
    const { player } = makePlayer({ spareAfterPlayingMs: 20 }, undefined, 0x77, true);
    const first = await startLoad(player, 'one');
    // Registered before the reveal, because the next spare starts about 20 ms after playback
    // begins.
    const secondReady = nextPeer();
    fileStartedWithVideo(first);
    first.send({ event: 'video-reconfig' }, { event: 'playback-restart' });
    const second = await secondReady;
    await observedAll(second);
    expect(second.pid).not.toBe(first.pid);
    // The second load takes the waiting spare and the first process is told to quit, so a process
    // is never reused for another file.
    await player.load({ url: URL_A, mediaToken: 'two' });
    expect(first.commands().slice(-1)).toEqual([['quit']]);
    expect(second.commands().at(-1)).toEqual(['loadfile', URL_A, 'replace']);
  });

  it('tears the spare down with its window when the page leaves the video', async () => {
    const { player, port } = makePlayer({}, undefined, 0x77, true);
    const spareReady = nextPeer();
    player.setBounds({ x: 0, y: 0, width: 640, height: 360, visible: true });
    const spare = await spareReady;
    await observedAll(spare);
    await player.hide();
    expect(spare.commands().at(-1)).toEqual(['quit']);
    await until(() => !isAlive(spare.pid), 'the spare to end');
    expect(port.windows.size).toBe(0);
  });

  it('starts no spare for a controller that is being destroyed', async () => {
    const { player, port } = makePlayer({}, undefined, 0x77, true);
    // The surface is shown only after `destroy`, which is when a spare would normally start. No
    // process connects, and only one window was ever created, where a running spare would have
    // brought a second.
    await player.destroy();
    player.setBounds({ x: 0, y: 0, width: 640, height: 360, visible: true });
    await expect(player.whenSpareReady()).resolves.toBe(false);
    expect(port.callsOf('create')).toHaveLength(1);
    expect(peers).toHaveLength(0);
  });

  it('does not retry a failed spare on every move of the surface', async () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    // Counts the runtime checks, one for each attempt to start a process. The failed spare makes
    // it 1, five moves of the surface leave it there, and the explicit load raises it to 2.
    let checks = 0;
    const { player } = makePlayer(
      {},
      async () => {
        checks += 1;
        throw new Error('内置 MPV 缺少有效的 runtime-manifest.json');
      },
      0x77,
      true,
    );
    player.setBounds({ x: 0, y: 0, width: 640, height: 360, visible: true });
    await expect(player.whenSpareReady()).resolves.toBe(false);
    for (let step = 1; step <= 5; step += 1) {
      player.setBounds({ x: step, y: 0, width: 640, height: 360, visible: true });
    }
    await expect(player.whenSpareReady()).resolves.toBe(false);
    expect(checks).toBe(1);
    // A load still checks again and fails with the runtime's own words.
    await expect(player.load({ url: URL_A, mediaToken: 'tokenR' })).rejects.toThrow('runtime-manifest.json');
    expect(checks).toBe(2);
  });

  it('loads in a fresh process when the spare died before it was used', async () => {
    const { player, errors } = makePlayer({}, undefined, 0x77, true);
    const spareReady = nextPeer();
    player.setBounds({ x: 0, y: 0, width: 640, height: 360, visible: true });
    const spare = await spareReady;
    await observedAll(spare);
    spare.connection.end(); // the stand-in exits once its control side closes
    // The spare must really be gone before the load, or the load might still pick it up. Its death
    // while idle isn't a playback error, so the page hears nothing about it.
    await until(() => !isAlive(spare.pid), 'the spare to end');
    const fresh = await startLoad(player, 'after');
    expect(fresh.pid).not.toBe(spare.pid);
    expect(fresh.commands().at(-1)).toEqual(['loadfile', URL_A, 'replace']);
    expect(errors()).toEqual([]);
  });
});
