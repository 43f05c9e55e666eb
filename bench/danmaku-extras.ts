// Costs of the optional danmaku features on the seeded 24-minute stress episode of 100 000
// danmaku: merging repeated texts in the page (beside the blocklist filtering the page does
// on every hand-off anyway), and the overlay frame with merging on or a density cap of 100,
// each beside the same frame without it, at the frame with about 1 000 visible and at the peak.
//
//   npx tsx --expose-gc bench/danmaku-extras.ts
import { blocklistMatcher } from '../app/services/blocklist';
import { mergeDuplicates } from '../app/services/danmaku-merge';
import { capDanmakuItems } from '../host/player/danmaku/density';
import { DanmakuFrameWriter, danmakuFrameTable } from '../host/player/danmaku/frame-bytes';
import { prepareDanmaku, type DanmakuPlan } from '../host/player/danmaku/prepare';
import { renderDanmaku } from '../host/player/danmaku/render';
import { normalizeDanmakuPayload } from '../host/player/normalize/danmaku-payload';
import { median } from './stats';

const TOTAL = 100_000;
const EPISODE_SECONDS = 24 * 60;
const FRAMES = 2000;
const STEP = 1 / 600;
const CAP = 100;
const COLORS = ['#ffffffff', '#ffff2e2e', '#ffffeb00', '#ff169cdb', '#ff00bd20'];
const SETTINGS = { enabled: true, area: 100, opacity: 74, fontSize: 60, speed: 1 };
const WORDS = ['好耶', '前方高能', 'hhhh', '泪目', '名场面', '来了来了', 'AWSL', '第一', '经典'];

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Item {
  id: number;
  second: number;
  content: string;
  color: string;
  position: number;
}

/**
 * The stress episode's timeline (a steady stream, two swells, a 12 s burst of 5 200 at
 * 16 min). Texts are drawn from a few short phrases, as real crowds repeat them; `unique`
 * numbers each text so that nothing repeats.
 */
function stressEpisode(unique: boolean, seed = 2026): Item[] {
  const next = random(seed);
  const weights = new Float64Array(EPISODE_SECONDS);
  for (let second = 0; second < EPISODE_SECONDS; second += 1) {
    const swell =
      2.5 * Math.exp(-(((second - 420) / 40) ** 2)) + 1.5 * Math.exp(-(((second - 1100) / 60) ** 2));
    weights[second] = 1 + swell + 0.3 * next();
  }
  const burstItems = 5200;
  const total = weights.reduce((sum, value) => sum + value, 0);
  const items: Item[] = [];
  const push = (second: number) => {
    const roll = next();
    const word = WORDS[Math.floor(next() * WORDS.length)] as string;
    const bangs = '!'.repeat(Math.floor(next() * 6));
    items.push({
      id: items.length + 1,
      second: Math.round(second * 1000) / 1000,
      content: unique ? `${word} ${items.length}${bangs}` : `${word}${bangs}`,
      color: COLORS[Math.floor(next() * COLORS.length)] as string,
      position: roll < 0.8 ? 1 : roll < 0.9 ? 2 : 3,
    });
  };
  for (let second = 0; second < EPISODE_SECONDS; second += 1) {
    const count = Math.round(((weights[second] as number) / total) * (TOTAL - burstItems));
    for (let k = 0; k < count; k += 1) push(second + next());
  }
  for (let k = 0; k < burstItems; k += 1) push(960 + next() * 12);
  while (items.length > TOTAL) items.pop();
  while (items.length < TOTAL) push(next() * EPISODE_SECONDS);
  items.sort((a, b) => a.second - b.second);
  items.forEach((item, index) => (item.id = index + 1));
  return items;
}

function plan(items: Item[]): DanmakuPlan {
  const prepared = prepareDanmaku(normalizeDanmakuPayload({ ...SETTINGS, items }));
  danmakuFrameTable(prepared);
  return prepared;
}

function visibleAt(prepared: DanmakuPlan, time: number): number {
  const text = renderDanmaku(prepared, time);
  return text === '' ? 0 : text.split('\n').length;
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? Number.NaN;
}

const writer = new DanmakuFrameWriter();

/** p50 and p99 ms of 2 000 frames a tenth of a display frame apart around `at`. */
function frameCost(prepared: DanmakuPlan, at: number): { p50: number; p99: number } {
  const start = at - (FRAMES / 2) * STEP;
  for (let index = 0; index < 200; index += 1) writer.write(prepared, start + index * STEP);
  gc();
  const samples: number[] = [];
  for (let index = 0; index < FRAMES; index += 1) {
    const begin = performance.now();
    writer.write(prepared, start + index * STEP);
    samples.push(performance.now() - begin);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 0.5), p99: percentile(samples, 0.99) };
}

function timed<T>(run: () => T, rounds: number): { ms: number; result: T } {
  let result = run();
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    gc();
    const begin = performance.now();
    result = run();
    samples.push(performance.now() - begin);
  }
  return { ms: median(samples), result };
}

function table(header: string[], body: string[][]): string {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...body.map((row) => (row[column] ?? '').length)),
  );
  const line = (row: string[]) => row.map((cell, column) => cell.padStart(widths[column] ?? 0)).join('  ');
  return [line(header), ...body.map(line)].join('\n');
}

/** The frame with about 1 000 visible (away from the burst) and the peak of a plan. */
function landmarks(prepared: DanmakuPlan): { thousandAt: number; peakAt: number } {
  let peakAt = 0;
  let peak = 0;
  let thousandAt = 1;
  for (let time = 1; time < EPISODE_SECONDS; time += 0.5) {
    const visible = visibleAt(prepared, time);
    if (visible > peak) [peakAt, peak] = [time, visible];
    if (time < 900 && Math.abs(visible - 1000) < Math.abs(visibleAt(prepared, thousandAt) - 1000))
      thousandAt = time;
  }
  return { thousandAt, peakAt };
}

// ---------------------------------------------------------------- merging in the page

const repeated = stressEpisode(false);
const words = Array.from({ length: 20 }, (_, i) => `屏蔽${i}`);
const filter = timed(() => {
  const blocked = blocklistMatcher(words);
  return repeated.filter((item) => !blocked(item.content));
}, 15);
const merge = timed(() => mergeDuplicates(repeated), 15);
const uniqueItems = stressEpisode(true);
const filterUnique = timed(() => {
  const blocked = blocklistMatcher(words);
  return uniqueItems.filter((item) => !blocked(item.content));
}, 15);
const mergeUnique = timed(() => mergeDuplicates(uniqueItems), 15);
console.log('Merging 100 000 danmaku in the page (median of 15)');
console.log(
  table(
    ['step', 'ms', 'items out', 'ratio to filtering'],
    [
      [
        'repeated phrases: blocklist filtering, 20 words',
        filter.ms.toFixed(1),
        String(filter.result.length),
        '1.00',
      ],
      [
        'repeated phrases: merging',
        merge.ms.toFixed(1),
        String(merge.result.length),
        (merge.ms / filter.ms).toFixed(2),
      ],
      [
        'distinct texts: blocklist filtering, 20 words',
        filterUnique.ms.toFixed(1),
        String(filterUnique.result.length),
        '1.00',
      ],
      [
        'distinct texts: merging',
        mergeUnique.ms.toFixed(1),
        String(mergeUnique.result.length),
        (mergeUnique.ms / filterUnique.ms).toFixed(2),
      ],
    ],
  ),
);

// ---------------------------------------------------------------- frames with merging or a cap

const rows: string[][] = [];
function compare(
  label: string,
  base: Item[],
  altered: Item[],
  points: { thousandAt: number; peakAt: number },
): void {
  const off = plan(base);
  const on = plan(altered);
  for (const [where, at] of [
    ['1 000 visible', points.thousandAt],
    ['peak', points.peakAt],
  ] as const) {
    const a = frameCost(off, at);
    const b = frameCost(on, at);
    rows.push([
      label,
      where,
      at.toFixed(1),
      `${visibleAt(off, at)} / ${visibleAt(on, at)}`,
      `${a.p50.toFixed(3)} / ${b.p50.toFixed(3)}`,
      `${a.p99.toFixed(3)} / ${b.p99.toFixed(3)}`,
      (b.p50 / a.p50).toFixed(2),
    ]);
  }
}
compare('merging', repeated, mergeDuplicates(repeated), landmarks(plan(repeated)));
const capped = timed(() => capDanmakuItems(uniqueItems, CAP, SETTINGS.speed), 5);
compare(`cap ${CAP}`, uniqueItems, capped.result, landmarks(plan(uniqueItems)));
console.log(`\nWorking out the cap of ${CAP} over the 100 000: ${capped.ms.toFixed(1)} ms (median of 5)`);
console.log('\nOverlay frame cost, off / on (ms over 2 000 frames)');
console.log(table(['feature', 'frame', 'at s', 'visible', 'p50', 'p99', 'p50 ratio'], rows));
