// Value sets shared by player commands and popup-menu changes; those the page also reads
// live beside the bridge contract.
import {
  ASPECT_VALUES,
  COMPOSER_COLORS,
  DANMAKU_VALUE_RANGES,
  type AspectValue,
} from '../../../bridge/player-values';

export { ASPECT_VALUES, COMPOSER_COLORS, DANMAKU_VALUE_RANGES, type AspectValue };

export const PLAYBACK_SPEEDS = Object.freeze([0.5, 0.75, 1, 1.25, 1.5, 2, 3] as const);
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

export type SuperResolutionMode = (typeof SUPER_RESOLUTION_MODES)[number];
export type PlayerMenuKind = (typeof MENU_KINDS)[number];

export function isOneOf<T extends string | number>(set: readonly T[], value: unknown): value is T {
  return (set as readonly unknown[]).includes(value);
}
