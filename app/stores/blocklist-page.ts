// The page's one blocklist store, following the session store's signed-in user. The shell
// shows its one-time notice (the first load failed and danmaku wait for the list).
import { BarrageBlocklistStore } from './blocklist';
import { pageAccount } from './progress';

let noticeHandler: ((text: string) => void) | null = null;

function pageStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

export const blocklistStore = new BarrageBlocklistStore({
  account: pageAccount,
  storage: pageStorage,
  onNotice: (text) => noticeHandler?.(text),
});

/** Where the store's notices go (the shell's toast); returns the undo. */
export function onBlocklistNotice(handler: (text: string) => void): () => void {
  noticeHandler = handler;
  return () => {
    if (noticeHandler === handler) noticeHandler = null;
  };
}

/** The focus handler's part: catch up with the account and revalidate when signed in. */
export function refreshBlocklistOnFocus(): void {
  const state = blocklistStore.syncAccountScope();
  if (state.userId !== null) void blocklistStore.ensureLoaded();
}
