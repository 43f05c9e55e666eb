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
import { normalizeDanmakuPayload } from '../host/player/normalize/danmaku-payload';
import { median } from './stats';
import { gc, landmarks, percentile, stressEpisode, type StressItem, visibleAt } from './stress-episode';

/**
 * 2 000 steps of 1/600 s span about 3.3 s of playback, so the samples of one point cover some 1.7
 * s either side of it.
 */
const FRAMES = 2000;
const STEP = 1 / 600;
const CAP = 100;
const SETTINGS = { enabled: true, area: 100, opacity: 74, fontSize: 60, speed: 1 };
const WORDS = ['好耶', '前方高能', 'hhhh', '泪目', '名场面', '来了来了', 'AWSL', '第一', '经典'];

/**
 * Texts drawn from a few short phrases, as real crowds repeat them; `unique` numbers each text
 * so that nothing repeats.
 */
function phrases(unique: boolean): (next: () => number, index: number) => string {
  // Nine words with zero to five exclamation marks give at most 54 different texts, such as
  // "hhhh!!". With `unique`, the index goes between, as in "hhhh 12!!". Both modes draw from
  // `next` exactly twice per text, so the flag does not shift the sequence of draws.
  return (next, index) => {
    const word = WORDS[Math.floor(next() * WORDS.length)] as string;
    const bangs = '!'.repeat(Math.floor(next() * 6));
    return unique ? `${word} ${index}${bangs}` : `${word}${bangs}`;
  };
}

function plan(items: StressItem[]): DanmakuPlan {
  const prepared = prepareDanmaku(normalizeDanmakuPayload({ ...SETTINGS, items }));
  // The return value is dropped on purpose: asking for the table here keeps that call out of the
  // timed frames.
  danmakuFrameTable(prepared);
  return prepared;
}

/**
 * One writer serves the frames of every plan, off and on alike, so neither side is measured with a
 * writer of its own.
 */
const writer = new DanmakuFrameWriter();

/** p50 and p99 ms of 2 000 frames a tenth of a display frame apart around `at`. */
function frameCost(prepared: DanmakuPlan, at: number): { p50: number; p99: number } {
  // Half the frames fall before `at`: index 0 lies 1 000 steps earlier and index 1 000 lands on
  // it.
  const start = at - (FRAMES / 2) * STEP;
  // The first 200 positions are written once untimed as a warm-up, and the collection comes after
  // them, before the first sample.
  for (let index = 0; index < 200; index += 1) writer.write(prepared, start + index * STEP);
  gc();
  const samples: number[] = [];
  for (let index = 0; index < FRAMES; index += 1) {
    const begin = performance.now();
    writer.write(prepared, start + index * STEP);
    samples.push(performance.now() - begin);
  }
  // The numeric comparator matters, as the default sort compares numbers as text and would put 10
  // before 9.
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 0.5), p99: percentile(samples, 0.99) };
}

/**
 * Runs `run` once untimed, then `rounds` times with a collection before each clock start, and
 * returns the last result with the median. `run` must therefore leave its input unchanged, or
 * later rounds would measure different work.
 */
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
  // Each column is as wide as its longest cell or title, counted in UTF-16 units; a missing cell
  // counts as empty.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...body.map((row) => (row[column] ?? '').length)),
  );
  const line = (row: string[]) => row.map((cell, column) => cell.padStart(widths[column] ?? 0)).join('  ');
  return [line(header), ...body.map(line)].join('\n');
}

// ---------------------------------------------------------------- merging in the page

const repeated = stressEpisode(phrases(false));
/**
 * None of these words occurs in a text made by `phrases`, so each text is checked without
 * containing a match.
 */
const words = Array.from({ length: 20 }, (_, i) => `屏蔽${i}`);
/**
 * The matcher is built inside the timed function, so its set-up is part of the filtering figure.
 */
const filter = timed(() => {
  const blocked = blocklistMatcher(words);
  return repeated.filter((item) => !blocked(item.content));
}, 15);
/**
 * Merging takes the full list, not the filtered one, so the ratio compares two passes over the
 * same input.
 */
const merge = timed(() => mergeDuplicates(repeated), 15);
const uniqueItems = stressEpisode(phrases(true));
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
/**
 * Measures both plans at the same two moments, which come from the base episode, so the altered
 * list may have fewer visible there. A p50 of 0.400 ms off and 0.300 ms on gives a ratio of 0.75;
 * below 1 means the feature made the frame cheaper.
 */
function compare(
  label: string,
  base: StressItem[],
  altered: StressItem[],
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
/**
 * The cap works on the distinct texts, so merging plays no part in it, and takes its speed from
 * the same SETTINGS as the plans it is then compared in.
 */
const capped = timed(() => capDanmakuItems(uniqueItems, CAP, SETTINGS.speed), 5);
compare(`cap ${CAP}`, uniqueItems, capped.result, landmarks(plan(uniqueItems)));
console.log(`\nWorking out the cap of ${CAP} over the 100 000: ${capped.ms.toFixed(1)} ms (median of 5)`);
console.log('\nOverlay frame cost, off / on (ms over 2 000 frames)');
// `rows` is filled by the two `compare` calls above, so the table has to be printed after both.
console.log(table(['feature', 'frame', 'at s', 'visible', 'p50', 'p99', 'p50 ratio'], rows));
