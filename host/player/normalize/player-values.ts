// Value sets shared by player commands and popup-menu changes.

export const PLAYBACK_SPEEDS = Object.freeze([0.5, 0.75, 1, 1.25, 1.5, 2, 3] as const);
export const ASPECT_VALUES = Object.freeze(['auto', '4:3', '16:9'] as const);
export const SUPER_RESOLUTION_MODES = Object.freeze(['off', 'performance', 'quality'] as const);
export const MENU_KINDS = Object.freeze([
  'super',
  'speed',
  'settings',
  'episodes',
  'playbackSettings',
  'danmakuSettings',
  'barrageComposer',
] as const);
export const COMPOSER_COLORS = Object.freeze([
  '#ffffffff',
  '#ffff2e2e',
  '#ffffeb00',
  '#ff169cdb',
  '#ff00bd20',
  '#ffff7117',
  '#ffc84bc9',
] as const);

export type AspectValue = (typeof ASPECT_VALUES)[number];
export type SuperResolutionMode = (typeof SUPER_RESOLUTION_MODES)[number];
export type PlayerMenuKind = (typeof MENU_KINDS)[number];

export function isOneOf<T extends string | number>(set: readonly T[], value: unknown): value is T {
  return (set as readonly unknown[]).includes(value);
}
