export { PlayerInputError } from './values';
export {
  normalizePlaybackRequest,
  normalizePlaybackUrl,
  normalizePlaybackHeaders,
  type PlaybackRequest,
} from './playback-request';
export { normalizePlayerBounds, type PlayerBounds, type ContentSize } from './player-bounds';
export { normalizeMpvCommand, type MpvCommand, type MpvCommandName } from './mpv-command';
export {
  normalizeDanmakuPayload,
  type DanmakuPayload,
  type DanmakuPayloadItem,
  DEFAULT_DANMAKU_COLOR,
} from './danmaku-payload';
export {
  mpvCommandAction,
  runPlayerCommand,
  type PlayerCommandAction,
  type PlayerCommandTarget,
  type MpvCommandWord,
} from './command-action';
export {
  normalizePlayerMenuOpen,
  normalizePlayerMenuChange,
  type PlayerMenuOpen,
  type PlayerMenuChange,
  type PlayerMenuAnchor,
} from './player-menu';
export {
  PLAYBACK_SPEEDS,
  ASPECT_VALUES,
  SUPER_RESOLUTION_MODES,
  MENU_KINDS,
  COMPOSER_COLORS,
  type AspectValue,
  type SuperResolutionMode,
  type PlayerMenuKind,
} from './player-values';
