// The signed-in user's danmaku blocklist, shared by the settings and playback views. Writes
// run one after another, concurrent reloads share one request, answers of another account are
// dropped, and an older cloud answer never replaces a newer local edit.
import { createStore, type Store } from '../lib/store';
import type { RequestOptions } from '../services/api-client';
import {
  INVALID_REVISION,
  isRevisionId,
  readBlocklistCache,
  validateBlocklist,
  validateCloudBlocklist,
  writeBlocklistCache,
} from '../services/blocklist';
import { publicErrorText } from '../services/error-text';
import type { KeyValueStorage } from '../services/progress-store';

export const BLOCKLIST_PATH = '/v1/account/barrage-filters';
/**
 * The message of the error that assertScope throws; errorText recognises the case by this exact
 * text.
 */
export const ACCOUNT_SCOPE_CHANGED = 'ACCOUNT_SCOPE_CHANGED';
export const LOAD_FAILED = '云端弹幕屏蔽词加载失败';
export const SAVE_FAILED = '云端弹幕屏蔽词保存失败';
export const SIGN_IN_FIRST = '请先登录后管理云端弹幕屏蔽词';
/** Shown once per account when the first load fails and no list is cached: danmaku wait for it. */
export const FIRST_LOAD_NOTICE = '弹幕屏蔽词暂时无法载入，弹幕将在载入后显示';
/**
 * The wait doubles after each failed try: 2, 4, 8, 16, 32 and then 60 seconds, as 64 is cut to the
 * maximum.
 */
export const FIRST_RETRY_DELAY_MS = 2000;
export const MAX_RETRY_DELAY_MS = 60_000;

export interface BlocklistState {
  userId: number | null;
  words: readonly string[];
  /**
   * True once a list is known from the cache or the cloud, and also when nobody is signed in,
   * where the list is simply empty.
   */
  loaded: boolean;
  loading: boolean;
  saving: boolean;
  error: string;
  revision: string;
}

export interface BlocklistAccount {
  currentUserId(): number | null;
  accountScopedRequest<T = unknown>(userId: number, path: string, options?: RequestOptions): Promise<T>;
}

export interface BlocklistStoreDeps {
  account: BlocklistAccount;
  /**
   * A function, called afresh for each cache read or write, so storage may be unavailable at one
   * moment and present at another.
   */
  storage: () => KeyValueStorage | undefined;
  now?: () => number;
  /** Tells the user something once (a toast in the app shell). */
  onNotice?: (text: string) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

type Listener = (state: BlocklistState) => void;

function freezeState(state: BlocklistState): BlocklistState {
  // The words are copied before freezing, so the caller's own array stays writable while snapshots
  // can be shared.
  return Object.freeze({ ...state, words: Object.freeze([...state.words]) });
}

export class BarrageBlocklistStore {
  static readonly REVALIDATE_AFTER_MS = 60_000;

  private readonly deps: BlocklistStoreDeps;
  private readonly store: Store<BlocklistState>;
  private readonly listeners = new Map<Listener, () => void>();
  /**
   * Raised on each account switch. Asynchronous work keeps the value it started with and compares
   * it after waiting. This also catches a switch from A to B and back to A, where the user id
   * alone would match again.
   */
  private generation = 0;
  /**
   * Raised when a save is accepted. A load whose fetch was under way at that moment sees the
   * difference and drops its answer.
   */
  private mutationRevision = 0;
  private writeSequence = 0;
  /**
   * The number of the newest save; only that one may show its error.
   */
  private latestQueuedWrite = 0;
  private pendingWrites = 0;
  private loadSequence = 0;
  private loadingRequest: Promise<BlocklistState> | null = null;
  /**
   * Resolves when the saves queued so far have ended. It never rejects, so a failed save does not
   * block the next one.
   */
  private writeTail: Promise<void> = Promise.resolve();
  /**
   * Starts at 0, so a list taken from the cache counts as stale and the first ensureLoaded asks
   * the cloud.
   */
  private lastLoadedAt = 0;
  /** A failed save means the page cache may hold an outdated list: the next reads skip it. */
  private bypassCache = false;
  private retryTimer: unknown = null;
  private retryDelay = FIRST_RETRY_DELAY_MS;
  private noticeShown = false;

  constructor(deps: BlocklistStoreDeps) {
    this.deps = deps;
    this.store = createStore(this.initialState(deps.account.currentUserId()));
  }

  get state(): BlocklistState {
    return this.store.getSnapshot();
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private initialState(userId: number | null): BlocklistState {
    const base = { userId, loading: false, saving: false, error: '' };
    if (userId === null) return freezeState({ ...base, words: [], revision: '', loaded: true });
    const cached = readBlocklistCache(this.deps.storage(), userId);
    return freezeState({ ...base, words: cached.words, revision: cached.revision, loaded: cached.loaded });
  }

  /**
   * The methods that read, load or save call this first, because nothing here listens for account
   * changes. On a switch it resets the per-account fields and starts from the new user's cache.
   * Requests already running are not aborted; the raised generation makes their later scope checks
   * fail.
   */
  syncAccountScope(): BlocklistState {
    const userId = this.deps.account.currentUserId();
    if (userId === this.state.userId) return this.state;
    this.generation += 1;
    this.mutationRevision = 0;
    this.writeSequence = 0;
    this.latestQueuedWrite = 0;
    this.pendingWrites = 0;
    this.loadingRequest = null;
    // A fresh tail lets the new account's saves start without waiting for those of the previous
    // one.
    this.writeTail = Promise.resolve();
    this.lastLoadedAt = 0;
    this.bypassCache = false;
    this.cancelRetry();
    this.retryDelay = FIRST_RETRY_DELAY_MS;
    this.noticeShown = false;
    this.store.set(this.initialState(userId));
    return this.state;
  }

  snapshot(): BlocklistState {
    this.syncAccountScope();
    return this.state;
  }

  /**
   * Calls the listener at once with the current state, then again on each change, until the
   * returned function is called.
   */
  subscribe(listener: Listener): () => void {
    this.syncAccountScope();
    const unsubscribe = this.store.subscribe(() => listener(this.state));
    this.listeners.set(listener, unsubscribe);
    try {
      listener(this.state);
    } catch {
      // A failing listener does not stop the store.
    }
    return () => {
      unsubscribe();
      this.listeners.delete(listener);
    };
  }

  /**
   * The account is asked directly as well, so a switch that syncAccountScope has not yet noticed
   * already makes the scope inactive.
   */
  isScopeActive(generation: number, userId: number | null): boolean {
    return (
      this.generation === generation &&
      this.state.userId === userId &&
      this.deps.account.currentUserId() === userId
    );
  }

  assertScope(generation: number, userId: number | null): void {
    if (!this.isScopeActive(generation, userId)) throw new Error(ACCOUNT_SCOPE_CHANGED);
  }

  publish(patch: Partial<BlocklistState>): void {
    this.store.set((current) => freezeState({ ...current, ...patch }));
  }

  async ensureLoaded(): Promise<void> {
    this.syncAccountScope();
    const { userId, loaded } = this.state;
    if (userId === null) return;
    // A list confirmed 45 seconds ago is kept without a request; at 60 seconds it is fetched
    // again.
    if (loaded && this.now() - this.lastLoadedAt < BarrageBlocklistStore.REVALIDATE_AFTER_MS) return;
    try {
      await this.reload();
    } catch {
      // The failure ends here, so callers that ignore the promise get no unhandled rejection.
      this.afterFailedLoad(this.generation, userId);
    }
  }

  /** Nothing confirmed yet: danmaku stay hidden, so say so once and keep trying, more slowly. */
  private afterFailedLoad(generation: number, userId: number): void {
    // A loaded list, even one from the cache, needs no retry. A timer already set is left alone,
    // so repeated calls during an outage do not stack up timers.
    if (!this.isScopeActive(generation, userId) || this.state.loaded || this.retryTimer !== null) return;
    if (!this.noticeShown) {
      this.noticeShown = true;
      this.deps.onNotice?.(FIRST_LOAD_NOTICE);
    }
    const delay = this.retryDelay;
    this.retryDelay = Math.min(MAX_RETRY_DELAY_MS, this.retryDelay * 2);
    const setTimer = this.deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
    this.retryTimer = setTimer(() => {
      // Cleared first, because afterFailedLoad returns early while a timer is recorded and the
      // chain of retries would stop after one.
      this.retryTimer = null;
      if (!this.isScopeActive(generation, userId) || this.state.loaded) return;
      this.reload().catch(() => this.afterFailedLoad(generation, userId));
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer === null) return;
    const clearTimer =
      this.deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    clearTimer(this.retryTimer);
    this.retryTimer = null;
  }

  /**
   * Used by loads and by a save that has no valid revision. Validation is part of the chain, so
   * whatever it throws rejects like a failed request.
   */
  private fetchCloud(userId: number) {
    const cachePolicy = this.bypassCache ? 'reload' : 'default';
    return this.deps.account
      .accountScopedRequest(userId, BLOCKLIST_PATH, { cachePolicy })
      .then((data) => validateCloudBlocklist(data));
  }

  reload(): Promise<BlocklistState> {
    this.syncAccountScope();
    const userId = this.state.userId;
    if (userId === null) return Promise.resolve(this.state);
    if (this.loadingRequest) return this.loadingRequest;
    const generation = this.generation;
    // Only saves queued by now are waited for. A save made later waits for this load instead, so
    // the two never wait for each other.
    const queued = this.writeTail;
    this.loadSequence += 1;
    const sequence = this.loadSequence;
    this.publish({ loading: true, error: '' });
    let noted = this.mutationRevision;
    const load = (async () => {
      try {
        await queued;
        this.assertScope(generation, userId);
        // Read again after the wait: a save accepted while queued was pending runs after this
        // load, and must not make the coming answer look outdated.
        noted = this.mutationRevision;
        const answer = await this.fetchCloud(userId);
        this.assertScope(generation, userId);
        // If noted is 3 and a save during the fetch makes it 4, the answer is neither cached nor
        // published, and the promise resolves with the state as it stands.
        if (this.mutationRevision === noted) {
          this.lastLoadedAt = this.now();
          this.bypassCache = false;
          this.cancelRetry();
          this.retryDelay = FIRST_RETRY_DELAY_MS;
          writeBlocklistCache(this.deps.storage(), userId, answer.words, answer.revision, this.now());
          this.publish({ words: answer.words, revision: answer.revision, loaded: true, error: '' });
        }
        return this.state;
      } catch (failure) {
        if (this.isScopeActive(generation, userId) && this.mutationRevision === noted)
          this.publish({ error: errorText(failure, LOAD_FAILED) });
        throw failure;
      } finally {
        // A load from an earlier account must not clear the request or the loading flag that now
        // belong to another load.
        if (this.isScopeActive(generation, userId) && this.loadSequence === sequence) {
          this.loadingRequest = null;
          this.publish({ loading: false });
        }
      }
    })();
    // The function above has run only to its first await, so this assignment comes before the
    // finally block that clears the field.
    this.loadingRequest = load;
    return load;
  }

  async save(words: unknown, baseRevision?: string): Promise<BlocklistState> {
    this.syncAccountScope();
    const userId = this.state.userId;
    if (userId === null) throw new Error(SIGN_IN_FIRST);
    // Validation comes before the counters change, so refused input leaves no pending write and no
    // saving flag behind.
    const clean = validateBlocklist(words);
    const base = (baseRevision ?? '').trim();
    if (base !== '' && !isRevisionId(base)) throw new Error(INVALID_REVISION);
    const generation = this.generation;
    // Captured now, because by the time the write runs the field may hold a later load, which
    // itself waits for this write.
    const loadInFlight = this.loadingRequest;
    this.mutationRevision += 1;
    this.writeSequence += 1;
    const sequence = this.writeSequence;
    this.latestQueuedWrite = sequence;
    this.pendingWrites += 1;
    this.publish({ saving: true, error: '' });

    const write = async (): Promise<void> => {
      this.assertScope(generation, userId);
      if (loadInFlight) {
        await loadInFlight;
        this.assertScope(generation, userId);
      }
      // Read when the write's turn comes, not when save was called: of two quick saves, the second
      // sends the revision the first one received. A revision given by the caller takes
      // precedence.
      let revision = base || this.state.revision;
      if (!isRevisionId(revision)) {
        revision = (await this.fetchCloud(userId)).revision;
        this.assertScope(generation, userId);
      }
      const data = await this.deps.account.accountScopedRequest(userId, BLOCKLIST_PATH, {
        method: 'PUT',
        body: JSON.stringify({ words: clean, base_revision: revision }),
        invalidateCache: [BLOCKLIST_PATH],
      });
      const answer = validateCloudBlocklist(data);
      this.assertScope(generation, userId);
      this.lastLoadedAt = this.now();
      // The service's answer is stored, not the submitted words, so that list and revision belong
      // together.
      writeBlocklistCache(this.deps.storage(), userId, answer.words, answer.revision, this.now());
      this.publish({ words: answer.words, revision: answer.revision, loaded: true, error: '' });
    };

    const run = this.writeTail.then(write).then(
      () => {
        this.finishWrite(generation, userId);
        return this.state;
      },
      (failure: unknown) => {
        if (this.isScopeActive(generation, userId)) {
          this.bypassCache = true;
          // With saves 1 and 2 queued, a failure of 1 is not shown in the state, but its own
          // promise still rejects.
          if (this.latestQueuedWrite === sequence) this.publish({ error: errorText(failure, SAVE_FAILED) });
        }
        this.finishWrite(generation, userId);
        throw failure;
      },
    );
    // Both outcomes become undefined for the queue only; the caller receives run and sees the
    // failure.
    this.writeTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * With two saves queued, the first to end leaves the count at 1 and saving stays true. Writes of
   * a former account are ignored, since the switch already reset the count.
   */
  private finishWrite(generation: number, userId: number): void {
    if (!this.isScopeActive(generation, userId)) return;
    this.pendingWrites = Math.max(0, this.pendingWrites - 1);
    this.publish({ saving: this.pendingWrites > 0 });
  }
}

/**
 * The scope message is an internal code, so it is replaced by the fallback text.
 */
function errorText(failure: unknown, fallback: string): string {
  if (failure instanceof Error && failure.message === ACCOUNT_SCOPE_CHANGED) return fallback;
  return publicErrorText(failure, fallback);
}
