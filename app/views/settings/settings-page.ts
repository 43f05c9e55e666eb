// The settings view's logic: the blocklist draft editor, preferences and window memory, the
// host's two caches, the version and the manual update check. The component renders this
// state and calls these actions; every host and store call goes through the deps.
import { createStore, type Store } from '../../lib/store';
import {
  BarrageBlocklistValidationError,
  BLOCKLIST_LIMITS,
  utf8Size,
  validateBlocklist,
} from '../../services/blocklist';
import {
  BlocklistFileError,
  decodeBlocklistFile,
  exportFileName,
  exportJson,
  exportText,
  importSummary,
  MAX_IMPORT_BYTES,
  mergeImport,
  TRANSFER_TEXTS,
} from '../../services/blocklist-transfer';
import { publicErrorText } from '../../services/error-text';
import type { Preferences, StartPage } from '../../services/preferences';
import { DEFAULT_UPDATE_POLICY, type UpdateCheckResult, type VersionInfo } from '../../services/update-check';
import type { BlocklistState } from '../../stores/blocklist';

export const SETTINGS_TEXTS = Object.freeze({
  cacheMissing: '当前运行环境未加载缓存服务',
  cacheRefreshed: '缓存信息已刷新',
  cacheReadFailed: '缓存信息读取失败，请重试',
  cacheClearFailed: '缓存清理失败，请重试',
  imagesCleared: '图片缓存已清除，图片会在使用时重新下载',
  webCleared: '网页缓存已清除',
  upToDate: '当前已是最新版本',
  updateFailed: '更新检查失败，请稍后重试',
  windowSetFailed: '窗口状态设置失败，请重试',
  windowReadFailed: '窗口状态读取失败，请重试',
  wordInvalid: '屏蔽词格式无效',
  reloaded: '已从云端重新载入弹幕屏蔽词',
  reloadFailed: '云端弹幕屏蔽词加载失败，请重试',
  saved: '弹幕屏蔽词已同步至云端',
  saveFailed: '云端弹幕屏蔽词保存失败，请重试',
  conflict: '屏蔽库已在手机或另一台电脑更新；已载入最新云端版本，请检查草稿后再次保存',
});

/**
 * Compared with the `code` field of a failed save, so it has to match the service's code exactly.
 */
export const CONFLICT_CODE = 'BARRAGE_FILTER_CONFLICT';
/**
 * 512 MiB, used until the host reports a limit and whenever the limit it reports is 0.
 */
export const DEFAULT_IMAGE_LIMIT = 512 * 1024 * 1024;

export type CacheKind = 'images' | 'web';

/**
 * Sizes are in bytes. cacheSummaryOf builds these from whatever the host answers, so the counts
 * are finite and not negative.
 */
export interface CacheSummaryView {
  readonly imageBytes: number;
  readonly imageFiles: number;
  readonly imageLimit: number;
  readonly webBytes: number;
}

export interface SettingsState {
  readonly cache: CacheSummaryView;
  readonly cacheBusy: boolean;
  /**
   * The kind being cleared right now; while it is set, another confirmClear does nothing.
   */
  readonly clearing: CacheKind | null;
  /**
   * The kind waiting for the user's confirmation, dropped on cancel and as soon as the clearing
   * begins.
   */
  readonly pendingClear: CacheKind | null;
  readonly cacheError: string;
  readonly update: UpdateCheckResult;
  readonly checking: boolean;
  readonly updateError: string;
  readonly blocklist: BlocklistState;
  /**
   * The words being edited. They reach the cloud through saveBlocklist alone and may differ from
   * blocklist.words until then.
   */
  readonly draft: readonly string[];
  readonly newWord: string;
  readonly editorError: string;
  /**
   * Records that the user edited, not that the contents differ: removing a word and adding it
   * again leaves this true while draftChanged is false. It decides whether a list arriving from
   * the store may replace the draft.
   */
  readonly dirty: boolean;
  /**
   * The cloud revision the draft started from, sent along with a save. It stays behind
   * blocklist.revision when a newer list arrives during editing, so that the service can refuse a
   * save that would overwrite unseen words.
   */
  readonly baseRevision: string;
  readonly windowBusy: boolean;
  readonly windowError: string;
  /** What the last import did ("已导入 … 个，…"), '' before one. */
  readonly importNote: string;
}

/** A picked file as the import reads it: its size is checked before any byte is read. */
export interface PickedFile {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** `zemtaCache` as the view uses it. */
export interface CacheBridge {
  /**
   * The answers of the bridge are typed unknown because they come from the host; each is read
   * field by field with fallbacks.
   */
  summary(): Promise<unknown>;
  clearImages(): Promise<unknown>;
  clearHttp(): Promise<unknown>;
}

/** The remember switch of `desktopWindow`; either method may be absent. */
export interface RememberBridge {
  getRememberWindow?: () => Promise<unknown>;
  setRememberWindow?: (remember: boolean) => Promise<unknown>;
}

export interface SettingsBlocklist {
  readonly state: BlocklistState;
  subscribe(listener: (state: BlocklistState) => void): () => void;
  syncAccountScope(): BlocklistState;
  ensureLoaded(): Promise<void>;
  reload(): Promise<BlocklistState>;
  save(words: unknown, baseRevision?: string): Promise<BlocklistState>;
}

export interface SettingsPreferences {
  getSnapshot(): Preferences;
  setField<K extends keyof Preferences>(field: K, value: Preferences[K]): Preferences;
  writeAll(value: unknown): Preferences;
}

/**
 * Everything the page reaches outside its own state. `cache` and `remember` are functions, so the
 * bridge is looked up again at each use and may be absent.
 */
export interface SettingsDeps {
  blocklist: SettingsBlocklist;
  preferences: SettingsPreferences;
  cache: () => CacheBridge | undefined;
  remember: () => RememberBridge | undefined;
  readVersion: () => Promise<VersionInfo>;
  /** The update evaluation with caches bypassed. */
  checkUpdate: () => Promise<UpdateCheckResult>;
  /** Drops the whole page-side response cache. */
  invalidateResponses: () => void;
  /** The signed-in user, as the session store tells it, and its changes. */
  currentUserId: () => number | null;
  /**
   * Returns the function that ends the watching. The listener gets no argument and has to read
   * currentUserId itself.
   */
  watchUser: (listener: () => void) => () => void;
  notify(text: string): void;
  showUpdate(result: UpdateCheckResult): void;
  /** Hands a text file to the user (the page's download: a save dialog or the downloads folder). */
  saveFile(name: string, text: string, type: string): void;
}

/**
 * The actions work on the state straight away, but the page follows the blocklist store and the
 * signed-in user only between start and a call of the function that start returns.
 */
export interface SettingsPage {
  readonly store: Store<SettingsState>;
  start(): () => void;
  refreshCache(silent: boolean): Promise<void>;
  askClear(kind: CacheKind): void;
  cancelClear(): void;
  confirmClear(): Promise<void>;
  checkUpdate(): Promise<void>;
  setStartPage(page: StartPage): void;
  toggle(field: 'resumePlayback' | 'autoNextEpisode'): void;
  toggleRememberWindow(): Promise<void>;
  setNewWord(text: string): void;
  addWord(): void;
  removeWord(index: number): void;
  reloadBlocklist(): Promise<void>;
  saveBlocklist(): Promise<void>;
  importBlocklist(file: PickedFile): Promise<void>;
  exportBlocklist(kind: 'text' | 'json'): void;
}

/** A byte count as "0 B", "1023 B", "1.5 KB", "512 MB", "1024 GB". */
export function byteText(value: unknown): string {
  // Zero and negative values have to leave here, since the logarithm below has no usable result
  // for them.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'] as const;
  // The exponent of 1024, held within the units: 0.5 would give -1 and becomes 0, 1024 ** 4 would
  // give 4 and becomes 3, hence "1024 GB".
  const index = Math.min(3, Math.max(0, Math.floor(Math.log(value) / Math.log(1024))));
  let scaled = value / 1024 ** index;
  // Floating-point logarithms can land just below a power of 1024.
  let unit = index;
  // Should 1024 ** 3 come out at index 2, it would read 1024 MB; this step turns it into 1.0 GB.
  // GB has no larger unit, so it may pass 1024.
  if (unit < 3 && scaled >= 1024) {
    unit += 1;
    scaled /= 1024;
  }
  // Bytes are whole numbers and get no decimal; other units keep one below 10, as in 1.5 KB
  // against 10 KB.
  const digits = scaled >= 10 || unit === 0 ? 0 : 1;
  return `${scaled.toFixed(digits)} ${units[unit]}`;
}

export function imageUsagePercent(cache: CacheSummaryView): number {
  // The divisor is at least 1, so a limit of 0 cannot divide by zero. A cache above its limit
  // still reads 100.
  return Math.min(100, Math.round((cache.imageBytes / Math.max(1, cache.imageLimit)) * 100));
}

export function sameWords(a: readonly string[], b: readonly string[]): boolean {
  // Order counts: the same words in another order are a different list.
  return a.length === b.length && a.every((word, index) => word === b[index]);
}

export function draftBytes(draft: readonly string[]): number {
  // Adds up the words alone, without separators; an empty draft gives 0.
  return draft.reduce((total, word) => total + utf8Size(word), 0);
}

export function draftChanged(state: SettingsState): boolean {
  return !sameWords(state.draft, state.blocklist.words);
}

export function shownBlocklistError(state: SettingsState): string {
  // The editor's own error wins; an empty string falls through to the store's.
  return state.editorError || state.blocklist.error;
}

/**
 * The first match wins, so the order is the priority: running work hides an error, and an error
 * hides unsaved changes. The word count appears once nothing else is left to say, and it counts
 * cloud words, not the draft.
 */
export function blocklistStatus(state: SettingsState): string {
  const list = state.blocklist;
  if (list.saving) return '正在保存至云端…';
  if (list.loading) return '正在从云端载入…';
  if (shownBlocklistError(state)) return '云端同步异常';
  if (draftChanged(state)) return '有未保存的更改';
  if (list.loaded) return `云端已设置 ${list.words.length} 个屏蔽词`;
  return '尚未载入云端屏蔽词';
}

/** The add field and button: off while busy, before the list is confirmed and at the word limit. */
export function canAddWord(state: SettingsState): boolean {
  const list = state.blocklist;
  return !list.loading && !list.saving && list.loaded && state.draft.length < BLOCKLIST_LIMITS.maxWords;
}

/** Saving needs a confirmed list: a draft typed without seeing the cloud list never replaces it. */
export function canSaveBlocklist(state: SettingsState): boolean {
  const list = state.blocklist;
  // draftChanged compares contents rather than the dirty flag, so an edit that was undone offers
  // nothing to save.
  return list.userId !== null && !list.loading && !list.saving && list.loaded && draftChanged(state);
}

/**
 * Takes real numbers from 0 upwards. NaN, Infinity, negatives and numeric strings such as '12'
 * give the fallback.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/**
 * Lets callers read fields off any answer without a check of their own: null and primitives become
 * an empty record whose fields are all undefined.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** The host's image summary (`bytes`, `files`, `limitBytes`) as the view keeps it. */
function imagePart(
  value: unknown,
  previous: CacheSummaryView,
): Pick<CacheSummaryView, 'imageBytes' | 'imageFiles' | 'imageLimit'> {
  const image = recordOf(value);
  // A missing or malformed limit keeps the previous one, while a reported 0 is accepted here and
  // replaced by the default below.
  const limit = finiteOr(image.limitBytes, previous.imageLimit);
  return {
    imageBytes: finiteOr(image.bytes, 0),
    imageFiles: Math.floor(finiteOr(image.files, 0)),
    imageLimit: limit > 0 ? limit : DEFAULT_IMAGE_LIMIT,
  };
}

export function cacheSummaryOf(value: unknown, previous: CacheSummaryView): CacheSummaryView {
  // An answer without an image part gives 0 bytes and 0 files with the previous limit, and no
  // exception.
  const record = recordOf(value);
  return { ...imagePart(record.image, previous), webBytes: finiteOr(record.httpBytes, 0) };
}

/**
 * Only an explicit `remember: false` means off; an empty or malformed answer counts as on.
 */
function rememberOf(value: unknown): boolean {
  return recordOf(value).remember !== false;
}

export const INITIAL_CACHE: CacheSummaryView = Object.freeze({
  imageBytes: 0,
  imageFiles: 0,
  imageLimit: DEFAULT_IMAGE_LIMIT,
  webBytes: 0,
});

/**
 * An empty currentVersion stands for a version not yet known. The freeze covers the outer object,
 * and `config` is a copy, so the shared default policy is not exposed through it.
 */
export const INITIAL_UPDATE: UpdateCheckResult = Object.freeze({
  currentVersion: '',
  currentVersionCode: 0,
  config: { ...DEFAULT_UPDATE_POLICY },
  available: false,
});

/** The host withheld `zemtaCache`: said as it is, not as a generic failure. */
class CacheBridgeMissing extends Error {
  constructor() {
    super(SETTINGS_TEXTS.cacheMissing);
    this.name = 'CacheBridgeMissing';
  }
}

/**
 * The missing-bridge message is passed on as it stands, while other failures go through
 * publicErrorText with the caller's fallback.
 */
function cacheErrorText(failure: unknown, fallback: string): string {
  return failure instanceof CacheBridgeMissing ? failure.message : publicErrorText(failure, fallback);
}

/**
 * Goes by the `code` field instead of the error's class, so any object carrying the code counts as
 * a conflict.
 */
function isConflict(failure: unknown): boolean {
  return (
    failure !== null && typeof failure === 'object' && (failure as { code?: unknown }).code === CONFLICT_CODE
  );
}

/**
 * The functions inside share one store and the `stopped` flag. Creating the page reads the
 * blocklist's current state but calls no host service; that begins with start or an action.
 */
export function createSettingsPage(deps: SettingsDeps): SettingsPage {
  const first = deps.blocklist.state;
  const store = createStore<SettingsState>({
    cache: INITIAL_CACHE,
    cacheBusy: true,
    clearing: null,
    pendingClear: null,
    cacheError: '',
    update: INITIAL_UPDATE,
    checking: false,
    updateError: '',
    blocklist: first,
    draft: Object.freeze([...first.words]),
    newWord: '',
    editorError: '',
    dirty: false,
    baseRevision: first.revision,
    windowBusy: false,
    windowError: '',
    importNote: '',
  });
  const get = store.getSnapshot;
  // Merges into the newest state, one level deep, so fields not named are kept. A snapshot taken
  // before an await may be outdated afterwards, which is why the code calls get() again.
  const patch = (change: Partial<SettingsState>) => store.set((state) => ({ ...state, ...change }));
  // Lets blocklist work that finishes after the page was left end without touching the state or
  // notifying.
  let stopped = false;

  // Draft, base revision and dirty flag belong together and change in one patch. With the words of
  // one revision and the number of another, a save could overwrite changes the user never saw.
  function takeStoreWords(list: BlocklistState, extra: Partial<SettingsState> = {}): void {
    patch({ draft: Object.freeze([...list.words]), baseRevision: list.revision, dirty: false, ...extra });
  }

  function onBlocklist(next: BlocklistState): void {
    const before = get();
    const previous = before.blocklist;
    const userChanged = previous.userId !== next.userId;
    // True on the one update where saving ends without an error. The draft is still marked dirty
    // then, yet the saved list has to become the new starting point.
    const savedCleanly = previous.saving && !next.saving && next.error === '';
    if (userChanged || !before.dirty || savedCleanly) {
      // A half-typed word outlives a normal cloud update and is dropped only when the user
      // changed.
      takeStoreWords(next, { blocklist: next, ...(userChanged ? { newWord: '' } : {}) });
    } else {
      // Keeps the edited draft and also baseRevision, so a save still names the version the edits
      // were made on.
      patch({ blocklist: next });
    }
  }

  // Cache summary and clearing

  async function refreshCache(silent: boolean): Promise<void> {
    patch({ cacheBusy: true, cacheError: '' });
    try {
      const cache = deps.cache();
      // Checks for the method at run time, since the declared type does not bind what the host
      // really provides.
      if (!cache || typeof cache.summary !== 'function') throw new CacheBridgeMissing();
      const answer = await cache.summary();
      // Takes the previous summary after the await, so a missing limit falls back on the current
      // one.
      patch({ cache: cacheSummaryOf(answer, get().cache) });
      if (!silent) deps.notify(SETTINGS_TEXTS.cacheRefreshed);
    } catch (failure) {
      patch({ cacheError: cacheErrorText(failure, SETTINGS_TEXTS.cacheReadFailed) });
    } finally {
      patch({ cacheBusy: false });
    }
  }

  async function confirmClear(): Promise<void> {
    const { pendingClear: kind, clearing } = get();
    if (kind === null || clearing !== null) return;
    // Moves the kind from waiting to running in a single patch before the first await, so a second
    // confirmation finds nothing pending and returns.
    patch({ pendingClear: null, clearing: kind, cacheError: '' });
    try {
      const cache = deps.cache();
      if (!cache) throw new CacheBridgeMissing();
      if (kind === 'images') {
        if (typeof cache.clearImages !== 'function') throw new CacheBridgeMissing();
        const image = await cache.clearImages();
        // The host answers an image clearing with image figures alone; spreading the old summary
        // first keeps webBytes.
        patch({ cache: { ...get().cache, ...imagePart(image, get().cache) } });
        deps.notify(SETTINGS_TEXTS.imagesCleared);
      } else {
        if (typeof cache.clearHttp !== 'function') throw new CacheBridgeMissing();
        const answer = await cache.clearHttp();
        // The page has a response cache of its own. Left in place, it could go on answering with
        // data the host has just deleted. It is dropped once the host has succeeded, not before.
        deps.invalidateResponses();
        patch({ cache: { ...get().cache, webBytes: finiteOr(recordOf(answer).httpBytes, 0) } });
        deps.notify(SETTINGS_TEXTS.webCleared);
      }
    } catch (failure) {
      patch({ cacheError: cacheErrorText(failure, SETTINGS_TEXTS.cacheClearFailed) });
    } finally {
      patch({ clearing: null });
    }
    await refreshCache(true);
  }

  // Version and update check

  async function readVersion(): Promise<void> {
    // A failed read ends as the unknown version, '' and 0, so it neither shows an error nor
    // rejects a promise that start does not await.
    const version = await deps.readVersion().catch(() => ({ versionName: '', versionCode: 0 }));
    patch({
      update: {
        ...get().update,
        currentVersion: version.versionName,
        currentVersionCode: version.versionCode,
      },
    });
  }

  async function checkUpdate(): Promise<void> {
    // One check at a time: the flag is set before the first await, so a second click returns here.
    if (get().checking) return;
    patch({ checking: true, updateError: '' });
    try {
      const result = await deps.checkUpdate();
      // Replaces the whole object, current version included, and not just the availability.
      patch({ update: result });
      if (result.available) deps.showUpdate(result);
      else deps.notify(SETTINGS_TEXTS.upToDate);
    } catch (failure) {
      const text = publicErrorText(failure, SETTINGS_TEXTS.updateFailed);
      patch({ updateError: text });
      deps.notify(text);
    } finally {
      patch({ checking: false });
    }
  }

  // Preferences and the window switch

  function setStartPage(page: StartPage): void {
    // writeAll takes a complete set, so the snapshot is spread first; with startPage alone the
    // other preferences would not be passed on.
    deps.preferences.writeAll({ ...deps.preferences.getSnapshot(), startPage: page });
    deps.notify(`启动页已设为${page}`);
  }

  function toggle(field: 'resumePlayback' | 'autoNextEpisode'): void {
    deps.preferences.setField(field, !deps.preferences.getSnapshot()[field]);
  }

  async function toggleRememberWindow(): Promise<void> {
    if (get().windowBusy) return;
    const next = !deps.preferences.getSnapshot().rememberWindow;
    const bridge = deps.remember();
    // With no host switch to ask, the choice is kept as a preference and counts as done.
    if (!bridge || typeof bridge.setRememberWindow !== 'function') {
      deps.preferences.setField('rememberWindow', next);
      return;
    }
    patch({ windowBusy: true, windowError: '' });
    try {
      const answer = await bridge.setRememberWindow(next);
      // Stores what the host answered rather than what was asked: a request for true answered with
      // `remember: false` leaves the preference off. If the call rejects, this line is not reached
      // and the old value stays.
      deps.preferences.setField('rememberWindow', rememberOf(answer));
    } catch (failure) {
      const text = publicErrorText(failure, SETTINGS_TEXTS.windowSetFailed);
      patch({ windowError: text });
      deps.notify(text);
    } finally {
      patch({ windowBusy: false });
    }
  }

  async function readRememberWindow(): Promise<void> {
    const bridge = deps.remember();
    if (!bridge || typeof bridge.getRememberWindow !== 'function') return;
    patch({ windowBusy: true });
    try {
      const answer = await bridge.getRememberWindow();
      // The host's value overwrites the stored preference, so at start the host has the last word.
      deps.preferences.setField('rememberWindow', rememberOf(answer));
    } catch (failure) {
      // A failed read shows in the window line without a notification, unlike a failed toggle.
      patch({ windowError: publicErrorText(failure, SETTINGS_TEXTS.windowReadFailed) });
    } finally {
      patch({ windowBusy: false });
    }
  }

  // The blocklist editor

  function addWord(): void {
    const state = get();
    if (state.blocklist.saving || !state.blocklist.loaded) return;
    patch({ editorError: '' });
    try {
      // Checks the whole list with the new word at its end, so a duplicate is caught as well. On a
      // throw neither draft nor newWord is patched, and the user can correct the typed text.
      const draft = validateBlocklist([...state.draft, state.newWord]);
      patch({ draft, newWord: '', dirty: true });
    } catch (failure) {
      patch({
        editorError:
          failure instanceof BarrageBlocklistValidationError ? failure.message : SETTINGS_TEXTS.wordInvalid,
      });
    }
  }

  function removeWord(index: number): void {
    const state = get();
    if (state.blocklist.saving || !state.blocklist.loaded) return;
    // An index that no longer fits the draft is ignored, so it neither marks the draft dirty nor
    // clears the error.
    if (!Number.isInteger(index) || index < 0 || index >= state.draft.length) return;
    patch({
      draft: Object.freeze(state.draft.filter((_, at) => at !== index)),
      dirty: true,
      editorError: '',
    });
  }

  async function reloadBlocklist(): Promise<void> {
    const list = get().blocklist;
    if (list.userId === null || list.saving || list.loading) return;
    patch({ editorError: '' });
    try {
      const next = await deps.blocklist.reload();
      if (stopped) return;
      // Needed besides the subscription, because onBlocklist keeps an edited draft. An explicit
      // reload gives the draft up for the cloud's words.
      takeStoreWords(next);
      deps.notify(SETTINGS_TEXTS.reloaded);
    } catch (failure) {
      if (!stopped) patch({ editorError: publicErrorText(failure, SETTINGS_TEXTS.reloadFailed) });
    }
  }

  async function saveBlocklist(): Promise<void> {
    const state = get();
    if (!canSaveBlocklist(state)) return;
    patch({ editorError: '' });
    try {
      // Validates again before anything is sent; a draft that fails ends in editorError without a
      // request.
      const draft = validateBlocklist(state.draft);
      // Sends the revision the draft is based on, not the newest one known, so a change made
      // elsewhere in the meantime is refused instead of overwritten.
      const next = await deps.blocklist.save(draft, state.baseRevision);
      if (stopped) return;
      takeStoreWords(next);
      deps.notify(SETTINGS_TEXTS.saved);
    } catch (failure) {
      if (stopped) return;
      if (failure instanceof BarrageBlocklistValidationError) {
        patch({ editorError: failure.message });
      } else if (isConflict(failure)) {
        // The draft stays; the next save goes on top of the newest cloud version.
        await deps.blocklist.reload().catch(() => undefined);
        if (stopped) return;
        // Read from the store after the reload. If that reload failed too, this is the last
        // revision the store knows, and the next save can conflict again.
        patch({ baseRevision: deps.blocklist.state.revision, editorError: SETTINGS_TEXTS.conflict });
      } else {
        patch({ editorError: publicErrorText(failure, SETTINGS_TEXTS.saveFailed) });
      }
    }
  }

  async function importBlocklist(file: PickedFile): Promise<void> {
    const list = get().blocklist;
    if (list.saving || list.loading || !list.loaded) return;
    // Remembered so that a file picked under one account is not merged into the draft of another
    // after the read.
    const user = list.userId;
    patch({ editorError: '', importNote: '' });
    try {
      if (file.size > MAX_IMPORT_BYTES) throw new BlocklistFileError(TRANSFER_TEXTS.tooLarge);
      // Wraps a rejected read in the error type whose message the catch below shows.
      const buffer = await file.arrayBuffer().catch(() => {
        throw new BlocklistFileError(TRANSFER_TEXTS.readFailed);
      });
      const entries = decodeBlocklistFile(new Uint8Array(buffer));
      if (entries.length === 0) throw new BlocklistFileError(TRANSFER_TEXTS.empty);
      // The user may have edited while the file was read, so the merge takes the draft as it is
      // now, not as it was at the start.
      const now = get();
      // The account changed or the list started saving while the file was read.
      if (stopped || now.blocklist.userId !== user || now.blocklist.saving) return;
      const result = mergeImport(now.draft, entries);
      const note = importSummary(result);
      // A file with nothing but duplicates adds 0 and leaves the dirty flag as it was, so the
      // draft still follows cloud updates.
      patch({
        draft: result.draft,
        dirty: now.dirty || result.added > 0,
        importNote: note,
      });
      deps.notify(note);
    } catch (failure) {
      if (stopped) return;
      patch({
        editorError: failure instanceof BlocklistFileError ? failure.message : TRANSFER_TEXTS.readFailed,
      });
    }
  }

  /** The cloud list as the player uses it, never an unsaved draft. */
  function exportBlocklist(kind: 'text' | 'json'): void {
    // A list not yet confirmed is not exported, since its file would look like a cloud list
    // without words.
    const list = get().blocklist;
    if (list.userId === null || !list.loaded) return;
    const text = kind === 'json' ? exportJson(list.words) : exportText(list.words);
    const type = kind === 'json' ? 'application/json' : 'text/plain;charset=utf-8';
    deps.saveFile(exportFileName(kind), text, type);
  }

  function followUser(): void {
    // Goes before syncAccountScope: with dirty cleared, a list that arrives for the new user
    // replaces the old user's draft.
    patch({ editorError: '', dirty: false, importNote: '' });
    const list = deps.blocklist.syncAccountScope();
    // Signed out there is nothing to load. The load is not awaited; its result arrives through the
    // subscription.
    if (list.userId !== null) void deps.blocklist.ensureLoaded();
  }

  function start(): () => void {
    // Allows the page to be started again after it was stopped.
    stopped = false;
    const offBlocklist = deps.blocklist.subscribe(onBlocklist);
    // The watcher may fire for changes that leave the user the same. Without this comparison such
    // a call would wipe an edited draft's dirty flag and error.
    let lastUser = deps.currentUserId();
    const offUser = deps.watchUser(() => {
      const user = deps.currentUserId();
      if (user === lastUser) return;
      lastUser = user;
      followUser();
    });
    // Subscribing came first, so no update from this load is missed. The four loads run side by
    // side and none holds up the others.
    if (deps.blocklist.state.userId !== null) void deps.blocklist.ensureLoaded();
    void readRememberWindow();
    void refreshCache(true);
    void readVersion();
    return () => {
      // Set before unsubscribing, so requests still under way find the page stopped when they
      // return.
      stopped = true;
      offBlocklist();
      offUser();
    };
  }

  return {
    store,
    start,
    refreshCache,
    askClear: (kind) => patch({ pendingClear: kind }),
    cancelClear: () => patch({ pendingClear: null }),
    confirmClear,
    checkUpdate,
    setStartPage,
    toggle,
    toggleRememberWindow,
    // Keeps the text exactly as typed; it is checked when the word is added.
    setNewWord: (text) => patch({ newWord: text }),
    addWord,
    removeWord,
    reloadBlocklist,
    saveBlocklist,
    importBlocklist,
    exportBlocklist,
  };
}
