// Player commands from the page (`zemtaPlayer.command(name, value)`): the name picks the
// rule, and only a value that passes it reaches mpv or the controller.
import { normalizeDanmakuPayload, type DanmakuPayload } from './danmaku-payload';
import {
  ASPECT_VALUES,
  PLAYBACK_SPEEDS,
  SUPER_RESOLUTION_MODES,
  isOneOf,
  type AspectValue,
  type SuperResolutionMode,
} from './player-values';
import { fail, isRecord, requireNumberInRange, toNumber } from './values';

/**
 * Seven days, 7 × 24 × 3600; the bound itself is accepted, so 604800 passes and 604801 fails.
 */
export const MAX_SEEK_SECONDS = 604_800;
export const MAX_RELATIVE_SEEK_SECONDS = 3600;
/** The danmaku offset's range and step, in seconds. */
export const DANMAKU_OFFSET_LIMIT = 30;
/**
 * Halves are exact in binary floating point and 30 is a multiple of 0.5, so rounding to the grid
 * neither drifts nor leaves the range.
 */
export const DANMAKU_OFFSET_STEP = 0.5;

export type MpvCommand =
  | { name: 'fullscreen' }
  | { name: 'stop' }
  | { name: 'togglePause' }
  | { name: 'mute'; value: boolean }
  | { name: 'volume'; value: number }
  | { name: 'speed'; value: number }
  | { name: 'aspect'; value: AspectValue }
  | { name: 'superResolution'; value: SuperResolutionMode }
  | { name: 'seek'; value: number }
  | { name: 'seekRelative'; value: number }
  | { name: 'danmaku'; value: DanmakuPayload }
  | { name: 'danmakuOffset'; value: number };

export type MpvCommandName = MpvCommand['name'];

/**
 * Throws through fail on bad input and otherwise returns a new object built from the name and the
 * checked value, so other properties of the input don't get through.
 */
export function normalizeMpvCommand(input: unknown): MpvCommand {
  if (!isRecord(input)) fail('播放器命令无效');
  const { name, value } = input;
  switch (name) {
    case 'fullscreen':
    case 'stop':
    case 'togglePause':
      return { name };
    case 'mute':
      // Takes truthiness, so a missing value or 0 unmutes and any non-empty string mutes, even
      // 'false'.
      return { name, value: Boolean(value) };
    case 'volume':
      return { name, value: requireNumberInRange(value, '音量', 0, 100) };
    case 'speed': {
      // Converts before the lookup, so the text '1.25' matches the listed number 1.25; aspect and
      // superResolution values are looked up as they came.
      const speed = toNumber(value);
      if (!isOneOf(PLAYBACK_SPEEDS, speed)) fail('播放速度无效');
      return { name, value: speed };
    }
    case 'aspect':
      if (!isOneOf(ASPECT_VALUES, value)) fail('视频比例无效');
      return { name, value };
    case 'superResolution':
      if (!isOneOf(SUPER_RESOLUTION_MODES, value)) fail('超分辨率模式无效');
      return { name, value };
    case 'seek':
      return { name, value: requireNumberInRange(value, '播放进度', 0, MAX_SEEK_SECONDS) };
    case 'seekRelative':
      return {
        name,
        value: requireNumberInRange(
          value,
          '相对播放进度',
          -MAX_RELATIVE_SEEK_SECONDS,
          MAX_RELATIVE_SEEK_SECONDS,
        ),
      };
    case 'danmaku':
      return { name, value: normalizeDanmakuPayload(value) };
    case 'danmakuOffset': {
      // The range is tested before rounding, so -31 throws and is not clamped; 1.26 becomes 2.52
      // steps, rounds to 3 and yields 1.5.
      const offset = requireNumberInRange(value, '弹幕偏移', -DANMAKU_OFFSET_LIMIT, DANMAKU_OFFSET_LIMIT);
      // On the step's grid; `+ 0` turns a rounded -0 into 0.
      return { name, value: Math.round(offset / DANMAKU_OFFSET_STEP) * DANMAKU_OFFSET_STEP + 0 };
    }
    default:
      fail('不支持的播放器命令');
  }
}
