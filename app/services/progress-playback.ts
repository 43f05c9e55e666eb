// What the playback page asks of watch progress: which line and episode to open, whether to
// resume, the checkpoints while watching, and the once-per-selection refresh of an expired
// stream address.
import type { Episode, PlaySource, TitleDetail } from '../model/anime';
import type { PlaybackResolution } from '../model/playback';
import type { ProgressRecord } from '../model/progress';
import { DEFAULT_SYNC_INTERVAL_MS, type ProgressService, type ProgressSyncSettings } from './progress';

/**
 * Serves two rules: a shorter position is not resumed, and the first unforced save of an episode
 * waits for this mark.
 */
export const RESUME_MIN_POSITION_MS = 5000;
/**
 * The resume test and the end test both add this margin, so for a known duration they cannot both
 * hold: with 1,200,000 ms, 1,169,999 still resumes and 1,170,000 counts as near the end.
 */
export const NEAR_END_MS = 30_000;
export const SAVE_STEP_MS = 15_000;
export const LEAVE_UPLOAD_WAIT_MS = 1400;

export interface StartChoiceOptions {
  history?: ProgressRecord | null;
  currentVodId?: unknown;
  restoreHistory?: boolean;
  /** The user opened the title from the history list: any saved position counts. */
  explicitHistory?: boolean;
}

export interface StartChoice {
  source: PlaySource;
  episode: Episode;
  restoredHistory: boolean;
}

/**
 * Falls back to the first episode of the first line that has episodes, and to null when no line
 * has one. A restored choice needs the same title plus a matching line and episode; if either has
 * gone from the sources, the fallback opens instead.
 */
export function startChoice(sources: readonly PlaySource[], options: StartChoiceOptions): StartChoice | null {
  const first = sources.find((source) => source.episodes.length > 0);
  const fallback = first
    ? { source: first, episode: first.episodes[0] as Episode, restoredHistory: false }
    : null;
  const record = options.history;
  const threshold = options.explicitHistory ? 1 : RESUME_MIN_POSITION_MS;
  if (
    !options.restoreHistory ||
    !record ||
    typeof options.currentVodId !== 'number' ||
    !Number.isInteger(options.currentVodId) ||
    options.currentVodId !== record.vod_id ||
    !Number.isFinite(record.position_ms) ||
    record.position_ms < threshold
  )
    return fallback;
  // Matches the stored index field, not the place in the array, so reordered lines still lead back
  // to the same episode.
  const source = sources.find((item) => item.index === record.source_index && item.episodes.length > 0);
  const episode = source?.episodes.find((item) => item.index === record.episode_index);
  return source && episode ? { source, episode, restoredHistory: true } : fallback;
}

/** Whether playback resumes at the record's position (not too early, not at the very end). */
export function resumePoint(record: ProgressRecord | null | undefined): boolean {
  if (!record || record.position_ms < RESUME_MIN_POSITION_MS) return false;
  return record.duration_ms === 0 || record.position_ms + NEAR_END_MS < record.duration_ms;
}

/** A restored record this close to the end of its episode moves on to the next one. */
export function nearEnd(record: ProgressRecord): boolean {
  return record.duration_ms > 0 && record.position_ms + NEAR_END_MS >= record.duration_ms;
}

export interface PlaybackPosition {
  detail: TitleDetail | null;
  source: PlaySource | null;
  episode: Episode | null;
  /** Player seconds. */
  position: number;
  duration: number;
}

export interface CheckpointOptions {
  force?: boolean;
  syncCloud?: boolean;
}

export interface CheckpointDeps {
  service: ProgressService;
  /** The current sync settings (the page fetches them once; failures keep the defaults). */
  settings: () => ProgressSyncSettings;
  now?: () => number;
}

/**
 * An unusable player value such as a NaN duration becomes 0, and a negative one is raised to 0;
 * 12.3456 seconds becomes 12,346 ms.
 */
const toMs = (seconds: number) => (Number.isFinite(seconds) ? Math.max(0, Math.round(seconds * 1000)) : 0);

export function sourceDisplayName(source: PlaySource): string {
  return source.name.trim() || (source.note ?? '').trim() || source.code;
}

/** The checkpoints of one playback page: throttled local saves and a chain of uploads. */
export function createCheckpointer(deps: CheckpointDeps) {
  const now = deps.now ?? (() => Date.now());
  let lastKey = '';
  let lastSavedMs = 0;
  let lastUploadAt = Number.NEGATIVE_INFINITY;
  let chain: Promise<void> = Promise.resolve();

  // Gives null while nothing is selected or the position rounds to zero, so a player that has not
  // started yet cannot replace a saved position.
  function buildRecord(state: PlaybackPosition): ProgressRecord | null {
    const { detail, source, episode } = state;
    if (!detail || !source || !episode) return null;
    const position = toMs(state.position);
    if (position === 0) return null;
    return {
      vod_id: detail.id,
      source_index: source.index,
      episode_index: episode.index,
      position_ms: position,
      duration_ms: toMs(state.duration),
      updated_at: deps.service.nextUpdateTime(detail.id),
      title: detail.name,
      picture: detail.picture,
      remarks: detail.remarks ?? '',
      episode_name: episode.name,
      source_name: sourceDisplayName(source),
      type_id: detail.type_id,
    };
  }

  // The local save is throttled by distance in the episode, the upload by clock time, so one call
  // may do both, either or neither. `force` lifts the first limit and `syncCloud` the second;
  // neither gets past disabled sync or a missing user.
  function checkpoint(state: PlaybackPosition, options: CheckpointOptions = {}): void {
    const record = buildRecord(state);
    if (!record) return;
    const key = `${record.vod_id}:${record.source_index}:${record.episode_index}`;
    // Another episode starts its own throttle.
    if (key !== lastKey) {
      lastKey = key;
      lastSavedMs = 0;
    }
    // After a save at 5,000 ms the next one comes at 20,000. The absolute difference makes a jump
    // backwards count as well, so rewinding from 60,000 to 40,000 saves.
    const due =
      options.force ||
      (lastSavedMs === 0 && record.position_ms >= RESUME_MIN_POSITION_MS) ||
      Math.abs(record.position_ms - lastSavedMs) >= SAVE_STEP_MS;
    let saved: ProgressRecord | null = null;
    if (due) {
      saved = deps.service.saveLocally(record);
      lastSavedMs = record.position_ms;
    }
    const settings = deps.settings();
    const userId = deps.service.currentScope().userId;
    const interval = Number.isFinite(settings.syncIntervalMs)
      ? settings.syncIntervalMs
      : DEFAULT_SYNC_INTERVAL_MS;
    if (!settings.enabled || userId === null) return;
    if (!options.syncCloud && now() - lastUploadAt < interval) return;
    // Moved when the upload is queued, not when it ends, so a slow service does not make later
    // checkpoints queue more often.
    lastUploadAt = now();
    const upload = saved ?? record;
    // Uploads run one after another, and a failure is turned into a normal end so it cannot block
    // those behind it. The user id was read above, so a later account change does not redirect the
    // upload.
    chain = chain.then(() =>
      deps.service.upload(upload, userId).then(
        () => undefined,
        () => undefined,
      ),
    );
  }

  /** Leaving the page: a forced checkpoint with upload, then a short wait for the chain. */
  async function leave(state: PlaybackPosition): Promise<void> {
    // Runs synchronously up to the queueing, so `chain` below already includes this last upload.
    checkpoint(state, { force: true, syncCloud: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      chain,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, LEAVE_UPLOAD_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }

  // `uploads` is a function because `chain` is replaced at each upload; a plain value would stay
  // at the first promise.
  return { checkpoint, leave, buildRecord, uploads: () => chain };
}

export type Checkpointer = ReturnType<typeof createCheckpointer>;

export interface RecoveryFailure {
  kind?: unknown;
  recoverable?: unknown;
}

export interface RecoveryRequest<T> {
  isCurrent: () => boolean;
  failure: RecoveryFailure | null | undefined;
  playback: Pick<PlaybackResolution, 'url'> & { content_type?: string };
  intentId: number | string;
  resolve: () => Promise<T>;
}

export type RecoveryOutcome<T> =
  | { status: 'stale' }
  | { status: 'not-applicable' }
  | { status: 'in-flight' }
  | { status: 'exhausted' }
  | { status: 'recovered'; result: T };

export function isHlsPlayback(playback: { url: string; content_type?: string }): boolean {
  if ((playback.content_type ?? '').trim().toLowerCase().includes('mpegurl')) return true;
  let url: URL;
  try {
    url = new URL(playback.url);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  // The query is searched too, for addresses that carry the playlist name as a parameter; decoding
  // turns `%2Em3u8` into `.m3u8` before the search.
  let pathAndQuery = `${url.pathname}${url.search}`;
  try {
    pathAndQuery = decodeURIComponent(pathAndQuery);
  } catch {
    // A malformed escape is looked at as it stands.
  }
  return pathAndQuery.toLowerCase().includes('.m3u8');
}

/** Refreshes an expired HLS address at most once per selection. */
export function createRecoveryCoordinator() {
  // This id stays after the refresh ends while the in-flight one is cleared; comparing both tells
  // a running refresh from a used-up one.
  let claimedIntentId: number | string | null = null;
  let inFlightIntentId: number | string | null = null;
  return {
    async recover<T>(request: RecoveryRequest<T>): Promise<RecoveryOutcome<T>> {
      if (!request.isCurrent()) return { status: 'stale' };
      const failure = request.failure;
      if (
        !failure ||
        failure.kind !== 'media-open' ||
        failure.recoverable !== true ||
        !isHlsPlayback(request.playback)
      )
        return { status: 'not-applicable' };
      if (claimedIntentId === request.intentId)
        return { status: inFlightIntentId === request.intentId ? 'in-flight' : 'exhausted' };
      // Claimed before the wait, so a second report arriving meanwhile gets `in-flight`. If
      // `resolve` rejects, the error reaches the caller and the claim stays, so another try for
      // this selection gives `exhausted`.
      claimedIntentId = request.intentId;
      inFlightIntentId = request.intentId;
      try {
        const result = await request.resolve();
        return request.isCurrent() ? { status: 'recovered', result } : { status: 'stale' };
      } finally {
        // By now a newer selection may have its own refresh running, and its marker must stay.
        if (inFlightIntentId === request.intentId) inFlightIntentId = null;
      }
    },
  };
}
