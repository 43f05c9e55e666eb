// The playback page logic against stand-ins for the host and the services: every answer is
// held until the test releases it, so the orders that matter (late answers, quick changes,
// events of older loads) are played out exactly.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlaySource, TitleDetail } from '../../model/anime';
import type { PlaybackResolution } from '../../model/playback';
import type { DanmakuItem } from '../../services/danmaku-record';
import { readOffset, writeOffset } from '../../services/danmaku-offset';
import type { ProgressRecord } from '../../model/progress';
import { createRecoveryCoordinator, resumePoint, startChoice } from '../../services/progress-playback';
import type { PlaybackSettings } from '../../services/startup-policy-records';
import { DEFAULT_PLAYER_SETTINGS, type PlayerSettings } from '../../services/player-settings';
import { createPlaybackController, type PlaybackController } from './playback-controller';
import type { BlocklistState, PlaybackPageDeps, SessionSnapshot } from './playback-ports';

const TITLE = 2;
/**
 * Episode indexes start at 1 while the array starts at 0, so `LINE_1.episodes[2]` in the tests
 * below is episode 3.
 */
const episodes = (count: number) =>
  Array.from({ length: count }, (_, at) => ({ index: at + 1, name: `第${at + 1}集` }));
const LINE_1: PlaySource = { index: 1, code: 'zemta', name: 'ZEMTA 线路', episodes: episodes(4) };
/**
 * The name is empty on purpose of the episodes menu test, which expects this line to be listed
 * under its note, 备用线路.
 */
const LINE_2: PlaySource = { index: 2, code: 'backup', name: '', note: '备用线路', episodes: episodes(4) };
const DETAIL: TitleDetail = {
  id: TITLE,
  type_id: 1,
  name: '测试番剧',
  picture: 'https://img.example/p.png',
  play_sources: [LINE_1, LINE_2],
};

/**
 * The address is built from the episode number, so a test can tell from a recorded load which
 * episode reached the player. With `hls` set, the address, content type and player mode all change
 * together.
 */
function resolution(episode: number, hls = false): PlaybackResolution {
  return {
    url: hls
      ? `https://media.example/hls/${episode}/index.m3u8`
      : `https://media.example/clip-${episode}.mp4`,
    headers: {},
    ...(hls ? { content_type: 'application/vnd.apple.mpegurl' } : {}),
    player: { from: 'zemta', mode: hls ? 'hls' : 'direct', name: 'ZEMTA 播放器' },
    source: { index: 1 },
    episode: { index: episode },
  };
}

interface Harness {
  controller: PlaybackController;
  commands: { name: string; value?: unknown }[];
  loads: { url: string; mediaToken: string }[];
  notices: string[];
  logins: number;
  resolves: { episode: number; token?: string }[];
  controlsSent: boolean[];
  checkpoints: { position: number; force?: boolean; syncCloud?: boolean }[];
  state(...fields: unknown[]): unknown;
  emitState(event: Record<string, unknown>): void;
  emitError(event: Record<string, unknown>): void;
  emitMini(value: boolean): void;
  setSession(session: SessionSnapshot): void;
  setBlocklist(state: BlocklistState): void;
  lastToken(): string;
}

interface Options {
  limit?: number;
  resolve?: (episode: number, token?: string) => Promise<PlaybackResolution>;
  saved?: ProgressRecord;
  danmaku?: () => Promise<Barrage[]>;
  uploads?: () => Promise<unknown>;
  settings?: PlayerSettings;
  autoNext?: boolean;
  initialProgress?: unknown;
  openMenu?: (request: Record<string, unknown>) => Promise<unknown>;
  failCommand?: string;
  written?: PlayerSettings[];
  bounds?: { x: number; y: number; width: number; height: number; visible: boolean; at: number }[];
  extras?: { merge: boolean; cap: number };
  /** Page storage for the per-episode danmaku offsets. */
  offsetStorage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

type Barrage = { id: number; second: number; content: string; color: string; position: number };

/**
 * Adds the fields a service record has beyond the five a test cares about. The hand-off test
 * relies on them being there, since the player must receive overlay items and not these records.
 */
function serviceItem(item: Barrage): DanmakuItem {
  return {
    ...item,
    created_at: '2026-12-30T00:00:00.000Z',
    user_id: 1,
    video_id: TITLE,
    episode: 1,
    report_num: 0,
    author: { id: 1, username: 'viewer', nickname: '观众', avatar_url: '' },
  };
}

/**
 * Positions and durations are in milliseconds here, while the player's events and seek commands
 * use seconds: 754_000 in a record becomes a seek to 754.
 */
function record(partial: Partial<ProgressRecord>): ProgressRecord {
  return {
    vod_id: TITLE,
    source_index: 1,
    episode_index: 1,
    position_ms: 0,
    duration_ms: 0,
    updated_at: '2026-12-30T00:00:00.000Z',
    title: '',
    picture: '',
    remarks: '',
    episode_name: '',
    source_name: '',
    type_id: 0,
    ...partial,
  };
}

/**
 * Builds the ports and the controller but does not start it. Each test calls `start` itself, so it
 * can hold a service answer or set a surface measurer beforehand.
 */
function harness(options: Options = {}): Harness {
  const commands: Harness['commands'] = [];
  const loads: Harness['loads'] = [];
  const notices: string[] = [];
  const resolves: Harness['resolves'] = [];
  const controlsSent: boolean[] = [];
  const checkpoints: Harness['checkpoints'] = [];
  const listeners = {
    state: [] as ((event: unknown) => void)[],
    error: [] as ((event: unknown) => void)[],
    mini: [] as ((value: boolean) => void)[],
    session: [] as ((value: SessionSnapshot) => void)[],
    blocklist: [] as ((value: BlocklistState) => void)[],
  };
  let session: SessionSnapshot = {};
  let logins = 0;
  // Makes a subscribe function for one listener list. What it returns takes the callback out
  // again, so after a controller unsubscribes, the emit functions below no longer reach it.
  const on =
    <T>(list: ((value: T) => void)[]) =>
    (callback: (value: T) => void) => {
      list.push(callback);
      return () => list.splice(list.indexOf(callback), 1);
    };
  // The default limit of 10 lies above the four episodes of either line, so the sign-in gate stays
  // out of the way unless a test lowers it.
  const settingsRecord: PlaybackSettings = {
    carousel: { enabled: false, intervalSeconds: 5, items: [] },
    anonymousEpisodeLimit: options.limit ?? 10,
    hidePlaybackBanner: false,
  };
  const deps: PlaybackPageDeps = {
    player: {
      // A load succeeds at once but does not make the player ready. Readiness comes from a state
      // event that the test emits, which lets it put other events in between.
      load: async (request) => {
        loads.push({ url: request.url, mediaToken: request.mediaToken });
        return { ok: true };
      },
      command: async (name, value) => {
        // The command is recorded before it may fail, so a refused command still appears in
        // `commands`.
        commands.push(value === undefined ? { name } : { name, value });
        if (name === options.failCommand) throw new Error('播放器命令执行失败');
      },
      // Without an `openMenu` option, menus fail with this text, which the first popup menu test
      // expects inside its notice.
      openMenu: (request) =>
        options.openMenu ? options.openMenu(request) : Promise.reject(new Error('该功能暂不可用')),
      // The time comes from the faked clock, so the gap between two rectangles can be checked to
      // the millisecond.
      setBounds: (rect) => options.bounds?.push({ ...rect, at: Date.now() }),
      setControlsVisible: (visible) => controlsSent.push(visible),
      // Hiding the player and closing the window go into the same list as the player commands, so
      // a test finds them where it finds a seek.
      hide: () => commands.push({ name: 'hide' }),
      onState: on(listeners.state),
      onError: on(listeners.error),
      onMenuChange: () => () => {},
      onPointerActivity: () => () => {},
      onSurfaceClick: () => () => {},
    },
    window: {
      setAlwaysOnTop: () => {},
      toggleMiniPlayer: () => {},
      minimize: () => {},
      toggleMaximize: () => {},
      close: () => commands.push({ name: 'window-close' }),
      onMiniMode: on(listeners.mini),
      onFullscreen: () => () => {},
    },
    services: {
      titleDetail: async () => DETAIL,
      resolve: (_title, _source, episode, token) => {
        // The token key is left out for an anonymous request, so the records show directly which
        // requests were made with a session.
        resolves.push({ episode, ...(token ? { token } : {}) });
        return options.resolve ? options.resolve(episode, token) : Promise.resolve(resolution(episode));
      },
      playbackSettings: async () => settingsRecord,
      fetchDanmaku: async () => (options.danmaku ? (await options.danmaku()).map(serviceItem) : []),
      // The answer echoes what was posted under id 99, which gives the controller a complete
      // record to show after sending.
      postDanmaku: async (_t, _e, second, content, color, position) =>
        serviceItem({ id: 99, second, content, color, position }),
    },
    progress: {
      syncSettings: async () => ({ enabled: true, syncIntervalMs: 60_000 }),
      normalize: (value) => value as ProgressRecord,
      readTitle: async () => options.saved,
      checkpoint: (state, flags) => checkpoints.push({ position: state.position, ...flags }),
      uploads: () => (options.uploads ? options.uploads() : Promise.resolve()),
      // The start choice, resume point and recovery coordinator are the real functions, so the
      // resume and retry tests exercise their rules too. Here a null choice becomes undefined, as
      // the port expects.
      startChoice: (sources, choice) => startChoice(sources, choice) ?? undefined,
      resumePoint: (value) => resumePoint(value),
      createRecovery: () => createRecoveryCoordinator(),
    },
    preferences: {
      read: () => ({ resumePlayback: true, autoNextEpisode: options.autoNext ?? true }),
      subscribe: () => () => {},
      // Only the returned object carries the new value. Nothing is stored, so `read` goes on
      // answering with the option given to the harness.
      setOne: (_name, value) => ({ resumePlayback: true, autoNextEpisode: value }),
    },
    blocklist: {
      subscribe: (listener) => {
        // The listener is told at once that an empty list is loaded, so danmaku can be drawn
        // without further setup. A test that needs the unknown state has to send it afterwards
        // through `setBlocklist`.
        listeners.blocklist.push(listener);
        listener({ words: [], loaded: true });
        return () => {};
      },
      syncAccountScope: () => {},
      ensureLoaded: () => {},
      matcher: (words) => (content) => words.some((word) => content.includes(word)),
    },
    session: { read: () => session, subscribe: on(listeners.session) },
    shell: {
      back: () => notices.push('<back>'),
      notify: (text) => notices.push(text),
      login: () => {
        logins += 1;
      },
    },
    timers: {
      // The global functions are looked up when called, so the fake timers installed before each
      // test apply. `now` follows the same clock, which keeps delays and measured times in step.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
      // A frame is a 16 ms timer, so advancing the clock by 20 ms runs exactly one frame requested
      // at the start of that span.
      frame: (callback) => setTimeout(callback, 16),
      cancelFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    // A fixed id makes media tokens predictable: the first load of a page carries page-1-1.
    randomId: () => 'page-1',
    settings: {
      // Each read hands out a copy of the defaults, so a controller that changes its settings
      // cannot alter the shared constant for later tests. Writes are copied as well, so the record
      // keeps the values as they were at that moment.
      read: () => options.settings ?? { ...DEFAULT_PLAYER_SETTINGS },
      write: (value) => options.written?.push({ ...value }),
    },
    ...(options.extras ? { danmakuExtras: { read: () => options.extras! } } : {}),
    ...(options.offsetStorage
      ? {
          offsets: {
            // The real offset functions run on the storage given by the test. Two harnesses that
            // share one storage therefore behave like the same title opened twice.
            read: (title: number, episode: number) => readOffset(options.offsetStorage, title, episode),
            write: (title: number, episode: number, seconds: number) =>
              writeOffset(options.offsetStorage, title, episode, seconds),
          },
        }
      : {}),
  };
  const controller = createPlaybackController(deps, {
    anime: { id: TITLE, type_id: 1, name: '测试番剧', picture: '' },
    initialProgress: options.initialProgress,
  });
  return {
    controller,
    commands,
    loads,
    notices,
    // This has to be a getter: `logins` is a plain number, and an ordinary property would keep the
    // 0 it had when the harness was returned.
    get logins() {
      return logins;
    },
    resolves,
    controlsSent,
    checkpoints,
    state: () => controller.store.getSnapshot(),
    emitState: (event) => listeners.state.forEach((listener) => listener(event)),
    emitError: (event) => listeners.error.forEach((listener) => listener(event)),
    emitMini: (value) => listeners.mini.forEach((listener) => listener(value)),
    // The session is replaced before the listeners run, so one that calls `session.read` during
    // the event gets the new value and not the old one.
    setSession(next) {
      session = next;
      listeners.session.forEach((listener) => listener(next));
    },
    setBlocklist: (state) => listeners.blocklist.forEach((listener) => listener(state)),
    lastToken: () => loads.at(-1)?.mediaToken ?? '',
  };
}

const settle = () => vi.advanceTimersByTimeAsync(50);

beforeEach(() => {
  // Installed before any harness exists, so no real timer can be started by a controller and
  // outlive its test.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening and loading', () => {
  it('loads the first episode, re-sends the settings after the load and drops events of older tokens', async () => {
    const h = harness();
    h.controller.start();
    await settle();
    expect(h.loads).toEqual([{ url: resolution(1).url, mediaToken: 'page-1-1' }]);
    // Danmaku pushes are left out because they follow their own schedule. The rest must keep this
    // order: the old media is stopped, then the settings are sent to the player that has just
    // loaded.
    const afterLoad = h.commands.filter((entry) => entry.name !== 'danmaku').map((entry) => entry.name);
    expect(afterLoad).toEqual(['stop', 'speed', 'volume', 'aspect', 'superResolution']);
    // The token ends in 0 and belongs to no load of this page. If it were accepted, the state
    // would show ready at 40 s for media that never reported it.
    h.emitState({ mediaToken: 'page-1-0', ready: true, 'time-pos': 40 });
    expect(h.controller.store.getSnapshot()).toMatchObject({ ready: false, position: 0 });
    h.emitState({ mediaToken: 'page-1-1', ready: true, 'time-pos': 3, duration: 180 });
    expect(h.controller.store.getSnapshot()).toMatchObject({ ready: true, position: 3, duration: 180 });
  });

  it('resumes a saved position once, with its notice, although the host reports ready later', async () => {
    // 754_000 ms is 754 s, which is 12 minutes and 34 seconds, hence the seek to 754 and the
    // notice 12:34.
    const h = harness({ saved: record({ position_ms: 754_000, duration_ms: 1_400_000 }) });
    h.controller.start();
    await settle();
    h.emitState({ mediaToken: h.lastToken(), ready: true });
    // This second wait gives a repeated resume the chance to show. If the ready event set off
    // another seek, the list below would hold two.
    await settle();
    expect(h.commands.filter((entry) => entry.name === 'seek')).toEqual([{ name: 'seek', value: 754 }]);
    expect(h.notices.filter((text) => text.startsWith('已继续播放'))).toEqual(['已继续播放 12:34']);
  });

  it('starts the next episode when the saved one was within 30 s of its end', async () => {
    const h = harness({
      saved: record({ episode_index: 3, position_ms: 1_380_000, duration_ms: 1_400_000 }),
    });
    h.controller.start();
    await settle();
    expect(h.resolves.map((entry) => entry.episode)).toEqual([4]);
    expect(h.commands.some((entry) => entry.name === 'seek')).toBe(false);
  });
});

describe('selection', () => {
  it('lets only the last of two quick episode changes load', async () => {
    const held = new Map<number, (value: PlaybackResolution) => void>();
    const h = harness({
      // Each request stays open with its resolver stored under the episode number, so the test can
      // answer in whatever order it likes.
      resolve: (episode) => new Promise((done) => held.set(episode, done)),
    });
    h.controller.start();
    await settle();
    h.controller.selectEpisode(LINE_1, LINE_1.episodes[1]!);
    await settle();
    h.controller.selectEpisode(LINE_1, LINE_1.episodes[2]!);
    await settle();
    // The answers come in reverse: the wanted one first, then the two outdated ones. A controller
    // that took each answer as it came would end up playing episode 1.
    held.get(3)?.(resolution(3));
    held.get(2)?.(resolution(2));
    held.get(1)?.(resolution(1));
    await settle();
    expect(h.loads.map((load) => load.url)).toEqual([resolution(3).url]);
    expect(h.state()).toMatchObject({ episode: { index: 3 } });
  });

  it('gates an anonymous user beyond the limit, replays after sign-in and forgets it when the dialog closes', async () => {
    const h = harness({ limit: 2 });
    h.controller.start();
    await settle();
    // Index 2 is episode 3, one beyond the limit of 2. The choice is kept as pending, and the
    // sign-in below replays it without another click.
    h.controller.selectEpisode(LINE_1, LINE_1.episodes[2]!);
    await settle();
    expect(h.notices).toContain('未登录仅可观看前 2 集，请登录后继续');
    expect(h.logins).toBe(1);
    expect(h.state()).toMatchObject({ statusText: '登录后可继续播放' });
    h.setSession({ accessToken: 'token-a', userId: 7 });
    await settle();
    expect(h.resolves.at(-1)).toEqual({ episode: 3, token: 'token-a' });
    expect(h.loads.at(-1)?.url).toBe(resolution(3).url);

    // With a limit of 0 even the first episode is gated, and the notice differs because there is
    // no number of free episodes to name.
    const other = harness({ limit: 0 });
    other.controller.start();
    await settle();
    expect(other.notices).toContain('未登录状态暂不开放播放，请登录后继续');
    other.controller.setAuthDialogOpen(true);
    // Closing the dialog without a session drops the pending episode. The sign-in that follows
    // must therefore load nothing, unlike the one in the first half of this test.
    other.controller.setAuthDialogOpen(false);
    other.setSession({ accessToken: 'token-b', userId: 8 });
    await settle();
    expect(other.loads).toEqual([]);
  });
});

describe('host events', () => {
  it('acts on the end once and starts the next episode', async () => {
    const h = harness();
    h.controller.start();
    await settle();
    const token = h.lastToken();
    // The last reported time is 179.5 s, yet the checkpoints are expected at 180: on the end event
    // the position is set to the duration.
    h.emitState({ mediaToken: token, ready: true, duration: 180, 'time-pos': 179.5 });
    h.emitState({ mediaToken: token, ended: true });
    h.emitState({ mediaToken: token, ended: true });
    await settle();
    // A second end would have started episode 3.
    expect(h.resolves.map((entry) => entry.episode)).toEqual([1, 2]);
    // Saved at the end, and once more as the next episode replaces it: never a third time.
    const atEnd = h.checkpoints.filter((entry) => entry.force && entry.syncCloud && entry.position === 180);
    expect(atEnd).toHaveLength(2);
  });

  it('refreshes an expired stream address once at the same position; a second failure shows the card', async () => {
    const h = harness({ resolve: async (episode) => resolution(episode, true) });
    h.controller.start();
    await settle();
    const first = h.lastToken();
    h.emitState({ mediaToken: first, 'time-pos': 42 });
    const failure = { kind: 'media-open', recoverable: true, message: '视频播放失败：403 Forbidden' };
    h.emitError({ mediaToken: first, ...failure });
    // One broken stream can report the same failure more than once. The repeat carries the same
    // token and must not start a second refresh, so one extra resolve and one extra load are
    // expected.
    h.emitError({ mediaToken: first, ...failure });
    await settle();
    expect(h.resolves).toHaveLength(2);
    expect(h.loads).toHaveLength(2);
    // The refreshed load has a token of its own, so events still arriving for the first are told
    // apart from it. The seek to 42 restores the last reported time.
    const second = h.lastToken();
    expect(second).not.toBe(first);
    expect(h.commands.filter((entry) => entry.name === 'seek')).toEqual([{ name: 'seek', value: 42 }]);
    // This failure belongs to the refreshed load. Since the one refresh is used up, the count of
    // resolves stays at 2 and the error is shown; otherwise a dead stream would be requested over
    // and over.
    h.emitError({ mediaToken: second, ...failure });
    await settle();
    expect(h.resolves).toHaveLength(2);
    expect(h.state()).toMatchObject({ statusText: '加载失败', errorText: '视频播放失败：403 Forbidden' });
  });

  it('retries from the saved point instead of the start', async () => {
    const h = harness({
      resolve: async (episode) => resolution(episode, true),
      saved: record({ position_ms: 90_000, duration_ms: 180_000 }),
    });
    h.controller.start();
    await settle();
    // The failure arrives before any time has been reported, so the player's position says nothing
    // about where to go on. The saved 90_000 ms is the one source for the seek to 90.
    h.emitError({
      mediaToken: h.lastToken(),
      kind: 'video-decode',
      recoverable: false,
      message: '画面解码失败',
    });
    await settle();
    expect(h.state()).toMatchObject({ errorText: '画面解码失败' });
    // The first load has already sought to 90. Emptying the list makes sure the seek found below
    // comes from the retry.
    h.commands.length = 0;
    h.controller.retry();
    await settle();
    expect(h.commands.filter((entry) => entry.name === 'seek')).toEqual([{ name: 'seek', value: 90 }]);
  });
});

describe('danmaku hand-off', () => {
  it('hands the host overlay items, never raw service items, and draws nothing before the blocklist is known', async () => {
    const h = harness({
      danmaku: async () => [
        { id: 1, second: 1, content: '六位颜色', color: '#ff2e2e', position: 1 },
        { id: 2, second: 2, content: 'x'.repeat(700), color: '#ffffffff', position: 2 },
        { id: 3, second: 3, content: '含有剧透内容', color: '#ffffffff', position: 1 },
      ],
    });
    h.controller.start();
    h.setBlocklist({ words: [], loaded: false });
    await vi.advanceTimersByTimeAsync(300);
    const pushes = () => h.commands.filter((entry) => entry.name === 'danmaku');
    // Looks at the newest push each time it is called, so the same helper serves before and after
    // the blocklist arrives.
    const last = () =>
      pushes().at(-1)?.value as { items: { color: string; content: string }[]; enabled: boolean };
    expect(last().enabled).toBe(false);
    // The six-digit #ff2e2e gains a leading ff and becomes #ffff2e2e, the eight-digit form the
    // other items already have. In the same way the text of 700 characters is cut to 500.
    expect(last().items[0]?.color).toBe('#ffff2e2e');
    expect(last().items[1]?.content).toHaveLength(500);
    h.setBlocklist({ words: ['剧透'], loaded: true });
    await vi.advanceTimersByTimeAsync(300);
    // Items went over before as well, but with drawing switched off. Now that the words are known
    // it is switched on, and of the three items the one containing 剧透 is dropped, leaving 2.
    expect(last().enabled).toBe(true);
    expect(last().items.map((item) => item.content)).not.toContain('含有剧透内容');
    expect(h.state()).toMatchObject({ visibleDanmakuCount: 2 });
  });
});

describe('controls, keys and leaving', () => {
  it('keeps the full picture in the mini player: the host is told the bar is not shown', async () => {
    const h = harness();
    h.controller.start();
    await settle();
    expect(h.controlsSent.at(-1)).toBe(true);
    h.emitMini(true);
    expect(h.controlsSent.at(-1)).toBe(false);
    // 5000 ms is longer than the 3000 ms after which the bar hides, so a hide timer running out in
    // the mini player is covered too: it must not bring the bar back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.controlsSent.at(-1)).toBe(false);
    h.emitMini(false);
    expect(h.controlsSent.at(-1)).toBe(true);
    // Leaving the mini player shows the bar and starts the wait afresh; 3100 ms is just past it.
    await vi.advanceTimersByTimeAsync(3100);
    expect(h.controlsSent.at(-1)).toBe(false);
  });

  it('toggles pause once for a held Space, ignores keys for inputs and seeks to the duration exactly near the end', async () => {
    const h = harness();
    h.controller.start();
    await settle();
    // From 177 s a step of 5 s would reach 182, beyond the end. The seek is held to the duration,
    // so the command carries exactly 180.
    h.emitState({ mediaToken: h.lastToken(), ready: true, duration: 180, 'time-pos': 177 });
    h.commands.length = 0;
    expect(h.controller.handleKey({ key: ' ', code: 'Space' })).toBe(true);
    // A return of true means the key was taken, even when nothing is done. The repeat of a held
    // Space is taken so that it has no other effect on the page, while keys meant for an input or
    // pressed with Ctrl are left alone.
    expect(h.controller.handleKey({ key: ' ', code: 'Space', repeat: true })).toBe(true);
    expect(h.controller.handleKey({ key: ' ', code: 'Space', targetTakesKeys: true })).toBe(false);
    expect(h.controller.handleKey({ key: 'ArrowRight', ctrlKey: true })).toBe(false);
    expect(h.controller.handleKey({ key: 'ArrowRight' })).toBe(true);
    await settle();
    expect(h.commands).toEqual([{ name: 'togglePause' }, { name: 'seek', value: 180 }]);
  });

  it('adds up quick presses of → although the player still reports the time before the seek', async () => {
    const h = harness();
    h.controller.start();
    await settle();
    const token = h.lastToken();
    h.emitState({ mediaToken: token, ready: true, duration: 180, 'time-pos': 10 });
    h.controller.handleKey({ key: 'ArrowRight' });
    // The player has not carried out the seek yet and still reports the old place. If 10.04 were
    // believed, the next press would aim at 15.04 instead of 20, and three presses would not add
    // up to 25.
    h.emitState({ mediaToken: token, 'time-pos': 10.04 });
    h.controller.handleKey({ key: 'ArrowRight' });
    h.emitState({ mediaToken: token, 'time-pos': 10.08 });
    h.controller.handleKey({ key: 'ArrowRight' });
    expect(h.state()).toMatchObject({ position: 25 });
    // Once the player reports the new place, its times count again.
    h.emitState({ mediaToken: token, 'time-pos': 25.02 });
    h.emitState({ mediaToken: token, 'time-pos': 25.5 });
    expect(h.state()).toMatchObject({ position: 25.5 });
    await settle();
    expect(h.commands.filter((entry) => entry.name === 'seek').map((entry) => entry.value)).toEqual([
      15, 20, 25,
    ]);
  });

  it('leaves within 1400 ms although the upload never ends', async () => {
    // This promise never settles, so leaving can finish only through its own time limit.
    const h = harness({ uploads: () => new Promise(() => {}) });
    h.controller.start();
    await settle();
    // Not awaited, because the promise can settle only once the clock moves, and the clock moves
    // in the next statement.
    void h.controller.leave('close');
    await vi.advanceTimersByTimeAsync(1390);
    expect(h.commands.some((entry) => entry.name === 'window-close')).toBe(false);
    // 1390 + 20 = 1410 ms, so the two checks stand on either side of the 1400 ms limit. Exactly
    // one close is expected, as a late upload must not close the window again.
    await vi.advanceTimersByTimeAsync(20);
    expect(h.commands.filter((entry) => entry.name === 'window-close')).toHaveLength(1);
    expect(h.commands.some((entry) => entry.name === 'hide')).toBe(true);
  });
});

describe('popup menus', () => {
  const anchor = { x: 10, y: 20, width: 30, height: 30 };

  it('tells the user when menus cannot open and keeps playing', async () => {
    const h = harness();
    h.controller.start();
    await settle();
    await h.controller.openMenu('speed', anchor);
    expect(h.notices.at(-1)).toBe('播放器菜单打开失败：该功能暂不可用');
    // The failure stays a notice. Setting `errorText` would put the error card over a video that
    // is still playing.
    expect(h.state()).toMatchObject({ speed: 1, errorText: '' });
  });

  it('sends the anchor and current value, and applies a chosen speed', async () => {
    const requests: Record<string, unknown>[] = [];
    const h = harness({
      openMenu: async (request) => {
        requests.push(request);
        // The host answers with text. The controller turns it into the number 1.25 for both the
        // state and the command, and sends the current speed the other way as the text "1".
        return '1.25';
      },
    });
    h.controller.start();
    await settle();
    await h.controller.openMenu('speed', anchor);
    await settle();
    expect(requests).toEqual([{ kind: 'speed', anchor, current: '1' }]);
    expect(h.state()).toMatchObject({ speed: 1.25 });
    expect(h.commands.at(-1)).toEqual({ name: 'speed', value: 1.25 });
  });

  it('restores the aspect and stores it again when the player refuses it', async () => {
    const written: PlayerSettings[] = [];
    // The aspect command also fails when the settings are sent after the load. That failure writes
    // nothing, which is why the record below holds just the chosen 4:3 and the restored auto.
    const h = harness({ failCommand: 'aspect', written });
    h.controller.start();
    await settle();
    h.controller.handleMenuChange({ kind: 'aspect', value: '4:3' });
    await settle();
    expect(h.state()).toMatchObject({ aspect: 'auto' });
    expect(written.map((settings) => settings.aspect)).toEqual(['4:3', 'auto']);
    expect(h.notices.at(-1)).toBe('画面比例设置失败：播放器命令执行失败');
  });

  it('redraws the danmaku within 120 ms of a display change and rewrites the record each time', async () => {
    const written: PlayerSettings[] = [];
    const h = harness({ written });
    h.controller.start();
    // Long enough for the danmaku pushes of the load itself to be over, so that `before` is a
    // steady count.
    await vi.advanceTimersByTimeAsync(500);
    const pushes = () => h.commands.filter((entry) => entry.name === 'danmaku');
    const before = pushes().length;
    h.controller.handleMenuChange({ kind: 'opacity', value: 40 });
    h.controller.handleMenuChange({ kind: 'opacity', value: 50 });
    // One millisecond past the delay. Both changes fall into the same wait and give a single push
    // with the later value of 50, while each has been written to the settings at once.
    await vi.advanceTimersByTimeAsync(121);
    expect(pushes().length).toBe(before + 1);
    expect(pushes().at(-1)?.value).toMatchObject({ opacity: 50 });
    expect(written.map((settings) => settings.danmakuOpacity)).toEqual([40, 50]);
  });
});

describe('the episodes menu', () => {
  it('offers every playable line and starts the chosen episode of another line', async () => {
    const requests: Record<string, unknown>[] = [];
    const h = harness({
      openMenu: async (request) => {
        requests.push(request);
        return requests.length === 1 ? 'episode|2|3' : 'episode|9|1';
      },
    });
    h.controller.start();
    await settle();
    await h.controller.openMenu('episodes', { x: 0, y: 0, width: 10, height: 10 });
    await settle();
    const payload = requests[0]?.payload as {
      sources: { index: number; name: string }[];
      activeSource: number;
    };
    expect(payload.sources.map((source) => [source.index, source.name])).toEqual([
      [1, 'ZEMTA 线路'],
      [2, '备用线路'],
    ]);
    expect(payload.activeSource).toBe(1);
    expect(h.state()).toMatchObject({ playingSource: { index: 2 }, episode: { index: 3 } });
    // A line that does not exist selects nothing.
    const resolved = h.resolves.length;
    await h.controller.openMenu('episodes', { x: 0, y: 0, width: 10, height: 10 });
    await settle();
    expect(h.resolves).toHaveLength(resolved);
  });
});

describe('mounting twice', () => {
  it('drops everything the first mount started, as a development double mount does', async () => {
    const held: ((value: PlaybackResolution) => void)[] = [];
    const h = harness({ resolve: () => new Promise((done) => held.push(done)) });
    h.controller.start();
    await settle();
    // Disposed while the first resolve is still open, which is the state a quick unmount leaves
    // behind. The answer given afterwards must find nobody to load for.
    h.controller.dispose();
    expect(h.commands.filter((entry) => entry.name === 'hide')).toHaveLength(1);
    held[0]?.(resolution(1));
    await settle();
    expect(h.loads).toEqual([]);
    // Events after removal change nothing and reach nobody.
    h.emitState({ mediaToken: 'page-1-1', ready: true });
    expect(h.state()).toMatchObject({ ready: false });
  });
});

describe('sending a barrage', () => {
  it('asks an anonymous user to sign in, and posts for a signed-in one', async () => {
    const h = harness();
    h.controller.start();
    await settle();
    // The result tells the caller whether the text was sent. False lets an input keep what was
    // typed while the user signs in.
    expect(await h.controller.sendBarrage('你好')).toBe(false);
    expect(h.logins).toBe(1);
    h.setSession({ accessToken: 'token-a', userId: 7 });
    await settle();
    // Text made of spaces is refused even with a session, and the next call is accepted with its
    // outer spaces. The one visible item at the end is the user's own, added from the service's
    // answer.
    expect(await h.controller.sendBarrage('   ')).toBe(false);
    expect(await h.controller.sendBarrage('  你好  ')).toBe(true);
    expect(h.notices.at(-1)).toBe('弹幕发送成功');
    expect(h.state()).toMatchObject({ visibleDanmakuCount: 1 });
  });
});

describe('surface measurement', () => {
  it('sends rounded rectangles only when they change, at least 32 ms apart, and follows a mode change twice more', async () => {
    const bounds: NonNullable<Options['bounds']> = [];
    const h = harness({ bounds });
    // Each value tests a rounding: 10.4 goes to 10, 54.6 to 55 and 1100.5 to 1101. The height of
    // 0.2 would round to 0 but is sent as 1, so the surface keeps a size.
    let rect = { x: 10.4, y: 54.6, width: 1100.5, height: 0.2 };
    h.controller.setSurfaceMeasurer(() => rect);
    h.controller.start();
    h.controller.requestMeasure();
    // Two requests in the same frame, on top of the start, must lead to one measurement and one
    // rectangle.
    h.controller.requestMeasure();
    await vi.advanceTimersByTimeAsync(20);
    expect(bounds.map(({ at: _at, ...sent }) => sent)).toEqual([
      { x: 10, y: 55, width: 1101, height: 1, visible: true },
    ]);
    // The same rectangle again is not sent; a new one waits until 32 ms have passed.
    h.controller.requestMeasure();
    await vi.advanceTimersByTimeAsync(20);
    expect(bounds).toHaveLength(1);
    // The measurer returns whatever `rect` holds when it is called, so assigning it here plays the
    // part of a layout change that the next request picks up.
    rect = { x: 10, y: 55, width: 900, height: 500 };
    h.controller.requestMeasure();
    await vi.advanceTimersByTimeAsync(60);
    expect(bounds).toHaveLength(2);
    expect((bounds[1]?.at ?? 0) - (bounds[0]?.at ?? 0)).toBeGreaterThanOrEqual(32);
    // A mode change: measured on the next update, and again after 80 and 260 ms as the
    // layout animates.
    h.emitMini(true);
    // Changed after the event but before the clock moves, so the first measurement already sees
    // width 480. The next rectangle is in place from 40 ms and is read at 80, the last from 120 ms
    // and is read at 260, giving 480, 490 and 500.
    rect = { x: 0, y: 9, width: 480, height: 270 };
    await vi.advanceTimersByTimeAsync(40);
    rect = { x: 0, y: 9, width: 490, height: 276 };
    await vi.advanceTimersByTimeAsync(80);
    rect = { x: 0, y: 9, width: 500, height: 281 };
    await vi.advanceTimersByTimeAsync(250);
    expect(bounds.slice(2).map((sent) => sent.width)).toEqual([480, 490, 500]);
    // Leaving the page takes no more measurements.
    void h.controller.leave('back');
    // The new width of 10 must not be sent after leaving. It would move the player surface for a
    // page that is on its way out, so 500 has to remain the last width.
    rect = { x: 0, y: 0, width: 10, height: 10 };
    h.controller.requestMeasure();
    await vi.advanceTimersByTimeAsync(100);
    expect(bounds.at(-1)?.width).toBe(500);
  });
});

describe('controls and volume', () => {
  it('keeps the controls while a menu is open and hides them 3000 ms after it closes', async () => {
    let close: (value: unknown) => void = () => {};
    // The menu stays open until the test calls `close`, which receives its resolver at the moment
    // the controller asks for the menu.
    const h = harness({ openMenu: () => new Promise((done) => (close = done)) });
    h.controller.start();
    await settle();
    const opening = h.controller.openMenu('danmakuSettings', { x: 0, y: 0, width: 10, height: 10 });
    // More than twice the hide delay, so the bar can still be there only because the open menu
    // holds it.
    await vi.advanceTimersByTimeAsync(7000);
    expect(h.state()).toMatchObject({ controlsVisible: true });
    close(undefined);
    await opening;
    // The wait counts from the closing of the menu: at 2900 ms the bar is still shown, at 3100 ms
    // it is gone.
    await vi.advanceTimersByTimeAsync(2900);
    expect(h.state()).toMatchObject({ controlsVisible: true });
    await vi.advanceTimersByTimeAsync(200);
    expect(h.state()).toMatchObject({ controlsVisible: false });
    expect(h.controlsSent.at(-1)).toBe(false);
  });

  it('unmutes first when ↑ raises the volume of a muted player', async () => {
    const h = harness();
    h.controller.start();
    await settle();
    // The event gives the controller both the level and the mute state of the player, so the step
    // of 5 goes from 40 to 45. The unmute has to come first, or the louder level would be set
    // while nothing is heard.
    h.emitState({ mediaToken: h.lastToken(), ready: true, volume: 40, mute: true });
    h.commands.length = 0;
    expect(h.controller.handleKey({ key: 'ArrowUp' })).toBe(true);
    await settle();
    expect(h.commands).toEqual([
      { name: 'mute', value: false },
      { name: 'volume', value: 45 },
    ]);
    expect(h.state()).toMatchObject({ volume: 45, muted: false });
  });

  it('pauses at the end instead of going on when the next episode is not wanted', async () => {
    const h = harness({ autoNext: false });
    h.controller.start();
    await settle();
    // The last reported time is one second short, so the position of 180 below shows that the end
    // itself moves the bar to the duration.
    h.emitState({ mediaToken: h.lastToken(), ready: true, duration: 180, 'time-pos': 179 });
    h.emitState({ mediaToken: h.lastToken(), ended: true });
    await settle();
    expect(h.resolves).toHaveLength(1);
    expect(h.state()).toMatchObject({ paused: true, position: 180 });
  });

  it('keeps the end on the bar when the last frame time arrives after it, until the user seeks', async () => {
    const h = harness({ autoNext: false });
    h.controller.start();
    await settle();
    const token = h.lastToken();
    h.emitState({ mediaToken: token, ready: true, duration: 180, 'time-pos': 179 });
    h.emitState({ mediaToken: token, ended: true });
    // A last frame time that arrives late would pull the bar back from 180 to 179.96, so it has to
    // be ignored while the end stands.
    h.emitState({ mediaToken: token, 'time-pos': 179.96 });
    await settle();
    expect(h.state()).toMatchObject({ paused: true, position: 180 });
    // A step back of 5 s from 180 aims at 175. Once the player reports that place, its times count
    // again and 175.5 is taken.
    h.controller.handleKey({ key: 'ArrowLeft' });
    h.emitState({ mediaToken: token, 'time-pos': 175 });
    h.emitState({ mediaToken: token, 'time-pos': 175.5 });
    expect(h.state()).toMatchObject({ position: 175.5 });
  });
});

describe('extra shortcuts', () => {
  // Gives each shortcut test a ready player at 10 s of 180. The commands of the load are cleared,
  // so the counts in the tests start from nothing.
  async function playing(bounds?: NonNullable<Options['bounds']>) {
    const h = harness(bounds ? { bounds } : {});
    h.controller.start();
    await settle();
    h.emitState({ mediaToken: h.lastToken(), ready: true, duration: 180, 'time-pos': 10 });
    h.commands.length = 0;
    return h;
  }

  it.each([
    ['d', 'D'],
    ['f', 'F'],
    ['m', 'M'],
  ])(
    '%s acts once per press, upper case too, and never for a target that takes keys',
    async (lower, upper) => {
      const h = await playing();
      const before = h.state();
      expect(h.controller.handleKey({ key: lower })).toBe(true);
      // The repeat is taken without acting again. For a toggle this matters twice over, as two
      // actions from one held key would cancel each other out.
      expect(h.controller.handleKey({ key: lower, repeat: true })).toBe(true);
      expect(h.controller.handleKey({ key: upper, targetTakesKeys: true })).toBe(false);
      expect(h.controller.handleKey({ key: upper, isComposing: true })).toBe(false);
      expect(h.controller.handleKey({ key: lower, ctrlKey: true })).toBe(false);
      await settle();
      if (lower === 'd') {
        expect(h.state()).toMatchObject({ danmakuOn: !(before as { danmakuOn: boolean }).danmakuOn });
        // D changes nothing but the danmaku, so apart from danmaku pushes the player receives no
        // command at all. F and M must each give exactly one.
        expect(h.commands.filter((c) => c.name !== 'danmaku')).toEqual([]);
      } else {
        expect(h.commands.filter((c) => c.name !== 'danmaku')).toEqual([
          lower === 'f' ? { name: 'fullscreen' } : { name: 'mute', value: true },
        ]);
      }
      // Counts as a second press, so D returns to the danmaku being on, as they were at the start,
      // and F or M brings the number of commands to two.
      expect(h.controller.handleKey({ key: upper })).toBe(true);
      await settle();
      if (lower === 'd') expect(h.state()).toMatchObject({ danmakuOn: true });
      else expect(h.commands.filter((c) => c.name !== 'danmaku')).toHaveLength(2);
    },
  );

  it('[ and ] play the previous and next episode once per press and say so at either end', async () => {
    const h = await playing();
    h.controller.handleKey({ key: '[' });
    // Episode 1 has none before it, so the user gets a notice and nothing is resolved.
    expect(h.notices.at(-1)).toBe('已经是当前线路第一集');
    h.controller.handleKey({ key: ']' });
    // Were the repeat to act, the player would move on to episode 3 and the list of resolves below
    // would show it.
    h.controller.handleKey({ key: ']', repeat: true });
    await settle();
    expect(h.state()).toMatchObject({ episode: { index: 2 } });
    expect(h.resolves.map((r) => r.episode)).toEqual([1, 2]);
    h.controller.handleKey({ key: '[' });
    await settle();
    expect(h.state()).toMatchObject({ episode: { index: 1 } });
    expect(h.controller.handleKey({ key: ']', targetTakesKeys: true })).toBe(false);
    await settle();
    // Episode 1 is resolved again on going back, as its earlier answer is not reused. The ] typed
    // into an input adds nothing.
    expect(h.resolves.map((r) => r.episode)).toEqual([1, 2, 1]);
  });

  it('? shows the shortcut list with the video folded to a point, Escape closes it and brings the video back', async () => {
    const bounds: NonNullable<Options['bounds']> = [];
    const h = await playing(bounds);
    h.controller.setSurfaceMeasurer(() => ({ x: 0, y: 40, width: 960, height: 540 }));
    h.controller.requestMeasure();
    await vi.advanceTimersByTimeAsync(40);
    expect(h.controller.handleKey({ key: '?' })).toBe(true);
    expect(h.state()).toMatchObject({ shortcutsOpen: true });
    await vi.advanceTimersByTimeAsync(40);
    // The surface shrinks to 1 by 1 at its own corner, so the list is not covered by the video. No
    // new measurement request is needed from the test, as opening the list causes one itself.
    expect(bounds.at(-1)).toMatchObject({ x: 0, y: 40, width: 1, height: 1 });
    // Escape closes the list before anything else it would do.
    expect(h.controller.handleKey({ key: 'Escape' })).toBe(true);
    expect(h.state()).toMatchObject({ shortcutsOpen: false });
    await vi.advanceTimersByTimeAsync(40);
    expect(bounds.at(-1)).toMatchObject({ width: 960, height: 540 });
    // With the list already closed, Escape has nothing to do here and is left to others.
    expect(h.controller.handleKey({ key: 'Escape' })).toBe(false);
    h.controller.handleKey({ key: '?' });
    h.controller.closeShortcuts();
    expect(h.state()).toMatchObject({ shortcutsOpen: false });
  });
});

describe('danmaku offset, merging and cap', () => {
  // Answers null for a missing key, as browser storage does, so the real offset functions take
  // their usual path for an episode without an entry.
  function memoryStorage() {
    const values = new Map<string, string>();
    return {
      values,
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
      removeItem: (key: string) => void values.delete(key),
    };
  }
  const offsets = (h: Harness) => h.commands.filter((entry) => entry.name === 'danmakuOffset');
  const pushes = (h: Harness) =>
    h.commands
      .filter((entry) => entry.name === 'danmaku')
      .map((entry) => entry.value as Record<string, unknown>);

  it('an offset set in the menu reaches the player without a new plan, is kept for the episode only and comes back on reopening', async () => {
    const storage = memoryStorage();
    const h = harness({ offsetStorage: storage });
    h.controller.start();
    await vi.advanceTimersByTimeAsync(300);
    // No offset: nothing beyond the specified commands.
    expect(offsets(h)).toEqual([]);
    // The number of danmaku pushes before the change. It must be the same afterwards, because the
    // player shifts the items it already holds and needs no new list.
    const planned = pushes(h).length;
    h.controller.handleMenuChange({ kind: 'danmakuOffset', value: 2.5 });
    await vi.advanceTimersByTimeAsync(300);
    expect(offsets(h)).toEqual([{ name: 'danmakuOffset', value: 2.5 }]);
    expect(pushes(h)).toHaveLength(planned);
    expect(h.state()).toMatchObject({ danmakuOffset: 2.5 });
    // The next episode has none: the player is set back to 0 with its danmaku.
    h.controller.selectEpisode(LINE_1, LINE_1.episodes[1]!);
    // The explicit 0 is needed: the player still has 2.5 from episode 1 and would otherwise shift
    // the danmaku of episode 2 as well.
    await vi.advanceTimersByTimeAsync(300);
    expect(h.state()).toMatchObject({ episode: { index: 2 }, danmakuOffset: 0 });
    expect(offsets(h).at(-1)).toEqual({ name: 'danmakuOffset', value: 0 });
    h.controller.dispose();

    // Reopening the title starts on episode 1 again, with its offset.
    const again = harness({ offsetStorage: storage });
    again.controller.start();
    await vi.advanceTimersByTimeAsync(300);
    expect(again.state()).toMatchObject({ episode: { index: 1 }, danmakuOffset: 2.5 });
    expect(offsets(again)).toEqual([{ name: 'danmakuOffset', value: 2.5 }]);
    // The menu opens with it, and its reset sets it back to 0 and forgets the entry.
    let request: Record<string, unknown> | undefined;
    const menu = harness({
      offsetStorage: storage,
      openMenu: async (sent) => {
        request = sent;
        // Undefined stands for a menu closed without a choice. The harness is there to capture the
        // request; the reset is then sent as a separate menu change.
        return undefined;
      },
    });
    menu.controller.start();
    await vi.advanceTimersByTimeAsync(300);
    await menu.controller.openMenu('danmakuSettings', { x: 0, y: 0, width: 10, height: 10 });
    expect(request).toMatchObject({ payload: { danmakuOffset: 2.5 } });
    menu.controller.handleMenuChange({ kind: 'danmakuOffset', value: 0 });
    expect(offsets(menu).at(-1)).toEqual({ name: 'danmakuOffset', value: 0 });
    // Read straight from the storage, so the reset is shown to reach what the next opening will
    // use and not just the player.
    expect(readOffset(storage, TITLE, 1)).toBe(0);
  });

  it('merging off by default hands every item over; on, 50 identical texts within 5 s go as one with ×50', async () => {
    // The last item lies at 3 + 49 × 0.05 = 5.45 s, so all fifty fall within 2.45 s, well inside
    // the 5 s window. The three spellings differ in case, in width and in outer spaces.
    const items = Array.from({ length: 50 }, (_, i) => ({
      id: i + 1,
      second: 3 + i * 0.05,
      // Spellings the blocklist's match key makes one.
      content: ['哈哈ha', '哈哈ＨＡ', ' 哈哈HA '][i % 3]!,
      color: '#ffffffff',
      position: 1,
    }));
    const off = harness({ danmaku: async () => items });
    off.controller.start();
    await vi.advanceTimersByTimeAsync(300);
    const plain = pushes(off).at(-1) as { items: unknown[]; cap?: number };
    expect(plain.items).toHaveLength(50);
    // Without the extras the push must not even contain a `cap` key, so the player gets the same
    // message as it would without this feature.
    expect('cap' in plain).toBe(false);

    const on = harness({ danmaku: async () => items, extras: { merge: true, cap: 100 } });
    on.controller.start();
    await vi.advanceTimersByTimeAsync(300);
    const merged = pushes(on).at(-1) as { items: { id: number; content: string }[]; cap: number };
    // The merged item keeps the id and spelling of the first of its group and adds the count. It
    // also counts as one visible item in the state, not as fifty.
    expect(merged.items).toEqual([expect.objectContaining({ id: 1, content: '哈哈ha ×50' })]);
    expect(merged.cap).toBe(100);
    expect(on.state()).toMatchObject({ visibleDanmakuCount: 1 });
  });
});
