// Measures the player's stages on a local clip with the real mpv: runtime verification
// (cold and warm), spawn to IPC connect, the observations, loadfile to the first frame,
// teardown, and the round trip of one property set. Prints a table of medians, then load →
// first frame against mpv alone (the same clip and flags, loadfile → playback-restart over
// its own IPC, in the same run) with the ratio.
//   npx tsx bench/player.ts [runs]        (headless; under a display it also embeds)
import { spawn } from 'node:child_process';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { buildMpvArguments, MpvEndpoint } from '../host/player/mpv-arguments';
import { MpvPlayer } from '../host/player/mpv-player';
import { assertBundledMpv, probeBundledMpv, verifyBundledMpv } from '../host/player/runtime';
import { fixedParent, RecordingNativeVideo } from '../host/player/testing/recording-native-video';
import { X11NativeVideo } from '../host/backends/x11/native-video';
import type { NativeVideoPort } from '../host/ports/native-video';
import { HEADLESS_ARGUMENTS, startMediaServer } from '../e2e/player/support';
import { REPO_ROOT } from '../scripts/pretest/player-runtime';
import { median } from './stats';

/**
 * A missing, non-numeric or zero argument is falsy after Number and becomes 7; a negative one is
 * raised to 1, so each loop below runs at least once.
 */
const RUNS = Math.max(1, Number(process.argv[2]) || 7);
const ROUND_TRIPS = 200;
const SETTLE_MS = 400;

/**
 * Picks a measured value without interpolating. For 200 round trips and p = 95 the index is
 * floor(200 × 95 / 100) = 190, the 191st smallest. The upper clamp matters at p = 100, where the
 * index would be one past the end; an empty list yields 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

const rows: [string, string, string][] = [];
/**
 * Adds to the table without printing, so stages may run while stdout is muted. An empty note is
 * replaced by the sample count and maximum.
 */
function row(stage: string, values: number[], note = ''): void {
  rows.push([
    stage,
    `${median(values).toFixed(1)} ms`,
    note || `median of ${values.length}, max ${Math.max(...values).toFixed(1)}`,
  ]);
}

/**
 * Times the three verification steps directly, each taking the previous one's result, then the
 * same work behind a player's ensureRuntime. The direct loop repeats every step in full per run,
 * while the player is one instance, so its first call is timed apart from the later ones.
 */
async function runtimeStages(): Promise<void> {
  const options = { desktopRoot: REPO_ROOT };
  const assertTimes: number[] = [];
  const verifyTimes: number[] = [];
  const probeTimes: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    let started = performance.now();
    const asserted = assertBundledMpv(options);
    assertTimes.push(performance.now() - started);
    started = performance.now();
    const verified = await verifyBundledMpv(asserted);
    verifyTimes.push(performance.now() - started);
    started = performance.now();
    probeBundledMpv(verified);
    probeTimes.push(performance.now() - started);
  }
  row('verify cold: layout and files', assertTimes);
  row('verify cold: sizes and SHA-256 (stream)', verifyTimes);
  row('verify cold: self-test (mpv --version, sync)', probeTimes);
  const player = new MpvPlayer(fixedParent(1), {
    desktopRoot: REPO_ROOT,
    nativeVideo: new RecordingNativeVideo(),
  });
  // What is saved here is the log filter installed at the bottom of the script, since that
  // assignment runs before this function is called. Putting it back keeps the filter in place for
  // the load stages.
  const silence = process.stdout.write.bind(process.stdout);
  process.stdout.write = () => true; // the verified-runtime log line
  let started = performance.now();
  await player.ensureRuntime();
  const cold = performance.now() - started;
  const warm: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    started = performance.now();
    await player.ensureRuntime();
    warm.push(performance.now() - started);
  }
  process.stdout.write = silence;
  row('verify via controller, first call', [cold]);
  row('verify via controller, later calls (kept)', warm);
}

interface Spread {
  label: string;
  values: number[];
}
/**
 * Filled by loadStages, two pairs per call, and printed after the table with the ratio of each
 * pair's medians.
 */
const spreads: { project: Spread; alone: Spread }[] = [];

function spreadText(values: readonly number[]): string {
  return `min ${Math.min(...values).toFixed(1)} / median ${median(values).toFixed(1)} / max ${Math.max(...values).toFixed(1)} ms`;
}

/** Waits for the socket file, then connects; mpv creates it a little after it starts. */
async function connectWhenReady(endpoint: string): Promise<net.Socket> {
  // A refused or missing socket resolves to null and counts as one attempt. With 2 ms between
  // tries, 2000 attempts allow at least about 4 seconds before the error.
  for (let attempt = 0; attempt < 2000; attempt += 1) {
    const socket = await new Promise<net.Socket | null>((resolve) => {
      const connection = net.createConnection(endpoint);
      connection.once('connect', () => resolve(connection));
      connection.once('error', () => resolve(null));
    });
    if (socket) return socket;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error('mpv alone: no IPC socket');
}

/** mpv on its own: loadfile → playback-restart over its IPC, same clip and flags as the player's. */
async function mpvAlone(windowHandle: number, extra: readonly string[], url: string): Promise<number[]> {
  const executable = assertBundledMpv({ desktopRoot: REPO_ROOT });
  const endpoint = new MpvEndpoint();
  const times: number[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      // The added run number asks for a different endpoint name in each round, so one round's
      // socket is not mistaken for the next one's.
      const pipe = endpoint.name(process.pid, 1000 + run);
      const child = spawn(executable.executablePath, buildMpvArguments(windowHandle, pipe, { extra }), {
        stdio: 'ignore',
      });
      const socket = await connectWhenReady(pipe);
      socket.setEncoding('utf8');
      let buffer = '';
      let idle: () => void = () => undefined;
      // A promise executor runs at once, so idle already points at the real resolver when the data
      // handler below is attached.
      const answered = new Promise<void>((resolve) => (idle = resolve));
      const restarted = new Promise<number>((resolve) => {
        socket.on('data', (text: string) => {
          // Text accumulates because a reply can be split between two chunks. Both tests therefore
          // run on the whole buffer and stay true once matched; resolving a promise again has no
          // effect, so the first match fixes the time.
          buffer += text;
          if (buffer.includes('"request_id":1')) idle();
          if (buffer.includes('"event":"playback-restart"')) resolve(performance.now());
        });
      });
      socket.write(`${JSON.stringify({ command: ['get_property', 'idle-active'], request_id: 1 })}\n`);
      await answered;
      // mpv goes on setting up its window and output for a while after it answers; the
      // baseline is the load alone, so it starts from a settled process.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const sent = performance.now();
      socket.write(`${JSON.stringify({ command: ['loadfile', url, 'replace'] })}\n`);
      // The end time was taken inside the data handler, so any delay in resuming after the await
      // is not counted.
      times.push((await restarted) - sent);
      socket.write(`${JSON.stringify({ command: ['quit'] })}\n`);
      // The exit listener is added in the same turn as the quit command is written, so the event
      // cannot slip past. Waiting for it keeps two mpv processes from overlapping and disturbing
      // the next round's figure.
      await new Promise((resolve) => child.once('exit', resolve));
      socket.destroy();
      endpoint.release(pipe);
    }
  } finally {
    endpoint.dispose();
  }
  return times;
}

/**
 * Loads as the main window's player makes them: the page shows its video surface (a spare
 * process and window start), and the load comes once the spare is ready.
 */
async function warmLoads(
  port: NativeVideoPort,
  parent: number,
  extra: readonly string[],
  media: { origin: string; url(name: string): string },
): Promise<number[]> {
  let waiting: { token: string; resolve: (at: number) => void } | null = null;
  const player = new MpvPlayer(fixedParent(parent, 1), {
    desktopRoot: REPO_ROOT,
    nativeVideo: port,
    extraArguments: extra,
    devMediaOrigin: media.origin,
    spareProcess: true,
    // Compares the media token because one player serves all rounds: a late ready state from an
    // earlier load carries another token and must not end the current measurement.
    emit: (event, payload) => {
      const current = waiting;
      if (event === 'onState' && payload.ready === true && current && payload.mediaToken === current.token) {
        current.resolve(performance.now());
      }
    },
  });
  const times: number[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      player.setBounds({ x: 0, y: 0, width: 320, height: 240, visible: true });
      if (!(await player.whenSpareReady())) throw new Error('the spare did not start');
      // The user is still on the title's page; mpv alone gets the same settling time.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const token = `warm${run}`;
      // Armed before load is called, since the ready state may be emitted while load is still
      // pending.
      const framed = new Promise<number>((resolve) => (waiting = { token, resolve }));
      const started = performance.now();
      await player.load({ url: media.url('testsrc-4s.mp4'), mediaToken: token });
      times.push((await framed) - started);
      await player.hide();
    }
  } finally {
    await player.destroy();
  }
  return times;
}

/**
 * Runs one full set of measurements for a window backend. Each round creates, loads and destroys
 * its own player, which makes these the cold loads; warmLoads and mpvAlone then use the same clip
 * and extra arguments. Results go into rows and spreads. Without aloneWindow, mpv alone is given
 * window handle 0.
 */
async function loadStages(
  label: string,
  port: NativeVideoPort,
  parent: number,
  extra: readonly string[],
  aloneWindow?: () => number,
): Promise<void> {
  const media = await startMediaServer();
  const connect: number[] = [];
  const observes: number[] = [];
  const firstFrame: number[] = [];
  const total: number[] = [];
  const teardown: number[] = [];
  const roundTrips: number[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      let firstFrameAt = 0;
      let resolveFrame: () => void = () => {};
      const framed = new Promise<void>((resolve) => (resolveFrame = resolve));
      const player = new MpvPlayer(fixedParent(parent, 1), {
        desktopRoot: REPO_ROOT,
        nativeVideo: port,
        extraArguments: extra,
        devMediaOrigin: media.origin,
        emit: (event, payload) => {
          if (event === 'onState' && payload.ready === true) {
            firstFrameAt = performance.now();
            resolveFrame();
          }
        },
      });
      player.setBounds({ x: 0, y: 0, width: 320, height: 240, visible: true });
      // Verification is finished before the clock starts, so the load total leaves it out.
      await player.ensureRuntime();
      const marks: Record<string, number> = {};
      const send = player.command.bind(player);
      // Replaces command on this instance to note when chosen commands are issued, then passes
      // them on unchanged. It relies on the player sending its own commands through this property.
      // The first observe_property is kept, while the other two marks hold the latest match.
      player.command = (words, options) => {
        const name = String(words[0]);
        if (name === 'observe_property' && !marks.firstObserve) marks.firstObserve = performance.now();
        if (name === 'set_property' && words[1] === 'http-header-fields') marks.observed = performance.now();
        if (name === 'loadfile') marks.loadfile = performance.now();
        return send(words, options);
      };
      const started = performance.now();
      await player.load({ url: media.url('testsrc-4s.mp4'), mediaToken: `bench${run}` });
      await framed;
      // The original command is put back first, so the round trips below are not measured through
      // the wrapper.
      player.command = send;
      // Example: started at 1000, first observation at 1080, header fields set at 1085, loadfile
      // at 1090 and first frame at 1200 give connect 80, observations 5, loadfile to frame 110 and
      // total 200 ms. The header command serves as the end mark of the observations.
      connect.push((marks.firstObserve ?? started) - started);
      observes.push((marks.observed ?? 0) - (marks.firstObserve ?? 0));
      firstFrame.push(firstFrameAt - (marks.loadfile ?? 0));
      total.push(firstFrameAt - started);
      // Round trips are sampled in the first run alone, one after another; 200 trips step the
      // volume through 0 to 99 twice.
      for (let trip = 0; trip < (run === 0 ? ROUND_TRIPS : 0); trip += 1) {
        const sent = performance.now();
        await player.command(['set_property', 'volume', trip % 100]);
        roundTrips.push(performance.now() - sent);
      }
      const down = performance.now();
      await player.destroy();
      teardown.push(performance.now() - down);
    }
    const warm = await warmLoads(port, parent, extra, media);
    const windowHandle = aloneWindow ? aloneWindow() : 0;
    const alone = await mpvAlone(windowHandle, extra, media.url('testsrc-4s.mp4'));
    // Both pairs share the same baseline array, so the cold and the warm ratio are measured
    // against identical mpv runs.
    spreads.push({
      project: { label: `${label}: load → first frame, cold`, values: total },
      alone: { label: `${label}: mpv alone, loadfile → playback-restart`, values: alone },
    });
    spreads.push({
      project: { label: `${label}: load → first frame, spare started ahead`, values: warm },
      alone: { label: `${label}: mpv alone, loadfile → playback-restart`, values: alone },
    });
  } finally {
    await media.close();
  }
  row(`${label}: spawn to IPC connect`, connect);
  row(`${label}: 12 observations`, observes);
  row(`${label}: loadfile to first frame revealed`, firstFrame);
  row(`${label}: load to first frame (verified runtime)`, total);
  row(`${label}: teardown (overlay, quit, exit)`, teardown);
  // Pushed directly because row rounds to one decimal, too coarse for a round trip shown to a
  // thousandth of a millisecond.
  rows.push([
    `${label}: IPC round trip, set_property volume`,
    `${median(roundTrips).toFixed(3)} ms`,
    `median of ${roundTrips.length}, p95 ${percentile(roundTrips, 95).toFixed(3)}`,
  ]);
}

/**
 * Drops writes that begin with a JSON log record, so they do not mix with the table. Returning
 * true tells the writer its chunk was accepted and it need not wait for a drain. This must precede
 * the stages, which log as they run.
 */
const silenceInfo = process.stdout.write.bind(process.stdout);
process.stdout.write = ((chunk: unknown, ...rest: never[]) =>
  String(chunk).startsWith('{"time"')
    ? true
    : silenceInfo(chunk as string, ...rest)) as typeof process.stdout.write;

await runtimeStages();
await loadStages('headless', new RecordingNativeVideo(), 0x99, HEADLESS_ARGUMENTS);
if (process.env.DISPLAY) {
  const x11 = new X11NativeVideo();
  const parent = x11.createTopLevel(0, 0, 640, 480, 'ZEMTA player bench');
  await loadStages('X11 embedded, gpu-next', x11, parent, ['--ao=null'], () => {
    // The baseline gets a child window of 320 × 240, the size passed to setBounds for the player,
    // so both sides draw the same area.
    const surface = x11.create(parent, { x: 0, y: 0, width: 320, height: 240 });
    surface?.show();
    return surface?.handle ?? 0;
  });
  // The parent window goes first, while the X connection that owns it is still open.
  x11.destroyWindow(parent);
  x11.close();
}

/**
 * The headings take part in the maximum, so a column is never narrower than its title.
 */
const widths = [0, 1, 2].map((column) =>
  Math.max(...[['stage', 'time', 'note'], ...rows].map((r) => r[column]?.length ?? 0)),
);
const line = (cells: string[]) => cells.map((cell, index) => cell.padEnd(widths[index] ?? 0)).join('  ');
console.log(line(['stage', 'time', 'note']));
console.log(widths.map((width) => '-'.repeat(width)).join('  '));
for (const entry of rows) console.log(line(entry));
console.log('');
for (const { project, alone } of spreads) {
  console.log(`${project.label.padEnd(58)} ${spreadText(project.values)}`);
  console.log(`${alone.label.padEnd(58)} ${spreadText(alone.values)}`);
  // Example: medians of 300 ms and 150 ms print 2.00×, within the goal.
  console.log(
    `${'  ratio of the medians (goal ≤ 2.5)'.padEnd(58)} ${(median(project.values) / median(alone.values)).toFixed(2)}×`,
  );
}
