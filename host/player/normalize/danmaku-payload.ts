// The whole danmaku set of an episode as the page hands it to the player (up to 100 000
// items). It is checked in one pass; the limits bound the memory and the per-frame work
// of the overlay renderer.
import {
  asText,
  codePointLength,
  fail,
  isNone,
  isRecord,
  requireNumberInRange,
  toNumber,
  utf8Length,
} from './values';
import { DANMAKU_VALUE_RANGES as RANGES } from './player-values';

export const MAX_DANMAKU_ITEMS = 100_000;
export const MAX_DANMAKU_CONTENT_CODE_POINTS = 500;
export const MAX_DANMAKU_CONTENT_TOTAL_BYTES = 12 * 1024 * 1024;
export const MAX_DANMAKU_SECOND = 604_800;
export const DEFAULT_DANMAKU_COLOR = '#ffffffff';
/** The most danmaku the screen may hold at once when a cap is set; 0 is no cap. */
export const MAX_DANMAKU_CAP = 1000;

const ITEM_COLOR = /^#[0-9a-f]{8}$/;

export interface DanmakuPayloadItem {
  id: number;
  second: number;
  content: string;
  color: string;
  position: number;
}

export interface DanmakuPayload {
  items: DanmakuPayloadItem[];
  enabled: boolean;
  area: number;
  opacity: number;
  fontSize: number;
  speed: number;
  /** How many may be on screen at once; 0 (the default) leaves every one in. */
  cap: number;
}

function normalizeItem(value: unknown, totalBytes: { value: number }): DanmakuPayloadItem {
  if (!isRecord(value)) fail('弹幕条目无效');
  const content = asText(value.content).trim();
  totalBytes.value += utf8Length(content);
  if (
    content.length === 0 ||
    // Code points never outnumber UTF-16 units, so most items skip the exact count.
    (content.length > MAX_DANMAKU_CONTENT_CODE_POINTS &&
      codePointLength(content) > MAX_DANMAKU_CONTENT_CODE_POINTS) ||
    totalBytes.value > MAX_DANMAKU_CONTENT_TOTAL_BYTES
  ) {
    fail('弹幕内容超出允许范围');
  }
  const color = isNone(value.color) ? DEFAULT_DANMAKU_COLOR : asText(value.color).toLowerCase();
  if (!ITEM_COLOR.test(color)) fail('弹幕颜色无效');
  const position = requireNumberInRange(value.position, '弹幕位置', 1, 3);
  const second = requireNumberInRange(value.second, '弹幕时间', 0, MAX_DANMAKU_SECOND);
  const rawId = toNumber(value.id);
  const id = Number.isFinite(rawId) ? Math.max(0, Math.round(rawId)) : 0;
  return { id, second, content, color, position };
}

export function normalizeDanmakuPayload(value: unknown): DanmakuPayload {
  if (!isRecord(value)) fail('弹幕数据无效');
  const source = Array.isArray(value.items) ? (value.items as unknown[]) : [];
  if (source.length > MAX_DANMAKU_ITEMS) fail('弹幕数量超出允许范围');
  const totalBytes = { value: 0 };
  const items = new Array<DanmakuPayloadItem>(source.length);
  for (let index = 0; index < source.length; index += 1) {
    items[index] = normalizeItem(source[index], totalBytes);
  }
  return {
    items,
    enabled: Boolean(value.enabled),
    area: requireNumberInRange(value.area, '弹幕显示区域', RANGES.area.min, RANGES.area.max),
    opacity: requireNumberInRange(value.opacity, '弹幕不透明度', RANGES.opacity.min, RANGES.opacity.max),
    fontSize: requireNumberInRange(value.fontSize, '弹幕字号', RANGES.fontSize.min, RANGES.fontSize.max),
    speed: requireNumberInRange(value.speed, '弹幕速度', RANGES.speed.min, RANGES.speed.max),
    cap: isNone(value.cap)
      ? 0
      : Math.round(requireNumberInRange(value.cap, '弹幕同屏数量', 0, MAX_DANMAKU_CAP)),
  };
}
