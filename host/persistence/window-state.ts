// Remembers the main window's normal bounds and maximized state, and the switch that turns
// remembering off. Saves are debounced; geometry is only kept while it lies on a display.
import { operationalLog } from '../log/operational-log';
import { writeJSONAtomic } from './atomic-write';
import { readSmallJsonFileSync } from './small-file';

/**
 * Data read from disk, taken from a snapshot or about to be written goes through
 * normalizeWindowState, which returns a frozen record and drops bounds that break the size limits
 * or lie off the current displays. The store reads the file once when created; after that its
 * in-memory `state` is the source for callers and for writes. An accepted snapshot replaces
 * `state` at once and reaches the disk later: schedule waits for a timer, while flush and
 * setRemember cancel that timer and return the write itself. Writes form one promise chain, and
 * each takes `state` when its turn comes, not when it was requested.
 */
export const WINDOW_STATE_SCHEMA_VERSION = 1;
export const MIN_WIDTH = 1120;
export const MIN_HEIGHT = 800;
export const MAX_WINDOW_EDGE = 16384;
export const MIN_VISIBLE_WIDTH = 120;
export const MIN_VISIBLE_HEIGHT = 80;
export const MAX_WINDOW_STATE_BYTES = 65536;
export const WINDOW_STATE_SAVE_DELAY_MS = 350;

export interface WindowBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The window's normal bounds and maximized flag; absent while minimized, full screen or mini. */
export interface WindowBoundsSnapshot {
  readonly bounds: WindowBounds;
  readonly maximized: boolean;
}

export interface WindowState {
  readonly schemaVersion: 1;
  readonly remember: boolean;
  readonly bounds?: WindowBounds;
  readonly maximized?: boolean;
}

/** A display as the shell lists it: its work area, either as `workArea` or as the entry itself. */
export type DisplayEntry = { readonly workArea?: unknown } | WindowBounds;
export type DisplaySource = () => readonly unknown[];

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A `workArea` that is a record is used on its own: if its numbers are bad the display is skipped,
 * with no fallback to the entry's own fields.
 */
function workAreaOf(entry: unknown): WindowBounds | null {
  if (!isRecord(entry)) return null;
  const area = isRecord(entry.workArea) ? entry.workArea : entry;
  const { x, y, width, height } = area;
  if (!Number.isSafeInteger(x) || !Number.isSafeInteger(y)) return null;
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height)) return null;
  if ((width as number) < 1 || (height as number) < 1) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/**
 * Negative when the two spans are apart. A 1200 wide window at x 1800 on an area from 0 to 1920
 * gives min(3000, 1920) - 1800 = 120, just enough for isOnDisplay; at x 1801 it gives 119 and
 * fails.
 */
function overlap(start: number, length: number, areaStart: number, areaLength: number): number {
  return Math.min(start + length, areaStart + areaLength) - Math.max(start, areaStart);
}

function isOnDisplay(bounds: WindowBounds, area: WindowBounds): boolean {
  const needX = Math.min(MIN_VISIBLE_WIDTH, bounds.width);
  const needY = Math.min(MIN_VISIBLE_HEIGHT, bounds.height);
  return (
    overlap(bounds.x, bounds.width, area.x, area.width) >= needX &&
    overlap(bounds.y, bounds.height, area.y, area.height) >= needY
  );
}

function validBounds(raw: unknown, displays: readonly unknown[]): WindowBounds | null {
  if (!isRecord(raw)) return null;
  const { x, y, width, height } = raw;
  // Missing, fractional, NaN and string values are all refused here; nothing is rounded or
  // converted.
  if (![x, y, width, height].every((n) => Number.isSafeInteger(n))) return null;
  const bounds = { x: x as number, y: y as number, width: width as number, height: height as number };
  if (bounds.width < MIN_WIDTH || bounds.height < MIN_HEIGHT) return null;
  if (bounds.width > MAX_WINDOW_EDGE || bounds.height > MAX_WINDOW_EDGE) return null;
  // Malformed displays are left out, so an empty or wholly unusable list means no bounds are
  // accepted. The window must show enough of itself on a single display; parts on two displays are
  // not added up.
  const areas = displays.map(workAreaOf).filter((area): area is WindowBounds => area !== null);
  return areas.some((area) => isOnDisplay(bounds, area)) ? bounds : null;
}

/**
 * Only a literal `false` turns remembering off, so an empty or damaged record counts as on. The
 * maximized flag is kept only together with valid bounds.
 */
export function normalizeWindowState(raw: unknown, displays: readonly unknown[]): WindowState {
  const record = isRecord(raw) ? raw : {};
  if (record.remember === false) return Object.freeze({ schemaVersion: 1, remember: false });
  const bounds = validBounds(record.bounds, Array.isArray(displays) ? displays : []);
  if (bounds === null) return Object.freeze({ schemaVersion: 1, remember: true });
  return Object.freeze({
    schemaVersion: 1,
    remember: true,
    bounds: Object.freeze(bounds),
    maximized: record.maximized === true,
  });
}

/** The raw record of the file; empty when it is missing, out of size or malformed. */
export function readWindowState(path: string): Record<string, unknown> {
  return readSmallJsonFileSync(path, MAX_WINDOW_STATE_BYTES, 2) ?? {};
}

export async function writeWindowState(path: string, state: WindowState): Promise<void> {
  // Measured in UTF-8 bytes against the same limit readWindowState passes on, and before the write
  // starts, so an oversized state leaves the file as it was.
  if (Buffer.byteLength(`${JSON.stringify(state)}\n`) > MAX_WINDOW_STATE_BYTES) {
    throw new Error('窗口状态数据过大');
  }
  await writeJSONAtomic(path, state);
}

export interface WindowStateStoreOptions {
  filePath: string;
  /** Lists the current displays (their work areas); called at every check. */
  listDisplays: DisplaySource;
  onError?: (failure: unknown) => void;
}

export interface WindowStateStore {
  getState(): WindowState;
  getRemember(): boolean;
  schedule(snapshot: WindowBoundsSnapshot | null | undefined): boolean;
  flush(snapshot: WindowBoundsSnapshot | null | undefined): Promise<WindowState>;
  setRemember(flag: unknown, snapshot: WindowBoundsSnapshot | null | undefined): Promise<WindowState>;
  /** Cancels a pending debounced save without writing. */
  dispose(): void;
}

export function createWindowStateStore(options: WindowStateStoreOptions): WindowStateStore {
  // Missing options become an empty object, so the caller gets the path error below instead of a
  // destructuring TypeError.
  const { filePath: path, listDisplays: getDisplays } = options ?? ({} as WindowStateStoreOptions);
  if (typeof path !== 'string' || path.trim() === '') throw new Error('窗口状态路径无效');
  if (typeof getDisplays !== 'function') throw new Error('窗口屏幕读取器无效');
  const onError =
    options.onError ??
    ((failure: unknown) => operationalLog('error', 'window-state.persistence-failed', { error: failure }));

  // A failing or non-array display list counts as no displays, which makes every snapshot check
  // fail instead of throwing into the caller.
  const displays = (): readonly unknown[] => {
    try {
      const list = getDisplays();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  };

  let state = normalizeWindowState(readWindowState(path), displays());
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Writes run one after another, so an older save can never land after a newer one.
  let lastWrite: Promise<unknown> = Promise.resolve();

  const cancelPending = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  // A refused snapshot leaves `state` untouched, so the last good bounds survive while the window
  // has none to report.
  const accept = (snapshot: WindowBoundsSnapshot | null | undefined): boolean => {
    if (!state.remember || !isRecord(snapshot)) return false;
    const candidate = normalizeWindowState(
      { remember: true, bounds: snapshot.bounds, maximized: snapshot.maximized },
      displays(),
    );
    if (candidate.bounds === undefined) return false;
    state = candidate;
    return true;
  };

  const save = (): Promise<WindowState> => {
    const run = lastWrite.then(async () => {
      // Read inside the chain: two saves queued behind a slow write both store the newest state,
      // not the one current when they were called.
      const base = state;
      const next = normalizeWindowState(base, displays());
      await writeWindowState(path, next);
      // A change made while the file was being written stays current; its own save follows.
      if (state === base) state = next;
      return next;
    });
    // The chain continues from a copy that swallows the failure, so one failed write does not
    // block later ones; `run` still rejects for its caller.
    lastWrite = run.catch(() => undefined);
    return run;
  };

  return {
    getState() {
      // Reading also updates the memory: once the display under the bounds is gone they are
      // dropped, and they do not come back with the display until a new snapshot or a new store
      // supplies them. Nothing is written here.
      state = normalizeWindowState(state, displays());
      return state;
    },
    getRemember() {
      return state.remember;
    },
    schedule(snapshot) {
      // A refused snapshot returns before the timer is touched, so a save that is already pending
      // still runs.
      if (!accept(snapshot)) return false;
      cancelPending();
      // Each accepted snapshot restarts the delay: calls at 0, 200 and 400 ms lead to one write,
      // started at 750 ms.
      timer = setTimeout(() => {
        timer = null;
        save().catch((failure: unknown) => {
          try {
            onError(failure);
          } catch {
            // The error callback must not break the window.
          }
        });
      }, WINDOW_STATE_SAVE_DELAY_MS);
      return true;
    },
    // Writes even when the snapshot is refused or remembering is off; the result then holds the
    // state as it stood.
    async flush(snapshot) {
      if (state.remember) accept(snapshot);
      cancelPending();
      return save();
    },
    async setRemember(flag, snapshot) {
      if (typeof flag !== 'boolean') throw new Error('记住窗口状态开关必须是布尔值');
      cancelPending();
      // Both directions start from a record without bounds, so switching off also removes the
      // stored bounds from the file, and switching on keeps only what the given snapshot supplies.
      state = Object.freeze({ schemaVersion: 1, remember: flag });
      if (flag) accept(snapshot);
      return save();
    },
    dispose() {
      cancelPending();
    },
  };
}
