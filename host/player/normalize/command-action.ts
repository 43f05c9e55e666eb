// What a validated player command does: an mpv command sent over IPC, or an operation of
// the player controller / main window. Kept apart from the validation so the bridge
// handler can run it against whatever controller is current.
import type { DanmakuPayload } from './danmaku-payload';
import type { MpvCommand } from './mpv-command';
import type { SuperResolutionMode } from './player-values';

export type MpvCommandWord = string | number | boolean;

export type PlayerCommandAction =
  | { kind: 'toggleFullscreen' }
  | { kind: 'hide' }
  | { kind: 'superResolution'; mode: SuperResolutionMode }
  | { kind: 'seek'; value: number; relative: boolean }
  | { kind: 'setDanmaku'; payload: DanmakuPayload }
  | { kind: 'danmakuOffset'; seconds: number }
  | { kind: 'mpv'; command: MpvCommandWord[] };

export function mpvCommandAction(command: MpvCommand): PlayerCommandAction {
  switch (command.name) {
    case 'fullscreen':
      return { kind: 'toggleFullscreen' };
    case 'stop':
      return { kind: 'hide' };
    case 'superResolution':
      return { kind: 'superResolution', mode: command.value };
    case 'seek':
      return { kind: 'seek', value: command.value, relative: false };
    case 'seekRelative':
      return { kind: 'seek', value: command.value, relative: true };
    case 'danmaku':
      return { kind: 'setDanmaku', payload: command.value };
    case 'danmakuOffset':
      return { kind: 'danmakuOffset', seconds: command.value };
    case 'togglePause':
      return { kind: 'mpv', command: ['cycle', 'pause'] };
    case 'mute':
      return { kind: 'mpv', command: ['set_property', 'mute', command.value] };
    case 'volume':
      return { kind: 'mpv', command: ['set_property', 'volume', command.value] };
    case 'speed':
      return { kind: 'mpv', command: ['set_property', 'speed', command.value] };
    case 'aspect':
      return {
        kind: 'mpv',
        command: ['set_property', 'video-aspect-override', command.value === 'auto' ? 'no' : command.value],
      };
  }
}

/** The parts of the host a command may reach. */
export interface PlayerCommandTarget {
  toggleFullscreen(): void | Promise<void>;
  hide(): Promise<unknown>;
  applySuperResolution(mode: SuperResolutionMode): Promise<unknown>;
  seek(value: number, relative: boolean): Promise<unknown>;
  setDanmaku(payload: DanmakuPayload): Promise<unknown>;
  /** Shifts the danmaku against the picture; the plan stays as it is. */
  setDanmakuOffset(seconds: number): Promise<unknown>;
  command(words: MpvCommandWord[]): Promise<unknown>;
}

/** Carries out a validated command and waits for it; failures keep the controller's message. */
export async function runPlayerCommand(command: MpvCommand, target: PlayerCommandTarget): Promise<void> {
  const action = mpvCommandAction(command);
  switch (action.kind) {
    case 'toggleFullscreen':
      await target.toggleFullscreen();
      return;
    case 'hide':
      await target.hide();
      return;
    case 'superResolution':
      await target.applySuperResolution(action.mode);
      return;
    case 'seek':
      await target.seek(action.value, action.relative);
      return;
    case 'setDanmaku':
      await target.setDanmaku(action.payload);
      return;
    case 'danmakuOffset':
      await target.setDanmakuOffset(action.seconds);
      return;
    case 'mpv':
      await target.command(action.command);
      return;
  }
}
