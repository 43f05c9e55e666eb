// @vitest-environment jsdom
// The shell store driven as the screen drives it, without a renderer: a real start-up policy
// over a controllable check, recorded player and window messages, and manual timers.
import { describe, expect, it } from 'vitest';
import { createStore } from '../lib/store';
import type { SessionSnapshot } from './session';
import type { Anime } from '../model/anime';
import { createStartupPolicy } from '../services/startup-policy';
import { DEFAULT_UPDATE_POLICY, type UpdateCheckResult } from '../services/update-check';
import {
  createShell,
  navigated,
  initialShellState,
  playbackLeft,
  railUserOf,
  titleOpened,
  wentBack,
  type WindowModes,
} from './shell';

/**
 * Equal ids give deeply equal but separate objects, so the tests compare titles with toEqual or by
 * id. The cast lets the fixture leave out whatever else Anime requires.
 */
const anime = (id: number, name = `番剧${id}`): Anime => ({ id, type_id: 1, name, picture: '' }) as Anime;

const passing: UpdateCheckResult = {
  currentVersion: '1.0.0',
  currentVersionCode: 1,
  config: { ...DEFAULT_UPDATE_POLICY },
  available: false,
};

/**
 * Exposes the backing map so a test can read the raw stored string and tell a removed key from an
 * empty value.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Web Storage answers null, not undefined, for a missing key.
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
  };
}

/**
 * Builds an independent shell with recorders on each call. The shell is not started here: a test
 * that needs the policy check or the host's window events calls start() itself.
 */
function setup(options: { startPage?: unknown; storage?: ReturnType<typeof memoryStorage> } = {}) {
  const sent: string[] = [];
  const counted: number[] = [];
  const frames: (() => void)[] = [];
  const timers: { callback: () => void; ms: number; cancelled: boolean }[] = [];
  let modeListener: ((patch: Partial<Omit<WindowModes, 'alwaysOnTop'>>) => void) | null = null;
  // Each check waits for the test to settle it.
  const checks: { resolve: (value: UpdateCheckResult) => void; reject: (error: unknown) => void }[] = [];
  // Seeded values must be in place before createShell runs, because the theme and the recent
  // searches are read while it builds its initial state.
  const storage = options.storage ?? memoryStorage();
  const session = createStore<SessionSnapshot>({
    session: null,
    favorites: [],
    loading: false,
    generation: 0,
  });
  // The shell gets the session store's own functions plus a stub restore, so a later session.set
  // in a test is visible through shell.session.
  const shell = createShell({
    session: { ...session, restore: async () => null },
    storage,
    startPage: options.startPage,
    createPolicy: (hooks) =>
      createStartupPolicy({
        // The promise stays pending and its two ends are queued, so a test can act while the gate
        // is still closed.
        evaluate: () => new Promise((resolve, reject) => checks.push({ resolve, reject })),
        // A disabled announcement keeps that dialog shut after a passing check; an open one would
        // refuse login and keep the player occluded.
        fetchAnnouncement: async () => ({ enabled: false, title: '', contentHtml: '' }),
        openExternal: async () => true,
        quit: () => {},
        ...hooks,
      }),
    searchTitles: async () => [],
    countView: (id) => void counted.push(id),
    fetchDetail: async (id) => anime(id),
    openExternal: async () => false,
    player: {
      hide: () => void sent.push('hide'),
      setOccluded: (flag) => void sent.push(`occluded:${flag}`),
    },
    windowOps: {
      toggleMiniPlayer: () => void sent.push('toggleMini'),
      setAlwaysOnTop: (on) => void sent.push(`top:${on}`),
    },
    watchWindowModes(listener) {
      modeListener = listener;
      return () => {
        modeListener = null;
      };
    },
    // Frames queue up until a test runs them, which makes the state between leaving playback and
    // the next frame observable.
    requestFrame(callback) {
      frames.push(callback);
      return () => frames.splice(frames.indexOf(callback), 1);
    },
    // A cancelled timer stays in the list with its flag set, so a test can check both that it was
    // created and that it was cancelled.
    setTimer(callback, ms) {
      const timer = { callback, ms, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
  });
  const state = () => shell.store.getSnapshot();
  // Throws when no listener is registered; the last test relies on this to prove that stopping
  // unsubscribes.
  const host = (patch: Partial<Omit<WindowModes, 'alwaysOnTop'>>) => {
    if (!modeListener) throw new Error('the shell does not listen to the window');
    modeListener(patch);
  };
  // Settles the oldest pending check first. Awaiting it matters, since the policy only reaches its
  // new state some microtasks after the promise settles.
  const settleCheck = async (outcome: 'pass' | 'fail') => {
    const check = checks.shift();
    if (!check) throw new Error('no start-up check is running');
    if (outcome === 'pass') check.resolve(passing);
    else check.reject(new Error('网络连接失败'));
    // Let the policy finish its step.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { shell, state, sent, counted, frames, timers, host, settleCheck, storage, checks, session };
}

describe('shell transitions', () => {
  it('keys the current view by kind, ends playback on navigation and back, pushes nothing for the current view', () => {
    let state = initialShellState({ startPage: '排期表' });
    expect(state.view).toEqual({ kind: 'schedule', label: '排期表' });
    state = navigated(state, '设置');
    state = titleOpened(state, anime(1), { position: 30 });
    expect(state.playback).toEqual({ anime: anime(1), initialProgress: { position: 30 } });
    // Settings is already the current view, so only playback is dropped and the stack stays at the
    // schedule entry alone.
    const same = navigated(state, '设置');
    expect(same.playback).toBeNull();
    expect(same.backStack).toEqual(['排期表']);
    state = navigated(same, '用户中心');
    expect(state.view).toEqual({ kind: 'account', label: '用户中心' });
    // Going back with a title playing does two things at once: it ends playback and pops a view,
    // here from the account to the settings.
    state = wentBack(titleOpened(state, anime(2)));
    expect(state).toMatchObject({ view: { kind: 'settings' }, backStack: ['排期表'], playback: null });
    // Leaving playback, by contrast, keeps the view and the stack, and switches transitions off.
    const left = playbackLeft(titleOpened(state, anime(3)));
    expect(left).toMatchObject({ playback: null, transitions: false, view: { kind: 'settings' } });
  });
});

describe('shell store', () => {
  it('reads who is signed in from the session store', () => {
    const { shell, session } = setup();
    expect(railUserOf(shell.session.getSnapshot())).toBeNull();
    const user = { id: 7, username: 'mika', nickname: '米卡', avatar_url: 'http://vm/a.png' };
    session.set((snapshot) => ({
      ...snapshot,
      session: { access_token: 't', refresh_token: '', expires_in: 60, user } as SessionSnapshot['session'],
    }));
    expect(railUserOf(shell.session.getSnapshot())).toEqual({
      nickname: '米卡',
      username: 'mika',
      avatarUrl: 'http://vm/a.png',
    });
  });

  it('opens titles (counting every opening), leaves playback without a transition until the next frame', () => {
    const { shell, state, sent, counted, frames } = setup();
    shell.start();
    shell.navigate('片库');
    shell.openTitle(anime(5));
    // Opening the title that already plays still counts, because openTitle calls countView without
    // comparing ids.
    shell.openTitle(anime(5));
    expect(counted).toEqual([5, 5]);
    expect(state().playback?.anime.id).toBe(5);
    shell.playbackRequests.back();
    expect(sent.at(-1)).toBe('hide');
    expect(state()).toMatchObject({ playback: null, transitions: false, view: { label: '片库' } });
    expect(frames).toHaveLength(1);
    frames.shift()?.();
    expect(state().transitions).toBe(true);
  });

  it('shows one toast at a time through the display text and clears it after 2400 ms', () => {
    const { shell, state, timers } = setup();
    shell.notify('已加入收藏');
    shell.notify(new TypeError("Cannot read properties of undefined (reading 'x')"));
    expect(state().toast).toBe('操作未完成，请稍后重试');
    // The second notify cancels the first timer before setting its own. Without that, the older
    // timer would clear the newer toast early.
    expect(timers.map((timer) => [timer.ms, timer.cancelled])).toEqual([
      [2400, true],
      [2400, false],
    ]);
    timers[1]?.callback();
    expect(state().toast).toBe('');
  });

  it('keeps search, recent searches and the theme in storage', () => {
    // The stored list holds a number on purpose: loading keeps the string and drops the 3.
    const storage = memoryStorage({ 'zemta-recent-searches': '["旧的", 3]', 'zemta-theme': 'dark' });
    const { shell, state } = setup({ storage });
    expect(state()).toMatchObject({ darkTheme: true, recentSearches: ['旧的'] });
    shell.inputSearch('  魔法 ');
    shell.submitSearch();
    // The box held the untrimmed text; submitting trims it, puts the result in both box and query,
    // and places it ahead of the older entry.
    expect(state()).toMatchObject({
      searchInput: '魔法',
      searchQuery: '魔法',
      view: { kind: 'library' },
      recentSearches: ['魔法', '旧的'],
    });
    expect(JSON.parse(storage.data.get('zemta-recent-searches') ?? '')).toEqual(['魔法', '旧的']);
    shell.submitSearch('旧的');
    // The library is already shown and nothing plays, so the second submit does not navigate and
    // the stack keeps its single home entry.
    expect(state().backStack).toEqual(['首页']);
    shell.clearRecentSearches();
    expect(storage.data.has('zemta-recent-searches')).toBe(false);
    expect(state().recentSearches).toEqual([]);
    shell.toggleTheme();
    expect(state().darkTheme).toBe(false);
  });

  it('allows sign-in only once the policy passed, sends the occlusion on each change', async () => {
    const { shell, state, sent, settleCheck } = setup();
    shell.start();
    // Start reports the occlusion straight away, and it is true because the policy has not passed
    // yet.
    expect(sent).toEqual(['occluded:true']);
    shell.login();
    expect(state().signInOpen).toBe(false);
    await settleCheck('pass');
    expect(sent.at(-1)).toBe('occluded:false');
    shell.login();
    expect(state().signInOpen).toBe(true);
    expect(sent.at(-1)).toBe('occluded:true');
    shell.closeSignIn();
    // Four messages, strictly alternating: the refused login changed nothing, and a value equal to
    // the last one sent is suppressed.
    expect(sent.filter((message) => message.startsWith('occluded'))).toEqual([
      'occluded:true',
      'occluded:false',
      'occluded:true',
      'occluded:false',
    ]);
  });

  it('creates the shown view anew when the gate passes after a failed check, and only then', async () => {
    const { shell, state, settleCheck } = setup();
    shell.start();
    await settleCheck('fail');
    expect(shell.policy.getSnapshot().gateMessage).not.toBe('');
    expect(state().viewGeneration).toBe(0);
    void shell.policy.retry();
    await settleCheck('fail');
    void shell.policy.retry();
    await settleCheck('pass');
    // Failures set a flag rather than a counter, so two failed checks followed by one pass raise
    // the generation by one, not two.
    expect(state().viewGeneration).toBe(1);
    // A later announcement or dialog change does not reload the view again.
    shell.policy.openUpdateDialog(passing);
    shell.policy.dismissUpdate();
    expect(state().viewGeneration).toBe(1);

    // A first check that passes never sets the failure flag, so the view is kept.
    const clean = setup();
    clean.shell.start();
    await clean.settleCheck('pass');
    expect(clean.state().viewGeneration).toBe(0);
  });

  it('leaves mini-player mode when playback ends, once, and never keeps it outside playback', () => {
    const { shell, sent, host, state } = setup();
    shell.start();
    shell.openTitle(anime(9));
    host({ miniMode: true });
    // Mini mode is allowed while a title plays, so the host's report alone triggers no toggle.
    expect(sent).not.toContain('toggleMini');
    shell.playbackRequests.back();
    expect(sent.filter((message) => message === 'toggleMini')).toHaveLength(1);
    // Another change before the host answers sends no second toggle (it would re-enter).
    shell.navigate('片库');
    expect(sent.filter((message) => message === 'toggleMini')).toHaveLength(1);
    // Any report about mini mode ends the wait for the host's answer, which re-arms the toggle for
    // the next time.
    host({ miniMode: false });
    expect(state().window.miniMode).toBe(false);
    // The host entering mini mode while the catalogue shows is undone at once.
    host({ miniMode: true });
    // The report is handled twice, by the store subscription and by the mode listener itself. The
    // first sends the toggle and marks it pending, so the second sends none and the total goes
    // from 1 to 2.
    expect(sent.filter((message) => message === 'toggleMini')).toHaveLength(2);
    // This patch says nothing about mini mode, so the pending mark stands and no third toggle goes
    // out.
    host({ maximized: true });
    expect(sent.filter((message) => message === 'toggleMini')).toHaveLength(2);
  });

  it('the back gesture leaves playback, then steps back, and does nothing while blocked', async () => {
    const { shell, state, settleCheck } = setup();
    shell.start();
    shell.navigate('片库');
    // The check is still pending here, so the gesture is ignored even though the stack holds the
    // home view.
    shell.backGesture();
    expect(state().view.label).toBe('片库');
    await settleCheck('pass');
    shell.openTitle(anime(4));
    shell.login();
    // The open sign-in dialog blocks the gesture, so the title keeps playing beneath it.
    shell.backGesture();
    expect(state().playback?.anime.id).toBe(4);
    shell.closeSignIn();
    shell.backGesture();
    expect(state()).toMatchObject({ playback: null, view: { label: '片库' } });
    // With playback gone, the same gesture now pops the stack; the one after it finds the stack
    // empty and changes nothing.
    shell.backGesture();
    expect(state()).toMatchObject({ view: { label: '首页' }, backStack: [] });
    shell.backGesture();
    expect(state().view.label).toBe('首页');
  });

  it('keeps the always-on-top choice across playback and stops listening when stopped', () => {
    const { shell, sent, host, state } = setup();
    const stop = shell.start();
    shell.setAlwaysOnTop(true);
    shell.openTitle(anime(1));
    shell.playbackRequests.back();
    // The choice lives in the window modes, which leaving playback does not touch, and host
    // patches cannot carry it.
    expect(state().window.alwaysOnTop).toBe(true);
    expect(sent).toContain('top:true');
    stop();
    expect(() => host({ maximized: true })).toThrow('does not listen');
  });
});
