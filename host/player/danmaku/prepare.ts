// Turns the page's danmaku set and display settings into a render plan: canvas sizes,
// lanes, on-screen duration, escaped text and ready-made style tags, with the items
// sorted by time so each frame can find its visible window by binary search.
import { codePointLength } from '../normalize/values';
import { assBaseStyle, assColorTags } from './colour';
import { DanmakuFrameTableBuilder, rememberFrameTable } from './frame-table';

export const DANMAKU_CANVAS_WIDTH = 1920;
export const DANMAKU_CANVAS_HEIGHT = 1080;

export { DANMAKU_POSITION_BOTTOM, DANMAKU_POSITION_SCROLL, DANMAKU_POSITION_TOP } from './frame-table';

/** Seconds on screen of a scrolling item by danmaku speed 1 … 4. */
export const DANMAKU_DURATION_BY_SPEED = Object.freeze([12, 9, 7, 5] as const);

export interface DanmakuInputItem {
  id?: unknown;
  second?: unknown;
  content?: unknown;
  color?: unknown;
  position?: unknown;
}

export interface DanmakuInput {
  items?: readonly DanmakuInputItem[];
  enabled?: unknown;
  area?: unknown;
  opacity?: unknown;
  fontSize?: unknown;
  speed?: unknown;
}

export interface PreparedDanmakuItem {
  id: number;
  second: number;
  position: number;
  lane: number;
  text: string;
  width: number;
  color: string;
  style: string;
}

export interface DanmakuPlan {
  enabled: boolean;
  /** How many items the plan holds (`items.length`, without making them). */
  count: number;
  items: PreparedDanmakuItem[];
  fontSize: number;
  lineHeight: number;
  lanes: number;
  duration: number;
  opacity: number;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Whole speeds use the table; a fractional speed (only reachable through an edited stored
 * setting) lies on the straight line between its two neighbours.
 */
export function danmakuDuration(speed: unknown): number {
  const s = clamp(numberOr(speed, 3), 1, 4);
  const lower = Math.floor(s);
  const base = DANMAKU_DURATION_BY_SPEED[lower - 1] ?? 5;
  if (s === lower) return base;
  const next = DANMAKU_DURATION_BY_SPEED[lower] ?? base;
  return base + (next - base) * (s - lower);
}

/** Backslashes doubled, braces dropped (they would open override blocks), lines joined. */
export function escapeDanmakuText(content: string): string {
  return content.replace(/\\/g, '\\\\').replace(/[{}]/g, '').replace(/\r?\n/g, ' ');
}

const NEEDS_ESCAPE = /[\\{}\n]/;

/** The plan's sizes and times from the display settings, as every preparation makes them. */
export function danmakuPlanSettings(payload: DanmakuInput) {
  const fontSize = Math.round(4 + clamp(numberOr(payload.fontSize, 60), 30, 100) * 0.4);
  const lineHeight = fontSize + 10;
  const area = clamp(numberOr(payload.area, 10), 10, 100);
  const lanes = Math.max(1, Math.floor((DANMAKU_CANVAS_HEIGHT * area) / 100 / lineHeight));
  const duration = danmakuDuration(payload.speed);
  const opacity = clamp(numberOr(payload.opacity, 74), 10, 100) / 100;
  return { enabled: Boolean(payload.enabled), fontSize, lineHeight, lanes, duration, opacity };
}

export function prepareDanmaku(payload: DanmakuInput): DanmakuPlan {
  const { fontSize, lineHeight, lanes, duration, opacity } = danmakuPlanSettings(payload);
  const baseStyle = assBaseStyle(fontSize);
  // Most danmaku share a handful of colours; their tags are built once.
  const styleByColor = new Map<string, string>();
  const counters = [0, 0, 0];
  const items: PreparedDanmakuItem[] = [];
  const source = payload.items ?? [];
  // The frame table is filled in the same pass; it is only of use when the items come in
  // time order, as the page sends them, else it is built again after the sort.
  const frames = new DanmakuFrameTableBuilder(source.length, lineHeight);
  let previousSecond = -Infinity;
  let ordered = true;
  for (const input of source) {
    const content = typeof input.content === 'string' ? input.content : '';
    if (content.trim() === '') continue;
    // Positions are whole kinds; a fractional value is taken as the nearest kind.
    const position = clamp(Math.round(numberOr(input.position, 1)), 1, 3);
    const counter = counters[position - 1] ?? 0;
    counters[position - 1] = counter + 1;
    const text = NEEDS_ESCAPE.test(content) ? escapeDanmakuText(content) : content;
    const color = typeof input.color === 'string' ? input.color : '#ffffffff';
    let style = styleByColor.get(color);
    if (style === undefined) {
      style = baseStyle + assColorTags(color, opacity);
      styleByColor.set(color, style);
    }
    const second = Math.max(0, numberOr(input.second, 0));
    const lane = counter % lanes;
    const width = Math.max(120, codePointLength(text) * fontSize);
    items.push({ id: numberOr(input.id, 0), second, position, lane, text, width, color, style });
    if (second < previousSecond) ordered = false;
    previousSecond = second;
    if (ordered) frames.add(second, position, lane, width, color, style, text);
  }
  const plan: DanmakuPlan = {
    enabled: Boolean(payload.enabled),
    count: items.length,
    items,
    fontSize,
    lineHeight,
    lanes,
    duration,
    opacity,
  };
  if (ordered) {
    rememberFrameTable(plan, frames.finish());
    return plan;
  }
  // Array sort is stable: items of the same second keep their input order.
  items.sort((a, b) => a.second - b.second);
  const sorted = new DanmakuFrameTableBuilder(items.length, lineHeight);
  for (const item of items) {
    sorted.add(item.second, item.position, item.lane, item.width, item.color, item.style, item.text);
  }
  rememberFrameTable(plan, sorted.finish());
  return plan;
}
