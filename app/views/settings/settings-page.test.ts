/*
 * Exercises the settings page's state and actions without rendering anything. setup builds a page
 * over a real BarrageBlocklistStore whose requests go to an in-memory cloud list, and hands back
 * that cloud, the spies and a way to switch users. Loading runs on after start returns, so the
 * cases that edit words first wait until the list has loaded or failed; without that wait addWord
 * would return early and the draft would stay as it was. Outcomes are then read from the page's
 * store snapshot, from the fake cloud and from the notify spy.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from '../../lib/store';
import { ServiceRequestError } from '../../services/api-errors';
import { DEFAULT_PREFERENCES, normalisePreferences, type Preferences } from '../../services/preferences';
import type { KeyValueStorage } from '../../services/progress-store';
import { DEFAULT_UPDATE_POLICY } from '../../services/update-check';
import { BarrageBlocklistStore } from '../../stores/blocklist';
import {
  blocklistStatus,
  byteText,
  canAddWord,
  canSaveBlocklist,
  createSettingsPage,
  draftChanged,
  imageUsagePercent,
  type PickedFile,
  type SettingsDeps,
} from './settings-page';

/**
 * Zero-pads a version counter to 64 hex digits, so 1 becomes 63 zeros and a 1. Equal versions give
 * equal text, which lets the fake cloud detect a stale base by plain comparison.
 */
const revision = (n: number) => n.toString(16).padStart(64, '0');

/**
 * The methods are arrow-function fields, so they keep their `this` even when passed around
 * detached from the object.
 */
class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  /**
   * A Map gives undefined for a missing key; the `??` turns that into null, as Web Storage
   * answers.
   */
  getItem = (key: string) => this.values.get(key) ?? null;
  setItem = (key: string, value: string) => void this.values.set(key, value);
  removeItem = (key: string) => void this.values.delete(key);
}

/** The service's list of one user: GET answers it, PUT replaces it when based on its revision. */
function fakeCloud() {
  // This object stays mutable and is handed to the test, which changes `words` or `version` to act
  // as another device. `puts` is filled before the revision check, so a refused save is recorded
  // as well.
  const cloud = { words: [] as string[], version: 1, failGets: false, puts: [] as unknown[] };
  const request = vi.fn(
    async (_user: number, _path: string, options: { method?: string; body?: string } = {}) => {
      if (options.method === 'PUT') {
        const body = JSON.parse(options.body ?? '{}') as { words: string[]; base_revision: string };
        cloud.puts.push(body);
        // With the cloud at version 2, a body based on revision(1) ends here: words and version
        // stay untouched, and the error carries the code that the page recognises as a conflict.
        if (body.base_revision !== revision(cloud.version)) {
          throw new ServiceRequestError(
            '屏蔽词已在其他设备更新，请重新载入后再保存',
            409,
            'BARRAGE_FILTER_CONFLICT',
          );
        }
        cloud.words = body.words;
        // An accepted save makes the revision it was based on stale. The answer below already
        // carries the new one: revision(2) after the first save.
        cloud.version += 1;
      } else if (cloud.failGets) {
        // Affects reads alone; a PUT takes the branch above whatever failGets says.
        throw new ServiceRequestError('服务暂时不可用', 503, 'SERVICE_UNAVAILABLE');
      }
      // Copies the words so that a later change to the answer cannot reach the cloud's own array.
      return { words: [...cloud.words], revision: revision(cloud.version) };
    },
  );
  return { cloud, request };
}

function setup(options: { signedIn?: boolean; deps?: Partial<SettingsDeps> } = {}) {
  const { cloud, request } = fakeCloud();
  // Both the blocklist store's account and the page's currentUserId read this one variable, so the
  // two agree on who is signed in at any moment.
  let user: number | null = options.signedIn === false ? null : 5;
  // The number has no meaning of its own; raising it is how the subscribers of watchUser get
  // called.
  const users = createStore(0);
  const blocklist = new BarrageBlocklistStore({
    account: { currentUserId: () => user, accountScopedRequest: request as never },
    // Each call creates a new, empty storage, so nothing written through one result shows up in
    // the next.
    storage: () => new MemoryStorage(),
  });
  const prefs = createStore<Preferences>({ ...DEFAULT_PREFERENCES });
  const notify = vi.fn();
  const showUpdate = vi.fn();
  const deps: SettingsDeps = {
    blocklist,
    preferences: {
      getSnapshot: prefs.getSnapshot,
      setField: (field, value) => {
        prefs.set((p) => ({ ...p, [field]: value }));
        return prefs.getSnapshot();
      },
      writeAll: (value) => {
        prefs.set(normalisePreferences(value));
        return prefs.getSnapshot();
      },
    },
    cache: () => ({
      summary: async () => ({
        image: { bytes: 2048, files: 3, limitBytes: 512 * 1024 * 1024 },
        httpBytes: 10,
      }),
      clearImages: async () => ({ bytes: 0, files: 0, limitBytes: 512 * 1024 * 1024 }),
      clearHttp: async () => ({ httpBytes: 0 }),
    }),
    remember: () => undefined,
    readVersion: async () => ({ versionName: '1.0.0', versionCode: 1 }),
    checkUpdate: async () => ({
      currentVersion: '1.0.0',
      currentVersionCode: 1,
      config: { ...DEFAULT_UPDATE_POLICY },
      available: false,
    }),
    invalidateResponses: vi.fn(),
    currentUserId: () => user,
    watchUser: users.subscribe,
    notify,
    showUpdate,
    saveFile: vi.fn(),
    ...options.deps,
  };
  const page = createSettingsPage(deps);
  // The id must change before the store does: the page's watcher reads currentUserId when called
  // and ignores the call if the id is the same as before.
  const switchUser = (next: number | null) => {
    user = next;
    users.set((n) => n + 1);
  };
  return { page, cloud, request, blocklist, prefs, notify, showUpdate, deps, switchUser };
}

/**
 * Resolves on a timer, which runs after the pending promise callbacks. Work that start launches on
 * already settled promises is therefore done by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('byte texts and usage', () => {
  // The rows sit on the edges of the format: 1023 is still bytes, 1024 moves up a unit, 1536 /
  // 1024 = 1.5 keeps one decimal, and from 10 of a unit the decimal goes. 1024 ** 4 reads 1024 GB
  // because GB is the largest unit.
  it.each([
    [0, '0 B'],
    [-1, '0 B'],
    [Number.NaN, '0 B'],
    ['12', '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [512 * 1024 * 1024, '512 MB'],
    [1024 ** 4, '1024 GB'],
  ])('%s reads %s', (value, text) => {
    expect(byteText(value)).toBe(text);
  });

  it('usage is a rounded percent, 0 for an empty cache and at most 100', () => {
    const cache = { imageFiles: 0, webBytes: 0, imageLimit: 512 * 1024 * 1024 };
    expect(imageUsagePercent({ ...cache, imageBytes: 0 })).toBe(0);
    expect(imageUsagePercent({ ...cache, imageBytes: 256 * 1024 * 1024 })).toBe(50);
    // 2 GiB against a 512 MiB limit is 400 percent before the cap.
    expect(imageUsagePercent({ ...cache, imageBytes: 2 * 1024 ** 3 })).toBe(100);
  });
});

describe('blocklist editor', () => {
  it('adds cleaned words, refuses a duplicate by match key and keeps its text; re-adding a removed word is no change', async () => {
    const { page, cloud } = setup();
    cloud.words = ['剧透'];
    page.start();
    await vi.waitFor(() => expect(page.store.getSnapshot().blocklist.loaded).toBe(true));
    expect(page.store.getSnapshot().draft).toEqual(['剧透']);
    page.setNewWord('ＡＢ');
    page.addWord();
    // 'ＡＢ' in full-width letters and plain 'ab' count as the same word, so this add fails. The
    // typed text has to survive so that the user can correct it.
    page.setNewWord('ab');
    page.addWord();
    let state = page.store.getSnapshot();
    expect(state.editorError).toBe('存在重复的屏蔽词');
    expect(state.newWord).toBe('ab');
    // Going from the last index to the first keeps index 0 pointing at the same word after the
    // first removal.
    page.removeWord(1);
    page.removeWord(0);
    page.setNewWord('  剧透 ');
    page.addWord();
    state = page.store.getSnapshot();
    expect(state.draft).toEqual(['剧透']);
    // The draft went ['剧透'] to [] and back, and draftChanged compares contents, so there is
    // nothing to save although the user did edit.
    expect(draftChanged(state)).toBe(false);
    expect(canSaveBlocklist(state)).toBe(false);
    expect(blocklistStatus(state)).toBe('云端已设置 1 个屏蔽词');
  });

  it('the 20th word disables adding', async () => {
    const { page, cloud } = setup();
    cloud.words = Array.from({ length: 20 }, (_, n) => `词${n}`);
    page.start();
    await vi.waitFor(() => expect(page.store.getSnapshot().draft).toHaveLength(20));
    expect(canAddWord(page.store.getSnapshot())).toBe(false);
  });

  it('a cloud update while the draft is edited leaves the draft alone', async () => {
    const { page, cloud, blocklist } = setup();
    page.start();
    await vi.waitFor(() => expect(page.store.getSnapshot().blocklist.loaded).toBe(true));
    page.setNewWord('本地');
    page.addWord();
    cloud.words = ['手机'];
    // Reloads through the blocklist store instead of the page action. The page hears of it by
    // subscription, where an edited draft is kept; page.reloadBlocklist would have replaced it.
    await blocklist.reload();
    const state = page.store.getSnapshot();
    expect(state.blocklist.words).toEqual(['手机']);
    expect(state.draft).toEqual(['本地']);
    expect(blocklistStatus(state)).toBe('有未保存的更改');
  });

  it('a conflicting save keeps the draft, shows the conflict text, and the next save lands on the newest version', async () => {
    const { page, cloud, notify } = setup();
    page.start();
    await vi.waitFor(() => expect(page.store.getSnapshot().blocklist.loaded).toBe(true));
    page.setNewWord('本地');
    page.addWord();
    cloud.words = ['手机'];
    // Makes the revision the page loaded stale: the save goes out based on revision(1) while the
    // cloud is at 2, so it is refused and the page reloads the list.
    cloud.version += 1;
    await page.saveBlocklist();
    let state = page.store.getSnapshot();
    expect(state.editorError).toBe(
      '屏蔽库已在手机或另一台电脑更新；已载入最新云端版本，请检查草稿后再次保存',
    );
    expect(state.draft).toEqual(['本地']);
    // The page has moved its base to the newest revision while keeping the draft, and that is what
    // lets the second save through.
    expect(state.baseRevision).toBe(revision(cloud.version));
    await page.saveBlocklist();
    state = page.store.getSnapshot();
    expect(cloud.words).toEqual(['本地']);
    expect(state).toMatchObject({ editorError: '', dirty: false, draft: ['本地'] });
    expect(notify).toHaveBeenLastCalledWith('弹幕屏蔽词已同步至云端');
  });

  it('nothing can be added or saved while the cloud list has not loaded', async () => {
    const { page, cloud } = setup();
    cloud.failGets = true;
    page.start();
    await vi.waitFor(() => expect(page.store.getSnapshot().blocklist.error).not.toBe(''));
    // A draft that differs from the unconfirmed list (as a stale one would) still cannot be saved.
    page.store.set((state) => ({ ...state, draft: ['盲写'], dirty: true }));
    const state = page.store.getSnapshot();
    expect(state.blocklist.loaded).toBe(false);
    expect(canAddWord(state)).toBe(false);
    expect(canSaveBlocklist(state)).toBe(false);
    page.setNewWord('新词');
    page.addWord();
    await page.saveBlocklist();
    // Neither call got as far as a PUT; a refused one would have been recorded here too.
    expect(cloud.puts).toEqual([]);
    expect(page.store.getSnapshot().draft).toEqual(['盲写']);
  });

  it('a change of user resets the draft and loads the new user list', async () => {
    const { page, cloud, switchUser, request } = setup();
    page.start();
    await vi.waitFor(() => expect(page.store.getSnapshot().blocklist.loaded).toBe(true));
    page.setNewWord('旧账号');
    page.addWord();
    page.setNewWord('半截');
    // Set before the switch, so the load that the switch triggers already finds the new user's
    // words.
    cloud.words = ['新账号'];
    switchUser(6);
    await vi.waitFor(() => expect(page.store.getSnapshot().draft).toEqual(['新账号']));
    expect(page.store.getSnapshot()).toMatchObject({ newWord: '', dirty: false, editorError: '' });
    // The first argument of a request is the user id, so the last one was made for user 6.
    expect(request.mock.calls.at(-1)?.[0]).toBe(6);
  });
});

describe('blocklist files', () => {
  // Strings are encoded as UTF-8, while byte arrays go in as they are, which allows content that
  // is not valid text.
  const file = (text: string | Uint8Array): PickedFile => {
    const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
    // The slice copies into a buffer of exactly this length; the original array could be a view on
    // a larger one.
    return { size: bytes.byteLength, arrayBuffer: async () => bytes.slice().buffer };
  };

  it('an import merges into the draft, says what it did, and saving sends the merged list', async () => {
    const { page, cloud, notify } = setup();
    cloud.words = ['剧透'];
    page.start();
    await vi.waitFor(() => expect(page.store.getSnapshot().blocklist.loaded).toBe(true));
    // Five lines meet a draft of ['剧透']: 'ＡＢ' and '新词' are added, 'ab' repeats 'ＡＢ' and '剧透' is
    // already there, and the remaining line has 14 characters where 10 are allowed. That gives the
    // 2, 2 and 1 of the note.
    await page.importBlocklist(file('ＡＢ\nab\n剧透\n这是一个超过十个字符的屏蔽词\n新词\n'));
    const state = page.store.getSnapshot();
    expect(state.draft).toEqual(['剧透', 'ＡＢ', '新词']);
    const note = '已导入 2 个，重复跳过 2 个，未导入 1 个（单个屏蔽词最多 10 个字符）';
    expect(state.importNote).toBe(note);
    expect(notify).toHaveBeenLastCalledWith(note);
    expect(canSaveBlocklist(state)).toBe(true);
    // The import only touched the draft.
    expect(cloud.words).toEqual(['剧透']);
    await page.saveBlocklist();
    expect(cloud.words).toEqual(['剧透', 'ＡＢ', '新词']);
  });

  it.each([
    ['over 1 MiB', { size: 1024 * 1024 + 1, arrayBuffer: vi.fn() }, '文件超过 1 MiB，无法导入'],
    ['not UTF-8', file(Uint8Array.of(0xc4, 0xe3, 0xba, 0xc3)), '文件不是 UTF-8 编码的文本，无法导入'],
    ['empty', file('\n \n'), '文件中没有可导入的屏蔽词'],
    ['unreadable', { size: 3, arrayBuffer: () => Promise.reject(new Error('EIO')) }, '文件读取失败，请重试'],
  ])('a file %s is refused with its text and the draft stays', async (_, picked, text) => {
    const { page, cloud } = setup();
    cloud.words = ['剧透'];
    page.start();
    await vi.waitFor(() => expect(page.store.getSnapshot().blocklist.loaded).toBe(true));
    await page.importBlocklist(picked);
    expect(page.store.getSnapshot()).toMatchObject({ draft: ['剧透'], editorError: text, dirty: false });
    // The oversized row is the one whose arrayBuffer is a spy: its size alone must refuse it,
    // before a byte is read.
    if (picked.size > 1024 * 1024) expect(picked.arrayBuffer).not.toHaveBeenCalled();
  });

  it('nothing is imported before the cloud list loads', async () => {
    const { page, cloud } = setup();
    cloud.failGets = true;
    page.start();
    await vi.waitFor(() => expect(page.store.getSnapshot().blocklist.error).not.toBe(''));
    await page.importBlocklist(file('新词\n'));
    // importBlocklist returned at its first check, so a valid file changed nothing.
    expect(page.store.getSnapshot().draft).toEqual([]);
  });

  it('an export writes the confirmed cloud list, not the draft, in either format', async () => {
    const saveFile = vi.fn();
    const { page, cloud } = setup({ deps: { saveFile } });
    cloud.words = ['剧透', 'ＡＢ'];
    page.start();
    await vi.waitFor(() => expect(page.store.getSnapshot().blocklist.loaded).toBe(true));
    // The draft now holds three words while the cloud has two, so the exports below show which
    // list they used.
    page.setNewWord('草稿');
    page.addWord();
    page.exportBlocklist('text');
    page.exportBlocklist('json');
    expect(saveFile).toHaveBeenCalledTimes(2);
    // The slice drops the file name, whose eight digits vary; the next line checks it by pattern.
    expect(saveFile.mock.calls[0]?.slice(1)).toEqual(['剧透\nＡＢ\n', 'text/plain;charset=utf-8']);
    expect(saveFile.mock.calls[0]?.[0]).toMatch(/^zemta-blocklist-\d{8}\.txt$/);
    expect(JSON.parse(String(saveFile.mock.calls[1]?.[1])).words).toEqual(['剧透', 'ＡＢ']);
    expect(saveFile.mock.calls[1]?.[0]).toMatch(/\.json$/);
  });
});

describe('window switch, caches and version', () => {
  it('"记住窗口状态" refused by the host keeps the host value and shows why', async () => {
    // The error has an empty message, so the text the user sees must come from the page's own
    // fallback.
    const set = vi.fn(() => Promise.reject(new Error('')));
    const { page, prefs, notify } = setup({
      signedIn: false,
      deps: {
        // The host answers false at start, so the preference becomes false and the toggle below
        // asks for true.
        remember: () => ({ getRememberWindow: async () => ({ remember: false }), setRememberWindow: set }),
      },
    });
    page.start();
    // start sets windowBusy before it returns. Toggling before the read has ended would be
    // ignored.
    await vi.waitFor(() => expect(page.store.getSnapshot().windowBusy).toBe(false));
    expect(prefs.getSnapshot().rememberWindow).toBe(false);
    await page.toggleRememberWindow();
    expect(set).toHaveBeenCalledWith(true);
    expect(prefs.getSnapshot().rememberWindow).toBe(false);
    expect(page.store.getSnapshot().windowError).toBe('窗口状态设置失败，请重试');
    expect(notify).toHaveBeenCalledWith('窗口状态设置失败，请重试');
  });

  it('without the cache bridge the cache line says so; clearing web data drops the response cache', async () => {
    // The bridge getter exists but yields undefined, as on a host that offers no cache service.
    const missing = setup({ signedIn: false, deps: { cache: () => undefined } });
    await missing.page.refreshCache(false);
    expect(missing.page.store.getSnapshot()).toMatchObject({
      cacheBusy: false,
      cacheError: '当前运行环境未加载缓存服务',
    });
    const { page, deps, notify } = setup({ signedIn: false });
    await page.refreshCache(true);
    expect(page.store.getSnapshot().cache).toEqual({
      imageBytes: 2048,
      imageFiles: 3,
      imageLimit: 512 * 1024 * 1024,
      webBytes: 10,
    });
    // Asking only records the kind; confirmClear does the clearing and finds that kind in the
    // state.
    page.askClear('web');
    await page.confirmClear();
    expect(deps.invalidateResponses).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith('网页缓存已清除');
    expect(page.store.getSnapshot().pendingClear).toBeNull();
  });

  it('the version stays unknown when it cannot be read; a failed check shows its text', async () => {
    const { page, notify, showUpdate } = setup({
      signedIn: false,
      deps: {
        readVersion: async () => ({ versionName: '', versionCode: 0 }),
        // As with the window switch, an empty message forces the fallback text.
        checkUpdate: () => Promise.reject(new Error('')),
      },
    });
    page.start();
    await settle();
    expect(page.store.getSnapshot().update.currentVersion).toBe('');
    await page.checkUpdate();
    expect(page.store.getSnapshot()).toMatchObject({
      checking: false,
      updateError: '更新检查失败，请稍后重试',
    });
    expect(notify).toHaveBeenCalledWith('更新检查失败，请稍后重试');
    expect(showUpdate).not.toHaveBeenCalled();
  });
});
