// The values the player takes for its settings. The host checks every value the page sends
// against them and the page clamps its stored settings to them, so both read this one table,
// which holds data only.

export const ASPECT_VALUES = Object.freeze(['auto', '4:3', '16:9'] as const);

export type AspectValue = (typeof ASPECT_VALUES)[number];

/** The danmaku display values' ranges, ends included. */
export const DANMAKU_VALUE_RANGES = Object.freeze({
  area: Object.freeze({ min: 10, max: 100 }),
  opacity: Object.freeze({ min: 10, max: 100 }),
  fontSize: Object.freeze({ min: 30, max: 120 }),
  speed: Object.freeze({ min: 1, max: 4 }),
});

export type DanmakuValueKind = keyof typeof DANMAKU_VALUE_RANGES;

/** The colours the barrage composer offers (the player refuses any other), as #aarrggbb. */
export const COMPOSER_COLORS = Object.freeze([
  '#ffffffff',
  '#ffff2e2e',
  '#ffffeb00',
  '#ff169cdb',
  '#ff00bd20',
  '#ffff7117',
  '#ffc84bc9',
] as const);
