// The density cap: a danmaku that arrives while the screen already holds `cap` of them is
// left out of this showing. Worked out once over the whole set, before the plan is made, so
// a frame never does more work with a cap than without one.
import { FIXED_DANMAKU_MAX_SECONDS } from './render';
import { sortByTime } from './time-order';
import {
  danmakuDuration,
  DANMAKU_POSITION_SCROLL,
  type DanmakuInput,
  type DanmakuInputItem,
} from './prepare';

function secondOf(item: DanmakuInputItem): number {
  return typeof item.second === 'number' && Number.isFinite(item.second) ? Math.max(0, item.second) : 0;
}

/** A binary min-heap of the times the items on screen leave it. */
class LeaveTimes {
  private readonly heap: number[] = [];

  get size(): number {
    return this.heap.length;
  }

  peek(): number {
    return this.heap[0] ?? Infinity;
  }

  push(value: number): void {
    const heap = this.heap;
    let at = heap.length;
    heap.push(value);
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (heap[parent]! <= value) break;
      heap[at] = heap[parent]!;
      at = parent;
    }
    heap[at] = value;
  }

  pop(): void {
    const heap = this.heap;
    const last = heap.pop();
    if (last === undefined || heap.length === 0) return;
    let at = 0;
    for (;;) {
      const left = at * 2 + 1;
      if (left >= heap.length) break;
      const right = left + 1;
      const child = right < heap.length && heap[right]! < heap[left]! ? right : left;
      if (heap[child]! >= last) break;
      heap[at] = heap[child]!;
      at = child;
    }
    heap[at] = last;
  }
}

/**
 * The items kept under the cap, in their input order. An item is on screen from its second
 * to the end of its span (the scrolling duration, or the fixed items' shorter one) inclusive,
 * as the renderer draws it. Blank items are never drawn and hold no place.
 */
export function capDanmakuItems<T extends DanmakuInputItem>(
  items: readonly T[],
  cap: number,
  speed: unknown,
): T[] {
  if (!(cap > 0) || items.length <= cap) return [...items];
  const scrollSpan = danmakuDuration(speed);
  const fixedSpan = Math.min(FIXED_DANMAKU_MAX_SECONDS, scrollSpan);
  const order = items.map((_, index) => index);
  let sorted = true;
  for (let i = 1; i < items.length; i += 1) {
    if (secondOf(items[i]!) < secondOf(items[i - 1]!)) {
      sorted = false;
      break;
    }
  }
  // A stable sort, as the plan's own: items of one second keep their input order.
  if (!sorted) order.sort((a, b) => secondOf(items[a]!) - secondOf(items[b]!) || a - b);
  const keep = new Uint8Array(items.length);
  const onScreen = new LeaveTimes();
  for (const index of order) {
    const item = items[index]!;
    if (typeof item.content !== 'string' || item.content.trim() === '') continue;
    const second = secondOf(item);
    while (onScreen.size > 0 && onScreen.peek() < second) onScreen.pop();
    if (onScreen.size >= cap) continue;
    const position =
      typeof item.position === 'number' && Number.isFinite(item.position)
        ? Math.min(3, Math.max(1, Math.round(item.position)))
        : DANMAKU_POSITION_SCROLL;
    onScreen.push(second + (position === DANMAKU_POSITION_SCROLL ? scrollSpan : fixedSpan));
    keep[index] = 1;
  }
  return items.filter((_, index) => keep[index] === 1);
}

/** The payload with its items under `cap`; the payload itself when there is no cap. */
export function cappedInput(payload: DanmakuInput, cap: unknown): DanmakuInput {
  const limit = typeof cap === 'number' && Number.isFinite(cap) ? Math.floor(cap) : 0;
  if (limit <= 0 || !payload.items) return payload;
  return { ...payload, items: capDanmakuItems(payload.items, limit, payload.speed) };
}

/**
 * The same cap over a checked set's columns (every item non-blank, seconds not below 0):
 * a mask of the items kept, or undefined when all are.
 */
export function capDanmakuColumns(
  seconds: Float64Array,
  positions: Float64Array,
  cap: number,
  speed: unknown,
): Uint8Array | undefined {
  const count = seconds.length;
  if (!(cap > 0) || count <= cap) return undefined;
  const scrollSpan = danmakuDuration(speed);
  const fixedSpan = Math.min(FIXED_DANMAKU_MAX_SECONDS, scrollSpan);
  let order: Uint32Array | undefined;
  for (let i = 1; i < count; i += 1) {
    if (seconds[i]! < seconds[i - 1]!) {
      order = Uint32Array.from({ length: count }, (_, index) => index);
      sortByTime(seconds, order);
      break;
    }
  }
  const keep = new Uint8Array(count);
  const onScreen = new LeaveTimes();
  for (let at = 0; at < count; at += 1) {
    const index = order ? order[at]! : at;
    const second = seconds[index]!;
    while (onScreen.size > 0 && onScreen.peek() < second) onScreen.pop();
    if (onScreen.size >= cap) continue;
    const position = Math.min(3, Math.max(1, Math.round(positions[index]!)));
    onScreen.push(second + (position === DANMAKU_POSITION_SCROLL ? scrollSpan : fixedSpan));
    keep[index] = 1;
  }
  return keep;
}
