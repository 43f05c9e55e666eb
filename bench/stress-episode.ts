// The seeded 24-minute stress episode of 100 000 danmaku and the small measuring helpers the
// danmaku benchmark scripts share.
import type { DanmakuPlan } from '../host/player/danmaku/prepare';
import { renderDanmaku } from '../host/player/danmaku/render';

export const STRESS_TOTAL = 100_000;
export const EPISODE_SECONDS = 24 * 60;
export const DANMAKU_COLORS = Object.freeze([
  '#ffffffff',
  '#ffff2e2e',
  '#ffffeb00',
  '#ff169cdb',
  '#ff00bd20',
]);

/** A deterministic pseudo-random sequence, so every run measures the same data. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? Number.NaN;
}

/** Collects garbage first when node runs with --expose-gc, so one step's garbage is not timed in the next. */
export function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export interface StressItem {
  id: number;
  second: number;
  content: string;
  color: string;
  position: number;
}

/**
 * The stress episode's timeline: a steady stream with two swells and one 12 s burst of 5 200
 * at 16 min, in time order as the service sends it. `text` draws each item's content from the
 * same sequence (it is called between the position and the colour draws).
 */
export function stressEpisode(
  text: (next: () => number, index: number) => string,
  seed = 2026,
): StressItem[] {
  const next = random(seed);
  const weights = new Float64Array(EPISODE_SECONDS);
  for (let second = 0; second < EPISODE_SECONDS; second += 1) {
    const swell =
      2.5 * Math.exp(-(((second - 420) / 40) ** 2)) + 1.5 * Math.exp(-(((second - 1100) / 60) ** 2));
    weights[second] = 1 + swell + 0.3 * next();
  }
  const burst = [960, 972] as const;
  const burstItems = 5200;
  const total = weights.reduce((sum, value) => sum + value, 0);
  const items: StressItem[] = [];
  const push = (second: number) => {
    const roll = next();
    items.push({
      id: items.length + 1,
      second: Math.round(second * 1000) / 1000,
      content: text(next, items.length),
      color: DANMAKU_COLORS[Math.floor(next() * DANMAKU_COLORS.length)] as string,
      position: roll < 0.8 ? 1 : roll < 0.9 ? 2 : 3,
    });
  };
  for (let second = 0; second < EPISODE_SECONDS; second += 1) {
    const count = Math.round(((weights[second] as number) / total) * (STRESS_TOTAL - burstItems));
    for (let k = 0; k < count; k += 1) push(second + next());
  }
  for (let k = 0; k < burstItems; k += 1) push(burst[0] + next() * (burst[1] - burst[0]));
  while (items.length > STRESS_TOTAL) items.pop();
  while (items.length < STRESS_TOTAL) push(next() * EPISODE_SECONDS);
  items.sort((a, b) => a.second - b.second);
  items.forEach((item, index) => (item.id = index + 1));
  return items;
}

export function visibleAt(plan: DanmakuPlan, time: number): number {
  const text = renderDanmaku(plan, time);
  return text === '' ? 0 : text.split('\n').length;
}

/** The frame with about 1 000 visible (away from the burst, where the crowd changes slowly) and the peak. */
export function landmarks(plan: DanmakuPlan): { thousandAt: number; peakAt: number } {
  let peakAt = 0;
  let peak = 0;
  let thousandAt = 1;
  for (let time = 1; time < EPISODE_SECONDS; time += 0.5) {
    const visible = visibleAt(plan, time);
    if (visible > peak) [peakAt, peak] = [time, visible];
    if (time < 900 && Math.abs(visible - 1000) < Math.abs(visibleAt(plan, thousandAt) - 1000))
      thousandAt = time;
  }
  return { thousandAt, peakAt };
}
