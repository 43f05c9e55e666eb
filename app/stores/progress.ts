// The page's watch progress, bound to the session store: one service for the whole page (so
// operation tokens supersede across views), a checkpointer per playback page, and the history
// list of the account page as a store.
import { createStore, type Store } from '../lib/store';
import { cachedRequest } from '../services/api';
import { getTitleDetail } from '../services/catalogue';
import { publicErrorText } from '../services/error-text';
import type { HistoryEntry } from '../services/history';
import {
  ACCOUNT_SCOPE_CHANGED,
  createProgressService,
  HISTORY_SUPERSEDED,
  type ProgressAccount,
  type ProgressService,
  type ProgressSyncSettings,
} from '../services/progress';
import { createCheckpointer, type Checkpointer } from '../services/progress-playback';
import type { KeyValueStorage } from '../services/progress-store';
import { sessionStore } from './session';

export const HISTORY_READ_FAILED = '观看历史读取失败，请稍后重试';

function pageStorage(): KeyValueStorage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** The signed-in user (only with an access token) and account-scoped calls of the session store. */
export const pageAccount: ProgressAccount = Object.freeze({
  currentUserId: () => (sessionStore.isSignedIn() ? sessionStore.currentUserId() : null),
  accountScopedRequest: <T = unknown>(
    userId: number,
    path: string,
    options?: Parameters<typeof cachedRequest>[1],
  ) => sessionStore.accountScopedRequest<T>(userId, path, options),
});

export const progressService: ProgressService = createProgressService({
  account: pageAccount,
  storage: pageStorage,
  request: cachedRequest,
  fetchTitleDetail: (id, signal) => getTitleDetail(id, { signal }),
});

/** The checkpoints of one playback page, following the sync settings it fetched. */
export function createPageCheckpointer(settings: () => ProgressSyncSettings): Checkpointer {
  return createCheckpointer({ service: progressService, settings });
}

export interface HistoryState {
  entries: readonly HistoryEntry[];
  loading: boolean;
  cloudSynced: boolean;
  /** The read's own warning (records kept locally, cloud unavailable, …). */
  warning: string;
  /** The failure of the last read as a public text; empty when it succeeded. */
  error: string;
}

export interface HistoryStore extends Store<HistoryState> {
  /** Reads the history again; a read superseded by a newer one or by an account change is dropped. */
  load(): Promise<void>;
}

export function createHistoryStore(service: ProgressService = progressService): HistoryStore {
  const store = createStore<HistoryState>({
    entries: [],
    loading: false,
    cloudSynced: false,
    warning: '',
    error: '',
  });
  let latest = 0;
  return {
    ...store,
    async load() {
      latest += 1;
      const token = latest;
      store.set((state) => ({ ...state, loading: true, error: '' }));
      try {
        const read = await service.readHistory();
        if (token !== latest) return;
        store.set({
          entries: Object.freeze(read.entries),
          loading: false,
          cloudSynced: read.cloudSynced,
          warning: read.warning,
          error: '',
        });
      } catch (failure) {
        if (token !== latest) return;
        const message = failure instanceof Error ? failure.message : '';
        // Another account's history must not stay on screen; a superseded read has a newer one.
        if (message === HISTORY_SUPERSEDED) return;
        store.set({
          entries: message === ACCOUNT_SCOPE_CHANGED ? Object.freeze([]) : store.getSnapshot().entries,
          loading: false,
          cloudSynced: false,
          warning: '',
          error: message === ACCOUNT_SCOPE_CHANGED ? '' : publicErrorText(failure, HISTORY_READ_FAILED),
        });
      }
    },
  };
}
