// The page app's one session store, bound to the host's `zemtaApi` and `zemtaSecureAuth`.
// Other stores read the signed-in user and the account scope from here.
import { getBridge } from '../bridge';
import { apiClient } from '../services/api';
import { createSessionStore, type SecureAuthBridge } from './session-core';

function pageStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

export const sessionStore = createSessionStore({
  api: apiClient,
  secureAuth: () => getBridge('zemtaSecureAuth') as SecureAuthBridge | undefined,
  storage: pageStorage,
  warn: (tag, details) => console.warn(tag, details),
});

export const getAccessToken = sessionStore.getAccessToken;
export const currentUserId = sessionStore.currentUserId;
export const authenticatedRequest = sessionStore.authenticatedRequest;

export type { SessionSnapshot } from './session-core';
