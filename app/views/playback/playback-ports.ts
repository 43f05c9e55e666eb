// What the playback page needs from the rest of the page app and from the host, as small
// interfaces: the page logic is written against these, so it runs the same in the app
// (wired to the bridge and the page services) and in tests (wired to stand-ins).
import type { Anime, Episode, PlaySource, TitleDetail } from '../../model/anime';
import type { PlaybackResolution } from '../../model/playback';
import type { ProgressRecord } from '../../model/progress';
import type { DanmakuItem } from '../../services/danmaku-record';
import type { PlaybackSettings } from '../../services/startup-policy-records';
import type { PlayerSettings } from '../../services/player-settings';

export interface PlayerRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The `zemtaPlayer` bridge object, as far as the page uses it. */
export interface PlayerPort {
  load(request: { url: string; headers: Record<string, string>; mediaToken: string }): Promise<unknown>;
  command(name: string, value?: unknown): Promise<unknown>;
  openMenu(request: Record<string, unknown>): Promise<unknown>;
  setBounds(rect: PlayerRect & { visible: boolean }): void;
  setControlsVisible(visible: boolean): void;
  hide(): void;
  onState(callback: (event: unknown) => void): () => void;
  onError(callback: (event: unknown) => void): () => void;
  onMenuChange(callback: (change: unknown) => void): () => void;
  onPointerActivity(callback: (value: unknown) => void): () => void;
  onSurfaceClick(callback: (value: unknown) => void): () => void;
}

/** The `desktopWindow` bridge object, as far as the page uses it. */
export interface WindowPort {
  setAlwaysOnTop(flag: boolean): void;
  toggleMiniPlayer(): void;
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
  onMiniMode(callback: (value: boolean) => void): () => void;
  onFullscreen(callback: (value: boolean) => void): () => void;
}

export type { ProgressRecord };

/** Where playback stands, for a progress checkpoint. */
export interface PlaybackPosition {
  detail: TitleDetail | null;
  source: PlaySource | null;
  episode: Episode | null;
  position: number;
  duration: number;
}

export interface StartChoice {
  source: PlaySource;
  episode: Episode;
  restoredHistory: boolean;
}

export interface RecoveryAnswer {
  status: 'stale' | 'in-flight' | 'not-applicable' | 'exhausted' | 'recovered';
  result?: PlaybackResolution;
}

export interface RecoveryCoordinator {
  recover(request: {
    isCurrent: () => boolean;
    failure: { kind?: unknown; recoverable?: unknown };
    playback: PlaybackResolution;
    intentId: number;
    resolve: () => Promise<PlaybackResolution>;
  }): Promise<RecoveryAnswer>;
}

/** Watch progress: checkpoints, the start choice and the stale-entry recovery. */
export interface ProgressPort {
  /** Fetches the progress sync settings (the checkpoints then follow them). */
  syncSettings(): Promise<unknown>;
  /** A clean record, or undefined when the record is not acceptable. */
  normalize(record: unknown): ProgressRecord | undefined;
  readTitle(titleId: number): Promise<ProgressRecord | undefined>;
  checkpoint(state: PlaybackPosition, options: { force?: boolean; syncCloud?: boolean }): void;
  /** Settles when every upload begun so far has ended. */
  uploads(): Promise<unknown>;
  startChoice(
    sources: readonly PlaySource[],
    options: {
      history?: ProgressRecord;
      currentVodId: number;
      restoreHistory: boolean;
      explicitHistory: boolean;
    },
  ): StartChoice | undefined;
  resumePoint(record: ProgressRecord | undefined): boolean;
  createRecovery(): RecoveryCoordinator;
}

export interface PlaybackPreferences {
  resumePlayback: boolean;
  autoNextEpisode: boolean;
}

export interface PreferencesPort {
  read(): PlaybackPreferences;
  subscribe(listener: (preferences: PlaybackPreferences) => void): () => void;
  /** Sets one preference; yields the preferences as stored. */
  setOne(name: 'autoNextEpisode', value: boolean): PlaybackPreferences;
}

export interface BlocklistState {
  words: readonly string[];
  loaded: boolean;
}

export interface BlocklistPort {
  subscribe(listener: (state: BlocklistState) => void): () => void;
  syncAccountScope(): void;
  ensureLoaded(): void;
  /** The test of whether a danmaku text matches one of the words. */
  matcher(words: readonly string[]): (content: string) => boolean;
}

export interface SessionSnapshot {
  accessToken?: string;
  userId?: number;
}

export interface SessionPort {
  read(): SessionSnapshot;
  subscribe(listener: (session: SessionSnapshot) => void): () => void;
}

/** The page services the playback page calls. */
export interface PlaybackServices {
  titleDetail(id: number): Promise<TitleDetail>;
  resolve(
    titleId: number,
    sourceIndex: number,
    episodeIndex: number,
    accessToken?: string,
  ): Promise<PlaybackResolution>;
  playbackSettings(options: { reload: boolean; accessToken?: string }): Promise<PlaybackSettings>;
  fetchDanmaku(titleId: number, episode: number, signal: AbortSignal): Promise<DanmakuItem[]>;
  postDanmaku(
    titleId: number,
    episode: number,
    second: number,
    content: string,
    color: string,
    position: number,
    accessToken?: string,
  ): Promise<DanmakuItem>;
}

/** The events a playback page raises to the shell. */
export interface PlaybackShellEvents {
  back(): void;
  /** Shows a page-chosen one-line notice as it is. */
  notify(text: string): void;
  login(): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  /** The next screen update. */
  frame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

export interface PlaybackPageDeps {
  player?: PlayerPort;
  window?: WindowPort;
  services: PlaybackServices;
  progress: ProgressPort;
  preferences: PreferencesPort;
  blocklist: BlocklistPort;
  session: SessionPort;
  shell: PlaybackShellEvents;
  timers: Timers;
  /** A fresh random id (the page instance id). */
  randomId(): string;
  /** Duplicate merging and the density cap (both off when absent). */
  danmakuExtras?: { read(): { merge: boolean; cap: number } };
  /** The per-episode danmaku offsets. */
  offsets?: {
    read(titleId: number, episode: number): number;
    /** Yields the value as stored. */
    write(titleId: number, episode: number, seconds: number): number;
  };
  /** Reads and writes the player settings record. */
  settings: {
    read(): PlayerSettings;
    write(settings: PlayerSettings): void;
  };
}

export interface PlaybackPageInputs {
  anime: Anime;
  initialProgress?: unknown;
}
