/*
 * Checks the danmaku clock and drawing loop on a virtual millisecond clock, so that the moment of
 * a frame can be asserted exactly. A test feeds property changes through `updateClock`, moves time
 * with `advance`, and reads the decoded overlay text and its time from `frames`. Each `setup` call
 * makes its own loop, player state and recordings, so tests share nothing mutable through it.
 * Changing the player state does not notify the scheduler, which sees the new value only when it
 * next asks.
 */
import { describe, expect, it } from 'vitest';
import { DanmakuScheduler, danmakuOverlayCommand, type DanmakuTimers } from './scheduler';
import type { DanmakuInputItem } from './prepare';

/** A hand-driven event loop: timers and next-turn runs on a virtual millisecond clock. */
class FakeLoop {
  now = 0;
  private seq = 0;
  /**
   * Timers and immediates share this map and one id sequence, so a deletion by id cancels either
   * kind.
   */
  private tasks = new Map<number, { at: number; seq: number; run: () => void }>();
  readonly timers: DanmakuTimers = {
    // A timeout lies at least 1 ms ahead, whereas an immediate is due in the current millisecond
    // and so runs even in `advance(0)`.
    setTimeout: (run, ms) => this.add(run, Math.max(1, ms)),
    clearTimeout: (handle) => void this.tasks.delete(handle as number),
    setImmediate: (run) => this.add(run, 0),
    clearImmediate: (handle) => void this.tasks.delete(handle as number),
  };

  private add(run: () => void, ms: number): number {
    const id = ++this.seq;
    this.tasks.set(id, { at: this.now + ms, seq: id, run });
    return id;
  }

  get pending(): number {
    // Zero means the drawing loop is asleep: nothing will draw again without a new call from
    // outside.
    return this.tasks.size;
  }

  /** Runs everything due within `ms`, letting promise callbacks settle after each task. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    // A draw whose reply has just arrived must schedule its successor before the search for due
    // tasks begins.
    await settle();
    // The bound ends a run in which tasks keep rescheduling themselves without the clock moving
    // on.
    for (let guard = 0; guard < 100_000; guard += 1) {
      let next: [number, { at: number; seq: number; run: () => void }] | undefined;
      for (const entry of this.tasks) {
        if (entry[1].at > end) continue;
        // The earliest due time wins, and tasks due together run in the order they were added.
        if (!next || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[1].seq < next[1].seq))
          next = entry;
      }
      if (!next) break;
      this.tasks.delete(next[0]);
      // A slow send may already have moved the clock past this task's due time, and running the
      // task must not turn it back.
      this.now = Math.max(this.now, next[1].at);
      next[1].run();
      await settle();
    }
    this.now = end;
  }
}

async function settle(): Promise<void> {
  // One turn advances a promise chain by one link; the repeats carry a draw from its reply through
  // to scheduling the next one.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

interface Frame {
  at: number;
  text: string;
}

function setup(options: { sendMs?: number; fail?: boolean } = {}) {
  const loop = new FakeLoop();
  // The player view below reads these fields at call time, so a test can change them in the middle
  // of playback.
  const state = {
    connected: true,
    mediaReady: true,
    firstFrame: true,
    occluded: false,
    bounds: { width: 640, height: 360, visible: true } as
      { width: number; height: number; visible: boolean } | undefined,
  };
  const frames: Frame[] = [];
  const logs: unknown[] = [];
  let release: (() => void) | undefined;
  let hold = false;
  const scheduler = new DanmakuScheduler({
    now: () => loop.now,
    timers: loop.timers,
    log: (level, event, fields) => logs.push({ level, event, ...fields }),
    player: {
      isConnected: () => state.connected,
      isMediaReady: () => state.mediaReady,
      isFirstFrameReady: () => state.firstFrame,
      isOccluded: () => state.occluded,
      lastBounds: () => state.bounds,
    },
    sendOverlay: (frame) => {
      // The frame is the command array as bytes; its fourth word is the overlay text.
      const command = JSON.parse(new TextDecoder().decode(frame)) as unknown[];
      expect(command.slice(0, 3)).toEqual(['osd-overlay', 101, 'ass-events']);
      // Noted before the reply delay is added, so `at` is when the draw began and gaps between
      // frames run from start to start.
      frames.push({ at: loop.now, text: command[3] as string });
      // The reply takes `sendMs` of the clock, as a slow mpv would.
      loop.now += options.sendMs ?? 0;
      if (options.fail) return Promise.reject(new Error('MPV 命令超时：osd-overlay'));
      // Keeps the draw in flight until `release` is called, which settles the latest held reply.
      if (hold) return new Promise<void>((resolve) => (release = resolve));
      return Promise.resolve();
    },
  });
  return {
    loop,
    state,
    frames,
    logs,
    scheduler,
    hold: (on: boolean) => (hold = on),
    release: () => release?.(),
  };
}

const SETTINGS = { enabled: true, area: 10, opacity: 74, fontSize: 60, speed: 1 };

/** Plays from 0: mpv reports unpaused, then positions every 250 ms of the virtual clock. */
async function play(t: ReturnType<typeof setup>, items: DanmakuInputItem[], seconds: number) {
  // This already sends one frame, an empty one, since playback has not been seen moving yet.
  await t.scheduler.setDanmaku({ ...SETTINGS, items });
  t.scheduler.updateClock('pause', false);
  // The second report, 0.25, is the first seen moving, so the reveal falls at 1.25. Both ends are
  // included and each report is followed by 250 ms: `seconds` of 2 leaves the clock at 2.25.
  for (let elapsed = 0; elapsed <= seconds * 1000; elapsed += 250) {
    t.scheduler.updateClock('time-pos', elapsed / 1000);
    await t.loop.advance(250);
  }
}

describe('danmaku clock', () => {
  it('draws nothing until playback moves, then reveals one second later with a 0.6 s fade', async () => {
    const t = setup();
    await t.scheduler.setDanmaku({ ...SETTINGS, items: [{ second: 0, content: 'hello', position: 2 }] });
    t.scheduler.updateClock('pause', false);
    // A first position has nothing to be compared with, so it can't count as movement.
    t.scheduler.updateClock('time-pos', 0);
    await t.loop.advance(500);
    expect(t.frames.every((frame) => frame.text === '')).toBe(true);
    expect(t.scheduler.danmakuStarted).toBe(false);
    t.scheduler.updateClock('time-pos', 0.5);
    expect(t.scheduler.danmakuRevealAt).toBe(1.5);
    await t.loop.advance(999);
    expect(t.frames.every((frame) => frame.text === '')).toBe(true);
    await t.loop.advance(2);
    const firstVisible = t.frames.findIndex((frame) => frame.text !== '');
    expect(t.frames[firstVisible]?.at).toBeGreaterThanOrEqual(1500);
    // The loop wakes one millisecond past the planned change, which allows 1501 as well as 1500.
    expect(t.frames[firstVisible]?.at).toBeLessThanOrEqual(1501);
    // ASS alpha is inverted, so FF is fully transparent: the fade begins from nothing.
    expect(t.frames[firstVisible]?.text).toContain('\\1a&HFF&');
    // Every display frame during the fade, then full strength.
    await t.loop.advance(700);
    const fading = t.frames.filter((frame) => frame.at >= 1500 && frame.at < 2100);
    // 0.6 s at the default 60 fps gives about 36 frames.
    expect(fading.length).toBeGreaterThanOrEqual(35);
    // Opacity 74 leaves 26 % transparency: 0.26 × 255 is about 66, which is 42 in hexadecimal.
    expect(t.frames.at(-1)?.text).toContain('\\1a&H42&');
  });

  it('glides towards small drift, snaps to larger drift and resets on jumps', () => {
    const t = setup();
    t.scheduler.updateClock('pause', false);
    t.scheduler.updateClock('time-pos', 10);
    t.loop.now += 1000;
    t.scheduler.updateClock('time-pos', 11.1);
    // The clock stood at 11, so the drift is 0.1, within the 0.25 s limit, and 8 % of it is taken
    // over.
    expect(t.scheduler.currentTime()).toBeCloseTo(11 + 0.1 * 0.08, 10);
    t.scheduler.updateClock('time-pos', 11.5);
    // The drift is now about 0.49, too much to glide but below the 1.25 s that counts as a jump.
    expect(t.scheduler.currentTime()).toBe(11.5);
    t.scheduler.updateClock('speed', 2);
    t.loop.now += 500;
    // Half a second at double speed adds one second to 11.5.
    expect(t.scheduler.currentTime()).toBe(12.5);
    // Started danmaku show again at once after a jump.
    t.scheduler.updateClock('time-pos', 40);
    expect(t.scheduler.currentTime()).toBe(40);
    expect(t.scheduler.danmakuRevealAt).toBe(40);
  });

  it('holds the clock while paused and keeps it exact', () => {
    const t = setup();
    t.scheduler.updateClock('pause', false);
    t.scheduler.updateClock('time-pos', 3);
    t.loop.now += 400;
    t.scheduler.updateClock('pause', true);
    t.loop.now += 5000;
    expect(t.scheduler.currentTime()).toBeCloseTo(3.4, 10);
    t.scheduler.updateClock('time-pos', 3.3);
    // While paused a report is taken as it is; gliding would have given 3.4 - 0.008 = 3.392.
    expect(t.scheduler.currentTime()).toBe(3.3);
  });

  it('takes "-nan" and missing frame rates as unknown', () => {
    const t = setup();
    t.scheduler.updateClock('display-fps', '-nan');
    expect(t.scheduler.danmakuDisplayFps).toBe(60);
    t.scheduler.updateClock('estimated-display-fps', 50);
    expect(t.scheduler.danmakuDisplayFps).toBe(50);
    t.scheduler.updateClock('display-fps', 30);
    // The reported rate takes precedence over the estimated one, which is kept and serves again
    // once the reported rate is gone.
    expect(t.scheduler.danmakuDisplayFps).toBe(30);
    t.scheduler.updateClock('display-fps', undefined);
    expect(t.scheduler.danmakuDisplayFps).toBe(50);
  });
});

describe('danmaku drawing loop', () => {
  it('redraws at the display rate while something scrolls, minus the time each draw took', async () => {
    const t = setup({ sendMs: 4 });
    t.scheduler.updateClock('display-fps', 25);
    await play(t, [{ second: 1, content: 'scroll' }], 3);
    // The reveal at 1.25 and the fade up to 1.85 are over by then, so only the scrolling keeps the
    // loop going.
    const scrolling = t.frames.filter((frame) => frame.at > 2200 && frame.at < 3000);
    const gaps = scrolling.slice(1).map((frame, i) => frame.at - (scrolling[i] as Frame).at);
    expect(gaps.length).toBeGreaterThan(10);
    // 25 fps means 40 ms a frame: the send takes 4 of them and the timer waits the other 36.
    expect(gaps.every((gap) => gap === 40)).toBe(true);
  });

  it('draws a lone top item only when it appears and when it leaves', async () => {
    const t = setup();
    const items = [{ second: 3, content: 'top', position: 2 }];
    await t.scheduler.setDanmaku({ ...SETTINGS, items });
    t.scheduler.updateClock('pause', false);
    t.scheduler.updateClock('time-pos', 0);
    t.loop.now += 100;
    t.scheduler.updateClock('time-pos', 0.1);
    // Fade-in from 1.1 to 1.7 s is drawn every frame; after it nothing moves until 3 s.
    await t.loop.advance(1700);
    const before = t.frames.length;
    await t.loop.advance(20_000);
    const later = t.frames.slice(before);
    expect(later.map((frame) => frame.text)).toEqual([expect.stringMatching(/top$/), '']);
    expect(later[0]?.at).toBeGreaterThanOrEqual(3000);
    expect(later[0]?.at).toBeLessThan(3005);
    // The item's six seconds from 3 end at 9, but it is still drawn at that very instant, so the
    // clearing frame has to come later.
    expect(later[1]?.at).toBeGreaterThan(9000);
    expect(later[1]?.at).toBeLessThan(9005);
    // With no item left to come there is no finite wake-up time, so no timer remains.
    expect(t.loop.pending).toBe(0);
  });

  // Each row makes `canPump` refuse for a different reason. Only the pause goes through the
  // scheduler and cancels the pending draw; the other changes are noticed after the next draw has
  // been sent. The height of 9 is just below the minimum of 10.
  it.each([
    ['paused', (t: ReturnType<typeof setup>) => t.scheduler.updateClock('pause', true)],
    ['occluded', (t: ReturnType<typeof setup>) => (t.state.occluded = true)],
    [
      'hidden',
      (t: ReturnType<typeof setup>) => (t.state.bounds = { width: 640, height: 360, visible: false }),
    ],
    [
      '9 pixels high',
      (t: ReturnType<typeof setup>) => (t.state.bounds = { width: 640, height: 9, visible: true }),
    ],
    ['before the first frame', (t: ReturnType<typeof setup>) => (t.state.firstFrame = false)],
  ])('stops drawing while %s, leaving the last overlay', async (_label, change) => {
    const t = setup();
    await play(
      t,
      [
        { second: 1, content: 'a' },
        { second: 4, content: 'b' },
      ],
      2,
    );
    change(t);
    const count = t.frames.length;
    await t.loop.advance(10_000);
    // At most the frame that was already due when the state changed.
    expect(t.frames.length - count).toBeLessThanOrEqual(1);
    expect(t.loop.pending).toBe(0);
  });

  it('resumes with an immediate draw', async () => {
    const t = setup();
    await play(t, [{ second: 1, content: 'a' }], 2);
    t.scheduler.updateClock('pause', true);
    await t.loop.advance(1000);
    const count = t.frames.length;
    t.scheduler.updateClock('pause', false);
    // No time has to pass, because a draw reaches `sendOverlay` before its first wait.
    expect(t.frames.length).toBe(count + 1);
    await t.loop.advance(100);
    expect(t.frames.length).toBeGreaterThan(count + 3);
  });

  it('keeps one overlay command in flight and collapses requests into one follow-up', async () => {
    const t = setup();
    await t.scheduler.setDanmaku({ ...SETTINGS, items: [{ second: 0, content: 'a' }] });
    t.hold(true);
    void t.scheduler.draw();
    void t.scheduler.draw();
    void t.scheduler.draw();
    t.scheduler.restart(true);
    // The first frame came from `setDanmaku` and the second is held; the other requests only set
    // the dirty flag.
    expect(t.frames.length).toBe(2);
    expect(t.scheduler.danmakuDirty).toBe(true);
    t.hold(false);
    t.release();
    // Settling lets the released draw finish and queue its follow-up as an immediate, which is due
    // at once. It runs although the clock is still paused, because a follow-up skips the `canPump`
    // test.
    await t.loop.advance(0);
    expect(t.frames.length).toBe(3);
    expect(t.scheduler.danmakuDirty).toBe(false);
  });

  it('draws nothing without a pipe or before the media is ready', async () => {
    const t = setup();
    t.state.mediaReady = false;
    // The plan is stored even though nothing can be sent, so the later `draw` is stopped by the
    // missing connection and not by a missing plan.
    await t.scheduler.setDanmaku({ ...SETTINGS, items: [{ second: 0, content: 'a' }] });
    t.state.mediaReady = true;
    t.state.connected = false;
    await t.scheduler.draw();
    expect(t.frames).toEqual([]);
  });

  it('shows the danmaku of a seek target at once, fading in, without the start delay', async () => {
    const t = setup();
    await play(t, [{ second: 40, content: 'later' }], 2);
    t.scheduler.prepareSeek(30, true);
    // A relative seek counts from the interpolated clock, 2.25 after `play`, and not from the last
    // report of 2.
    expect(t.scheduler.currentTime()).toBe(32.25);
    await t.scheduler.draw();
    expect(t.frames.at(-1)?.text).toBe('');
    t.scheduler.prepareSeek(40, false);
    await t.scheduler.draw();
    // The reveal is set to the target itself, so at 40 the item is already in the frame but with a
    // fade of 0.
    expect(t.frames.at(-1)?.text).toMatch(/\\1a&HFF&.*later$/);
    await t.loop.advance(700);
    expect(t.frames.at(-1)?.text).toContain('\\1a&H42&');
  });

  it('logs a failed overlay command once and stops until the next occasion', async () => {
    const t = setup({ fail: true });
    await play(t, [{ second: 0, content: 'a' }], 2);
    // Three draws fail, one log each: from `setDanmaku`, from the unpause and from the first
    // moving position. A failed draw schedules no successor.
    expect(t.logs.length).toBe(t.frames.length);
    expect(t.logs[0]).toEqual({
      level: 'warn',
      event: 'mpv.danmaku-render-failed',
      message: 'MPV 命令超时：osd-overlay',
    });
    const count = t.frames.length;
    await t.loop.advance(5000);
    expect(t.frames.length).toBe(count);
    expect(t.loop.pending).toBe(0);
  });
});

describe('danmakuOverlayCommand', () => {
  it('is overlay 101, ASS events, 1920 by 1080, z 10', () => {
    // The positions in `render.ts` are in this 1920 by 1080 space: 960 is its horizontal centre.
    expect(danmakuOverlayCommand('x')).toEqual(['osd-overlay', 101, 'ass-events', 'x', 1920, 1080, 10]);
  });
});

describe('danmaku offset and cap', () => {
  /** The frame drawn at picture time `time`, paused there, long after the reveal. */
  async function frameAt(t: ReturnType<typeof setup>, time: number): Promise<string> {
    // The fields are set directly to bypass the start delay and drift handling. Being paused makes
    // the clock return exactly `time` and keeps a draw from scheduling another; with the reveal at
    // 0 the fade is complete from 0.6 on.
    t.scheduler.danmakuStarted = true;
    t.scheduler.danmakuRevealAt = 0;
    t.scheduler.danmakuPaused = true;
    t.scheduler.danmakuTime = time;
    await t.scheduler.draw();
    return t.frames.at(-1)?.text ?? '';
  }

  it('an offset of +2.5 s shows each danmaku 2.5 s later at the same place of the plan, without a new plan', async () => {
    const t = setup();
    await t.scheduler.setDanmaku({ ...SETTINGS, items: [{ second: 5, content: 'scroll', position: 1 }] });
    const plan = t.scheduler.danmakuPrepared;
    expect(await frameAt(t, 4.9)).toBe('');
    const at55 = await frameAt(t, 5.5);
    const at9 = await frameAt(t, 9);
    expect(at55).toContain('scroll');
    const drawn = t.frames.length;
    await t.scheduler.setOffset(2.5);
    // Drawn again at once, and the plan is the same object.
    expect(t.frames.length).toBe(drawn + 1);
    expect(t.scheduler.danmakuPrepared).toBe(plan);
    expect(await frameAt(t, 7.4)).toBe('');
    // The plan is read at 8 - 2.5 = 5.5, so the text must match to the character, scroll position
    // included.
    expect(await frameAt(t, 8)).toBe(at55);
    expect(await frameAt(t, 11.5)).toBe(at9);
    await t.scheduler.setOffset(-2.5);
    // A negative offset leads the picture: 3 + 2.5 is again 5.5.
    expect(await frameAt(t, 3)).toBe(at55);
    await t.scheduler.setOffset(0);
    expect(await frameAt(t, 5.5)).toBe(at55);
    // A new load starts without the last episode's offset.
    await t.scheduler.setOffset(4);
    t.scheduler.forget();
    expect(t.scheduler.danmakuOffset).toBe(0);
  });

  it('the next frame waits for the shifted item', async () => {
    const t = setup();
    await t.scheduler.setDanmaku({ ...SETTINGS, items: [{ second: 5, content: 'top', position: 2 }] });
    t.scheduler.danmakuStarted = true;
    t.scheduler.danmakuRevealAt = 0;
    expect(t.scheduler.framePlan(4).wakeMs).toBeCloseTo(1000, 6);
    await t.scheduler.setOffset(2.5);
    // The plan is read at 4 - 2.5 = 1.5, which leaves 3.5 s until the item at 5.
    expect(t.scheduler.framePlan(4).wakeMs).toBeCloseTo(3500, 6);
    // The reveal stays on the picture's clock: a reveal at 6 still wakes at 6.
    t.scheduler.danmakuRevealAt = 6;
    // The reveal is shifted along with the time, to 3.5 against 1.5, so the wait is still 6 - 4 =
    // 2 s and comes before the item's 3.5 s.
    expect(t.scheduler.framePlan(4).wakeMs).toBeCloseTo(2000, 6);
  });

  it('a cap leaves out what arrives while the screen is full; no cap keeps all', async () => {
    const t = setup();
    const items = Array.from({ length: 5 }, (_, i) => ({
      second: 1 + i * 0.1,
      content: `d${i}`,
      position: 1,
    }));
    await t.scheduler.setDanmaku({ ...SETTINGS, items, cap: 2 });
    // All five arrive within 0.4 s, while the first two are still on screen. The cap acts when the
    // plan is made, so the plan is checked and not the frames.
    expect(t.scheduler.danmakuPrepared?.items.map((item) => item.text)).toEqual(['d0', 'd1']);
    await t.scheduler.setDanmaku({ ...SETTINGS, items, cap: 0 });
    expect(t.scheduler.danmakuPrepared?.items).toHaveLength(5);
  });
});
