/*
 * Pins down how window geometry is checked against the displays, kept in a small JSON file and
 * saved by a store that delays its writes. Files are real, while the JSON writer is wrapped in a
 * spy, so a test can count writes and still read the result from disk. Tests of the delay run on
 * fake timers and mostly return to real ones before they wait for the file. The spy is shared by
 * the whole file, so its calls are cleared before each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as atomic from './atomic-write';
import {
  createWindowStateStore,
  normalizeWindowState,
  readWindowState,
  writeWindowState,
} from './window-state';

// Vitest moves this call above the imports, so the window-state module receives the wrapped writer
// too. The other exports stay as they are, and the spy calls the real function, so files still
// reach the disk.
vi.mock('./atomic-write', async (importOriginal) => {
  const original = await importOriginal<typeof atomic>();
  return { ...original, writeJSONAtomic: vi.fn(original.writeJSONAtomic) };
});
const writes = vi.mocked(atomic.writeJSONAtomic);

const SCREEN = { workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
/**
 * Starts at x 1920, exactly where SCREEN ends, so a window at x 3000 touches this display and not
 * SCREEN.
 */
const RIGHT = { workArea: { x: 1920, y: 0, width: 2560, height: 1400 } };
/**
 * The default size lies within the accepted limits, so a case that changes just the position
 * cannot fail for its size.
 */
const bounds = (x: number, y: number, width = 1200, height = 800) => ({ x, y, width, height });

let dir: string;
let n = 0;
/**
 * Neither the file nor its folder exists yet. The store's writer creates the folder, while a test
 * that plants a file must make it first.
 */
const freshPath = () => join(dir, `w${(n += 1)}`, 'window-state.json');
/** A debounced save writes a real file: give it time on a loaded machine. */
const SAVED = { timeout: 10_000 };
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zemta-window-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Forgets the recorded calls but keeps the wrapped function; resetting the implementation as
  // well could stop the real writes.
  writes.mockClear();
});
// Covers tests that fail, or simply end, before switching back themselves.
afterEach(() => vi.useRealTimers());

describe('normalizeWindowState', () => {
  // A row holds a name, the raw value, the displays and the expected fields. Refused geometry
  // drops bounds and maximized together but leaves remember true. The limits come in pairs around
  // the edge: x 1801 leaves 1920 - 1801 = 119 pixels on screen and is refused, x 1800 leaves 120
  // and is kept. At (-1080, -720) a 1200 by 800 window shows 120 by 80, the smallest overlap
  // accepted.
  it.each([
    [
      'remember off drops everything',
      { remember: false, bounds: bounds(0, 0) },
      [SCREEN],
      { remember: false },
    ],
    [
      'valid bounds are kept',
      { bounds: bounds(10, 10), maximized: true },
      [SCREEN],
      { remember: true, bounds: bounds(10, 10), maximized: true },
    ],
    [
      'maximized only when exactly true',
      { bounds: bounds(10, 10), maximized: 'yes' },
      [SCREEN],
      { remember: true, bounds: bounds(10, 10), maximized: false },
    ],
    ['1119 wide is too narrow', { bounds: bounds(0, 0, 1119, 800) }, [SCREEN], { remember: true }],
    [
      '1120 by 800 is kept',
      { bounds: bounds(0, 0, 1120, 800) },
      [SCREEN],
      { remember: true, bounds: bounds(0, 0, 1120, 800), maximized: false },
    ],
    ['799 high is too low', { bounds: bounds(0, 0, 1200, 799) }, [SCREEN], { remember: true }],
    ['above 16384 is too big', { bounds: bounds(0, 0, 16385, 900) }, [SCREEN], { remember: true }],
    ['fractional values', { bounds: bounds(0.5, 0) }, [SCREEN], { remember: true }],
    ['text values', { bounds: { x: '0', y: 0, width: 1200, height: 800 } }, [SCREEN], { remember: true }],
    ['beyond safe integers', { bounds: bounds(2 ** 53, 0) }, [SCREEN], { remember: true }],
    ['overlap 119 wide is off screen', { bounds: bounds(1920 - 119, 0) }, [SCREEN], { remember: true }],
    [
      'overlap 120 wide is on screen',
      { bounds: bounds(1920 - 120, 0) },
      [SCREEN],
      { remember: true, bounds: bounds(1800, 0), maximized: false },
    ],
    ['overlap 79 high is off screen', { bounds: bounds(0, 1040 - 79) }, [SCREEN], { remember: true }],
    [
      'overlap from above and the left',
      { bounds: bounds(-1080, -720) },
      [SCREEN],
      { remember: true, bounds: bounds(-1080, -720), maximized: false },
    ],
    [
      'on the second display only',
      { bounds: bounds(3000, 100) },
      [SCREEN, RIGHT],
      { remember: true, bounds: bounds(3000, 100), maximized: false },
    ],
    ['second display gone', { bounds: bounds(3000, 100) }, [SCREEN], { remember: true }],
    ['no display known', { bounds: bounds(0, 0) }, [], { remember: true }],
    [
      'bare work areas also count',
      { bounds: bounds(0, 0) },
      [{ x: 0, y: 0, width: 1920, height: 1080 }],
      { remember: true, bounds: bounds(0, 0), maximized: false },
    ],
    [
      'malformed work areas are ignored',
      { bounds: bounds(0, 0) },
      [{ workArea: { x: 0, y: 0, width: 0, height: 1080 } }, null, 'x'],
      { remember: true },
    ],
    ['not a record', 'garbage', [SCREEN], { remember: true }],
  ])('%s', (_name, raw, displays, expected) => {
    // The version is added here so the rows can leave it out. toEqual treats a key set to
    // undefined as missing, so a row does not tell the two apart.
    expect(normalizeWindowState(raw, displays)).toEqual({ schemaVersion: 1, ...expected });
  });

  it('keeps only the known fields', () => {
    // One unknown field sits inside bounds and one beside it, so copying either object whole would
    // fail.
    const state = normalizeWindowState({ bounds: { ...bounds(1, 2), z: 3 }, maximized: false, extra: 1 }, [
      SCREEN,
    ]);
    expect(state).toEqual({ schemaVersion: 1, remember: true, bounds: bounds(1, 2), maximized: false });
  });
});

/** A valid state file of exactly the given size in bytes. */
const sizedFile = (bytes: number) => {
  // The frame is 28 ASCII characters, so characters equal bytes: for 65536 bytes the pad gets
  // 65508.
  const frame = '{"remember":false,"pad":""}\n';
  return `{"remember":false,"pad":"${'x'.repeat(bytes - frame.length)}"}\n`;
};

describe('readWindowState and writeWindowState', () => {
  // The last file is valid JSON and is refused for its size alone, one byte over the limit. The
  // answer in every case is an empty object, not an error.
  it.each([
    ['1 byte', '1'],
    ['not JSON', '{"remember": fal'],
    ['a list', '[1,2]'],
    ['65537 bytes', sizedFile(65537)],
  ])('ignores a file of %s', async (_name, content) => {
    const path = freshPath();
    // writeFile does not create missing folders, so the parent has to be there first.
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, content);
    expect(readWindowState(path)).toEqual({});
  });

  it('reads a file of exactly 65536 bytes', async () => {
    const path = freshPath();
    await mkdir(join(path, '..'), { recursive: true });
    // The counterpart of the 65537-byte case: the limit itself is still accepted.
    await writeFile(path, sizedFile(65536));
    expect(readWindowState(path)).toMatchObject({ remember: false });
  });

  it('ignores a folder in place of the file and a missing file', async () => {
    const path = freshPath();
    // Puts a folder at the file's own path. The second path below has not even a parent folder.
    await mkdir(path, { recursive: true });
    expect(readWindowState(path)).toEqual({});
    expect(readWindowState(freshPath())).toEqual({});
  });

  it.runIf(process.platform !== 'win32')(
    'ignores a FIFO in place of the file instead of waiting on it',
    async () => {
      const path = freshPath();
      await mkdir(join(path, '..'), { recursive: true });
      // The read is synchronous, so waiting for a writer would block this thread, including the
      // timer behind the test's own timeout.
      execFileSync('mkfifo', [path]);
      expect(readWindowState(path)).toEqual({});
    },
  );

  it('writes one JSON object and a line feed, and refuses oversized state', async () => {
    const path = freshPath();
    await writeWindowState(path, { schemaVersion: 1, remember: false });
    expect(await readFile(path, 'utf8')).toBe('{"schemaVersion":1,"remember":false}\n');
    // The padding alone exceeds the 65536 bytes the reader accepts, so such a file could not be
    // read back. The cast lets the unknown field past the type check.
    const huge = { schemaVersion: 1, remember: true, pad: 'x'.repeat(70000) } as never;
    await expect(writeWindowState(path, huge)).rejects.toThrow('窗口状态数据过大');
  });
});

describe('createWindowStateStore', () => {
  // y stays at 20, so x alone tells which snapshot was saved.
  const snapshot = (x: number, maximized = false) => ({ bounds: bounds(x, 20), maximized });
  const saved = async (path: string) => JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;

  it('refuses an empty path or a display source that is not a function', () => {
    // Bad options throw from the creation call itself, before any state is asked for.
    expect(() => createWindowStateStore({ filePath: '', listDisplays: () => [] })).toThrow(
      '窗口状态路径无效',
    );
    expect(() => createWindowStateStore({ filePath: 'x', listDisplays: null as never })).toThrow(
      '窗口屏幕读取器无效',
    );
  });

  it('writes once for three schedules within 350 ms, with the last snapshot', async () => {
    // Installed before the first schedule, so the delay is started on the fake clock.
    vi.useFakeTimers();
    const path = freshPath();
    const store = createWindowStateStore({ filePath: path, listDisplays: () => [SCREEN] });
    expect(store.schedule(snapshot(10))).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(store.schedule(snapshot(20))).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(store.schedule(snapshot(30, true))).toBe(true);
    // The third schedule came at 200 ms, so this reaches 549 ms, well past 350 ms from the first.
    // Still no write shows that every accepted schedule restarts the wait; the next millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(349);
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    // File access does not follow the fake clock, so the test polls in real time. A counted call
    // means the write has begun, not that it has landed, hence the second wait for the content. A
    // file still missing makes that check fail and be tried again.
    await vi.waitFor(() => expect(writes).toHaveBeenCalledTimes(1), SAVED);
    await vi.waitFor(
      async () =>
        expect(await saved(path)).toEqual({
          schemaVersion: 1,
          remember: true,
          bounds: bounds(30, 20),
          maximized: true,
        }),
      SAVED,
    );
  });

  it('refuses snapshots off every display without cancelling a pending save', async () => {
    vi.useFakeTimers();
    const path = freshPath();
    const store = createWindowStateStore({ filePath: path, listDisplays: () => [SCREEN] });
    expect(store.schedule(snapshot(10))).toBe(true);
    // Lies outside the 1920 by 1040 work area. The refusal must leave the timer of x 10 running,
    // and that is the position found on disk below.
    expect(store.schedule({ bounds: bounds(5000, 5000), maximized: false })).toBe(false);
    expect(store.schedule(null)).toBe(false);
    await vi.advanceTimersByTimeAsync(350);
    vi.useRealTimers();
    await vi.waitFor(() => expect(writes).toHaveBeenCalledTimes(1), SAVED);
    await vi.waitFor(async () => expect((await saved(path)).bounds).toEqual(bounds(10, 20)), SAVED);
  });

  it('flush saves at once and cancels the pending debounced save', async () => {
    vi.useFakeTimers();
    const path = freshPath();
    const store = createWindowStateStore({ filePath: path, listDisplays: () => [SCREEN] });
    expect(store.schedule(snapshot(10))).toBe(true);
    // Resolves with the state that was saved, and the file can be read straight afterwards without
    // polling.
    expect(await store.flush(snapshot(20, true))).toEqual({
      schemaVersion: 1,
      remember: true,
      bounds: bounds(20, 20),
      maximized: true,
    });
    // Goes far past the 350 ms of the first schedule. A timer left alive would add a second write
    // and put x 10 back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toHaveBeenCalledTimes(1);
    expect((await saved(path)).bounds).toEqual(bounds(20, 20));
  });

  it('reads the file once at creation and falls back when its display is gone', async () => {
    const path = freshPath();
    await writeWindowState(path, {
      schemaVersion: 1,
      remember: true,
      bounds: bounds(3000, 100),
      maximized: true,
    });
    // The store gets a function that reads this variable, so changing it later acts like
    // unplugging a display.
    let displays = [SCREEN, RIGHT];
    const store = createWindowStateStore({ filePath: path, listDisplays: () => displays });
    expect(store.getState()).toEqual({
      schemaVersion: 1,
      remember: true,
      bounds: bounds(3000, 100),
      maximized: true,
    });
    // Nothing is saved or reloaded in between, so getState must check the geometry against the
    // current displays when it is called.
    displays = [SCREEN];
    expect(store.getState()).toEqual({ schemaVersion: 1, remember: true });
  });

  it('ignores a malformed file and replaces it at the next save', async () => {
    const path = freshPath();
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, '{broken');
    const store = createWindowStateStore({ filePath: path, listDisplays: () => [SCREEN] });
    // With nothing usable in the file, remembering starts switched on and without geometry.
    expect(store.getState()).toEqual({ schemaVersion: 1, remember: true });
    await store.flush(snapshot(40));
    expect(await saved(path)).toEqual({
      schemaVersion: 1,
      remember: true,
      bounds: bounds(40, 20),
      maximized: false,
    });
  });

  it('turning remembering off forgets the geometry and refuses schedules until it is on again', async () => {
    vi.useFakeTimers();
    const path = freshPath();
    const store = createWindowStateStore({ filePath: path, listDisplays: () => [SCREEN] });
    store.schedule(snapshot(10));
    // The snapshot handed in is dropped, since a state that does not remember carries no bounds.
    expect(await store.setRemember(false, snapshot(50))).toEqual({ schemaVersion: 1, remember: false });
    expect(await saved(path)).toEqual({ schemaVersion: 1, remember: false });
    expect(store.getRemember()).toBe(false);
    // The snapshot is on screen, so the refusal comes from the switch and not from the geometry.
    expect(store.schedule(snapshot(60))).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    // The one write is that of setRemember. The save scheduled for x 10 would have been due at 350
    // ms.
    expect(writes).toHaveBeenCalledTimes(1); // the pending save was cancelled
    vi.useRealTimers();
    // Unlike schedule, flush still answers with a state while remembering is off, but without the
    // geometry it was given.
    expect(await store.flush(snapshot(70))).toEqual({ schemaVersion: 1, remember: false });
    // Switching on stores the given snapshot at once, without waiting for a later move of the
    // window.
    expect(await store.setRemember(true, snapshot(80))).toEqual({
      schemaVersion: 1,
      remember: true,
      bounds: bounds(80, 20),
      maximized: false,
    });
    expect(await saved(path)).toMatchObject({ remember: true, bounds: bounds(80, 20) });
    // Text is refused even though it is truthy, and the error arrives through the promise.
    await expect(store.setRemember('yes', null)).rejects.toThrow('记住窗口状态开关必须是布尔值');
  });

  it('reports a failed debounced save to the error callback and passes a failed flush to the caller', async () => {
    const path = freshPath();
    await mkdir(path, { recursive: true }); // a folder where the file should be: every write fails
    const failures: unknown[] = [];
    const store = createWindowStateStore({
      filePath: path,
      listDisplays: () => [SCREEN],
      // schedule has already returned when the delayed write fails, so this callback is the one
      // way the test can see the error.
      onError: (f) => failures.push(f),
    });
    vi.useFakeTimers();
    store.schedule(snapshot(10));
    await vi.advanceTimersByTimeAsync(350);
    vi.useRealTimers();
    await vi.waitFor(() => expect(failures).toHaveLength(1), SAVED);
    // A flush has a caller waiting, so the failure rejects its promise.
    await expect(store.flush(snapshot(20))).rejects.toThrow();
  });

  it('lands the newest state last when saves overlap', async () => {
    const path = freshPath();
    const store = createWindowStateStore({ filePath: path, listDisplays: () => [SCREEN] });
    // Not awaited, so the next call begins while this save may still be under way. The file must
    // end with the later request, even if the earlier write is the slower one.
    const first = store.flush(snapshot(10));
    const second = store.setRemember(false, null);
    await Promise.all([first, second]);
    expect(await saved(path)).toEqual({ schemaVersion: 1, remember: false });
    expect(store.getRemember()).toBe(false);
  });

  it('survives a display source that throws', () => {
    const store = createWindowStateStore({
      filePath: freshPath(),
      listDisplays: () => {
        throw new Error('no screen');
      },
    });
    // Without a list of displays no position can be confirmed, so the snapshot is refused like one
    // off screen, and the error does not reach the caller.
    expect(store.schedule(snapshot(10))).toBe(false);
    expect(store.getState()).toEqual({ schemaVersion: 1, remember: true });
  });
});
