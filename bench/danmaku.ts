// Danmaku overlay cost: building one frame with 100 000 items loaded and a given number
// visible (the renderer's binary search beside a plain scan of every item), and the cost of
// checking and preparing a full 100 000-item set.
//
//   npx tsx --expose-gc bench/danmaku.ts
import { normalizeDanmakuPayload } from '../host/player/normalize/danmaku-payload';
import { type DanmakuPlan, type PreparedDanmakuItem } from '../host/player/danmaku/prepare';
import { prepareDanmakuPayload } from '../host/player/danmaku/prepare-checked';
import { renderDanmaku } from '../host/player/danmaku/render';
import { danmakuFramePlan } from '../host/player/danmaku/frame-plan';
import { assBaseStyle, assColorTags } from '../host/player/danmaku/colour';
import { danmakuOverlayCommand } from '../host/player/danmaku/scheduler';
import { DanmakuFrameWriter, danmakuFrameTable } from '../host/player/danmaku/frame-bytes';
import { constants as perfConstants, PerformanceObserver } from 'node:perf_hooks';
import {
  EPISODE_SECONDS,
  gc,
  landmarks,
  percentile,
  random,
  stressEpisode,
  visibleAt,
} from './stress-episode';

const TOTAL = 100_000;
const FRAME_TIME = 300_000;
const ROUNDS = 400;
const COLORS = ['#ffffffff', '#ffff2e2e', '#ffffeb00', '#ff169cdb', '#ff00bd20'];
const SETTINGS = { enabled: true, area: 100, opacity: 74, fontSize: 60, speed: 1 };

function content(next: () => number, index: number): string {
  const words = ['好耶', '前方高能', 'hhhh', '泪目', '名场面', '来了来了', 'AWSL', '第一', '经典'];
  return `${words[Math.floor(next() * words.length)]} ${index}${'!'.repeat(Math.floor(next() * 6))}`;
}

/** 100 000 items of which exactly `visible` are on screen at FRAME_TIME (duration 12 s). */
function payloadWithVisible(visible: number, seed = 7) {
  const next = random(seed);
  const items = [];
  for (let i = 0; i < TOTAL; i += 1) {
    const onScreen = i < visible;
    const roll = next();
    // Scrolling items stay 12 s, fixed ones 6 s.
    const window = roll < 0.8 ? 11.9 : 5.9;
    const second = onScreen
      ? FRAME_TIME - next() * window
      : next() < 0.5
        ? next() * (FRAME_TIME - 20)
        : FRAME_TIME + 1 + next() * 300_000;
    items.push({
      id: i + 1,
      second: Math.round(second * 1000) / 1000,
      content: content(next, i),
      color: COLORS[i % COLORS.length],
      position: roll < 0.8 ? 1 : roll < 0.9 ? 2 : 3,
    });
  }
  // The service answers in time order, and the page keeps it.
  items.sort((a, b) => a.second - b.second);
  return { ...SETTINGS, items };
}

/** The same frame built by looking at every item, as a renderer without an index would. */
function linearFrame(plan: DanmakuPlan, time: number): string {
  const lines: string[] = [];
  const fixedSpan = Math.min(6, plan.duration);
  for (const item of plan.items as PreparedDanmakuItem[]) {
    const age = time - item.second;
    const span = item.position === 1 ? plan.duration : fixedSpan;
    if (age < 0 || age > span) continue;
    let position: string;
    if (item.position === 1) {
      const x = Math.round(1920 - ((1920 + item.width) * age) / span);
      position = `\\an7\\pos(${x},${18 + item.lane * plan.lineHeight})`;
    } else if (item.position === 3) position = `\\an2\\pos(960,${1060 - item.lane * plan.lineHeight})`;
    else position = `\\an8\\pos(960,${18 + item.lane * plan.lineHeight})`;
    lines.push(`{${item.style}${position}}${item.text}`);
  }
  return lines.join('\n');
}

function timeFrames(build: (time: number) => string): { p50: number; p99: number; bytes: number } {
  const samples: number[] = [];
  let bytes = 0;
  for (let round = 0; round < ROUNDS + 20; round += 1) {
    // Small steps through the same second, as consecutive display frames are.
    const time = FRAME_TIME - (round % 20) * 0.001;
    const start = performance.now();
    const text = build(time);
    const elapsed = performance.now() - start;
    if (round >= 20) samples.push(elapsed);
    bytes = Buffer.byteLength(JSON.stringify({ command: danmakuOverlayCommand(text), request_id: 1 })) + 1;
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 0.5), p99: percentile(samples, 0.99), bytes };
}

const rows: string[][] = [];
for (const visible of [10, 100, 1000, 3000]) {
  const plan = prepareDanmakuPayload(normalizeDanmakuPayload(payloadWithVisible(visible)));
  const clock = { started: true, revealAt: 0, speed: 1 };
  const shown = renderDanmaku(plan, FRAME_TIME).split('\n').length;
  if (renderDanmaku(plan, FRAME_TIME) !== linearFrame(plan, FRAME_TIME)) throw new Error('frames differ');
  const indexed = timeFrames((time) => {
    danmakuFramePlan(plan, time, clock);
    return renderDanmaku(plan, time);
  });
  const linear = timeFrames((time) => linearFrame(plan, time));
  rows.push([
    String(visible),
    String(shown),
    indexed.p50.toFixed(3),
    indexed.p99.toFixed(3),
    linear.p50.toFixed(3),
    linear.p99.toFixed(3),
    String(indexed.bytes),
  ]);
}

// ---------------------------------------------------------------- stress episode

const STRESS_FRAMES = 2000;
/** Frames step a tenth of a 60 Hz frame, so 2 000 of them stay at one crowd size. */
const STRESS_STEP = 1 / 600;

/** One frame as the player sends it: the overlay text and its IPC line as UTF-8 bytes. */
function stringFrame(plan: DanmakuPlan, time: number): number {
  const text = renderDanmaku(plan, time);
  const line = `{"command":${JSON.stringify(danmakuOverlayCommand(text))},"request_id":1}\n`;
  return Buffer.from(line, 'utf8').length;
}

const frameWriter = new DanmakuFrameWriter();

let lineBuffer = Buffer.allocUnsafeSlow(1024);

/**
 * One frame as the player sends it now: the command bytes written in place, then copied into
 * the IPC client's kept line buffer, as the client does once the socket has let go of it.
 */
function bytesFrame(plan: DanmakuPlan, time: number): number {
  const command = frameWriter.write(plan, time);
  const tail = ',"request_id":1}\n';
  const size = 11 + command.length + tail.length;
  if (lineBuffer.length < size) lineBuffer = Buffer.allocUnsafeSlow(Math.ceil(size * 1.25));
  lineBuffer.write('{"command":', 0, 'latin1');
  lineBuffer.set(command, 11);
  lineBuffer.write(tail, 11 + command.length, 'latin1');
  return size;
}

async function stressRow(label: string, plan: DanmakuPlan, at: number, frame: (time: number) => number) {
  const start = at - (STRESS_FRAMES / 2) * STRESS_STEP;
  for (let index = 0; index < 200; index += 1) frame(start + index * STRESS_STEP);
  gc();
  let minor = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if ((entry as { detail?: { kind?: number } }).detail?.kind === perfConstants.NODE_PERFORMANCE_GC_MINOR)
        minor += 1;
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  const samples: number[] = [];
  let bytes = 0;
  for (let index = 0; index < STRESS_FRAMES; index += 1) {
    const begin = performance.now();
    bytes = frame(start + index * STRESS_STEP);
    samples.push(performance.now() - begin);
  }
  // GC entries are delivered after the frames, on a later turn of the event loop.
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  samples.sort((a, b) => a - b);
  return [
    label,
    at.toFixed(1),
    String(visibleAt(plan, at)),
    percentile(samples, 0.5).toFixed(3),
    percentile(samples, 0.99).toFixed(3),
    String(minor),
    String(bytes),
  ];
}

const episode = { ...SETTINGS, items: stressEpisode(content) };
const episodePlan = prepareDanmakuPayload(normalizeDanmakuPayload(episode));
danmakuFrameTable(episodePlan);
const { thousandAt, peakAt } = landmarks(episodePlan);
const stressRows: string[][] = [];
for (const [label, at] of [
  ['1 000 visible', thousandAt],
  ['peak', peakAt],
] as const) {
  stressRows.push(await stressRow(label, episodePlan, at, (time) => bytesFrame(episodePlan, time)));
  stressRows.push(
    await stressRow(`${label}, as text`, episodePlan, at, (time) => stringFrame(episodePlan, time)),
  );
}
function table(header: string[], body: string[][]): string {
  const widths = header.map((cell, i) => Math.max(cell.length, ...body.map((row) => (row[i] ?? '').length)));
  const line = (row: string[]) => row.map((cell, i) => cell.padStart(widths[i] ?? 0)).join('  ');
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}

console.log(
  `Stress episode: ${TOTAL} danmaku over ${EPISODE_SECONDS / 60} minutes; one frame = overlay text and its IPC line in UTF-8; ${STRESS_FRAMES} frames ${STRESS_STEP.toFixed(4)} s apart (ms); goals p99 <= 0.5 (1 000 visible), <= 2 (peak)`,
);
console.log(table(['frame', 'at s', 'visible', 'p50', 'p99', 'young GCs', 'IPC bytes'], stressRows));
console.log('');
console.log(`Frame build, ${TOTAL} items loaded, ${ROUNDS} frames each (ms)`);
console.log(table(['visible', 'lines', 'index p50', 'index p99', 'scan p50', 'scan p99', 'IPC bytes'], rows));

// Checking and preparing a whole set, as one `danmaku` command does.
const ordered = payloadWithVisible(3000, 11);
const shuffleNext = random(3);
const shuffledItems = [...ordered.items];
for (let i = shuffledItems.length - 1; i > 0; i -= 1) {
  const j = Math.floor(shuffleNext() * (i + 1));
  [shuffledItems[i], shuffledItems[j]] = [
    shuffledItems[j] as (typeof shuffledItems)[number],
    shuffledItems[i] as (typeof shuffledItems)[number],
  ];
}
const payloadBytes = Buffer.byteLength(JSON.stringify(ordered));
const kept: unknown[] = [];

/** One check-and-prepare in a frame of its own, so nothing of it outlives the call but `kept`. */
function measurePrepare(payload: ReturnType<typeof payloadWithVisible>): string[] {
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const start = performance.now();
  const validated = normalizeDanmakuPayload(payload);
  const validatedAt = performance.now();
  const plan = prepareDanmakuPayload(validated);
  const preparedAt = performance.now();
  const heapAfter = process.memoryUsage().heapUsed;
  if (plan.items.length !== TOTAL) throw new Error('items lost');
  // What stays while the player holds the set: the checked copy is dropped, the plan kept.
  kept.push(plan);
  return [
    (validatedAt - start).toFixed(1),
    (preparedAt - validatedAt).toFixed(1),
    ((heapAfter - heapBefore) / 1048576).toFixed(1),
    String(heapBefore),
  ];
}

const prepRows: string[][] = [];
for (const [order, payload] of [
  ['time order', ordered],
  ['shuffled', { ...ordered, items: shuffledItems }],
] as const) {
  for (let run = 0; run < 3; run += 1) {
    const [validateMs, prepareMs, grown, before] = measurePrepare(payload);
    gc();
    const retained = (process.memoryUsage().heapUsed - Number(before)) / 1048576;
    kept.length = 0;
    prepRows.push([
      order,
      String(run + 1),
      validateMs ?? '',
      prepareMs ?? '',
      grown ?? '',
      retained.toFixed(1),
    ]);
  }
}
const payloadText = JSON.stringify(ordered);
// The items as the bridge hands them over: parsed from their wire form. Items built here by
// string templates hold unflattened strings, which a parsed payload never does.
const parsedPayload = JSON.parse(payloadText) as typeof ordered;
const parseTimes: number[] = [];
const checkTimes: number[] = [];
for (let run = 0; run < 7; run += 1) {
  gc();
  let begin = performance.now();
  JSON.parse(payloadText);
  parseTimes.push(performance.now() - begin);
  gc();
  begin = performance.now();
  prepareDanmakuPayload(normalizeDanmakuPayload(parsedPayload));
  checkTimes.push(performance.now() - begin);
}
parseTimes.sort((a, b) => a - b);
checkTimes.sort((a, b) => a - b);
const parseMedian = parseTimes[3] as number;
const checkMedian = checkTimes[3] as number;

console.log('');
console.log(
  `Check + prepare ${TOTAL} (time order, parsed items) median ${checkMedian.toFixed(1)} ms (${(checkTimes[0] as number).toFixed(1)}-${(checkTimes[6] as number).toFixed(1)}); JSON.parse of the same payload as text median ${parseMedian.toFixed(1)} ms (${(parseTimes[0] as number).toFixed(1)}-${(parseTimes[6] as number).toFixed(1)}); ratio ${(checkMedian / parseMedian).toFixed(2)} (goal <= 0.5)`,
);
console.log('');
console.log(`Validate and prepare ${TOTAL} items (${(payloadBytes / 1048576).toFixed(1)} MiB as JSON)`);
console.log(
  table(['order', 'run', 'validate ms', 'prepare ms', 'heap grown MiB', 'plan kept MiB'], prepRows),
);
if (!(globalThis as { gc?: unknown }).gc) console.log('(run with --expose-gc for the kept heap figure)');
console.log(`style check: ${assBaseStyle(28)}${assColorTags('#ffffffff', 0.74)}`);
