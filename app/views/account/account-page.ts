// The account page's logic: which tab is shown, the account data loaded for the signed-in
// user, the watch history, and the profile and password forms. The component only renders
// this state and calls these actions.
import { createStore, type Store } from '../../lib/store';
import type { Anime } from '../../model/anime';
import type { UserProfile } from '../../model/user';
import type { AvatarPreset } from '../../services/auth-records';
import { publicErrorText } from '../../services/error-text';
import type { HistoryEntry } from '../../services/history';
import type { HistoryState } from '../../stores/progress';
import type { SessionSnapshot } from '../../stores/session-core';

export type AccountPageTab = 'favorite' | 'history' | 'settings';

export const ACCOUNT_TEXTS = Object.freeze({
  loadFailed: '用户数据加载失败，请稍后重试',
  saveFailed: '资料保存失败，请稍后重试',
  saved: '个人资料已更新',
  passwordFailed: '密码修改失败，请稍后重试',
  passwordChanged: '密码已修改',
  passwordMismatch: '两次输入的新密码不一致',
  passwordTooShort: '新密码至少需要 8 位',
  passwordMissing: '请填写当前密码和新密码',
  loggedOut: '已退出登录',
});

export const MIN_PASSWORD_LENGTH = 8;
export const NICKNAME_MAX = 64;
export const QQ_MAX = 12;

export interface ProfileForm {
  readonly nickname: string;
  readonly email: string;
  readonly qq: string;
  readonly avatar_url: string;
}

export interface PasswordForm {
  readonly current: string;
  readonly next: string;
  readonly confirm: string;
}

export interface AccountPageState {
  readonly tab: AccountPageTab;
  readonly membership: unknown;
  readonly presets: readonly AvatarPreset[];
  readonly note: string;
  readonly saving: boolean;
  readonly changingPassword: boolean;
  readonly selectedPreset: number | null;
  /** The user picked a preset in this form since it was last filled. */
  readonly presetChosen: boolean;
  readonly profile: ProfileForm;
  readonly password: PasswordForm;
}

const EMPTY_PROFILE: ProfileForm = Object.freeze({ nickname: '', email: '', qq: '', avatar_url: '' });
const EMPTY_PASSWORD: PasswordForm = Object.freeze({ current: '', next: '', confirm: '' });

export function initialAccountState(tab: AccountPageTab = 'favorite'): AccountPageState {
  return {
    tab,
    membership: null,
    presets: Object.freeze([]),
    note: '',
    saving: false,
    changingPassword: false,
    selectedPreset: null,
    presetChosen: false,
    profile: EMPTY_PROFILE,
    password: EMPTY_PASSWORD,
  };
}

/**
 * The profile form as the user last saved it. An empty nickname stays empty: the form never
 * holds a nickname the user did not type, so saving it cannot write the user name as one.
 */
export function profileFormOf(
  user: UserProfile,
  presets: readonly AvatarPreset[],
): { profile: ProfileForm; selectedPreset: number | null; presetChosen: false } {
  const avatar = user.avatar_url ?? '';
  const preset = avatar === '' ? undefined : presets.find((entry) => entry.avatar_url === avatar);
  return {
    profile: Object.freeze({
      nickname: user.nickname ?? '',
      email: user.email ?? '',
      qq: user.qq ?? '',
      avatar_url: avatar,
    }),
    selectedPreset: preset ? preset.id : null,
    presetChosen: false,
  };
}

/** The name shown for a user: the nickname, or the user name when it is empty. */
export function shownName(nickname: string, username: string): string {
  return nickname.trim() !== '' ? nickname : username;
}

export function membershipActive(membership: unknown): boolean {
  return (
    membership !== null &&
    typeof membership === 'object' &&
    (membership as { active?: unknown }).active === true
  );
}

export function membershipLine(username: string, membership: unknown): string {
  return `@${username} · ${membershipActive(membership) ? '会员有效' : '普通用户'}`;
}

/** Whole seconds as m:ss, or h:mm:ss from one hour on. */
export function formatPlayTime(ms: number): string {
  const total = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const two = (value: number) => String(value).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

export function historyFraction(positionMs: number, durationMs: number): number {
  if (!(durationMs > 0) || !Number.isFinite(positionMs)) return 0;
  return Math.min(1, Math.max(0, positionMs / durationMs));
}

export function historyMeta(entry: HistoryEntry): string {
  const { position_ms: position, duration_ms: duration } = entry.progress;
  const length = duration > 0 ? formatPlayTime(duration) : '--:--';
  return `${entry.sourceName} · ${entry.episodeName} · ${formatPlayTime(position)} / ${length}`;
}

/** The history entry's title as a full title record for the playback view. */
export function historyTitle(entry: HistoryEntry): Anime {
  const { id, type_id: typeId, name, picture, remarks } = entry.item;
  return { id, type_id: typeId, name, picture, ...(remarks ? { remarks } : {}) };
}

/** The account calls the page makes (the session store's account service). */
export interface AccountCalls {
  fetchProfile(): Promise<UserProfile>;
  updateProfile(fields: Record<string, unknown>): Promise<UserProfile>;
  changePassword(currentPassword: string, newPassword: string): Promise<unknown>;
  membership(): Promise<unknown>;
  avatarPresets(): Promise<AvatarPreset[]>;
  loadFavorites(): Promise<Anime[]>;
}

export interface AccountPageSession {
  getSnapshot(): SessionSnapshot;
  subscribe(listener: () => void): () => void;
  setLoading(loading: boolean): void;
  logout(): Promise<void>;
}

export interface AccountHistory {
  getSnapshot(): HistoryState;
  subscribe(listener: () => void): () => void;
  load(): Promise<void>;
}

export interface AccountPageDeps {
  session: AccountPageSession;
  account: AccountCalls;
  history: AccountHistory;
  notify(text: string): void;
}

export interface AccountPage {
  readonly store: Store<AccountPageState>;
  /** Follows the signed-in user and loads its data now and after every change; returns the stop. */
  start(): () => void;
  selectTab(tab: AccountPageTab): void;
  readHistory(): Promise<void>;
  setProfileField(field: 'nickname' | 'email' | 'qq', value: string): void;
  setPasswordField(field: keyof PasswordForm, value: string): void;
  choosePreset(preset: AvatarPreset): void;
  saveProfile(): Promise<void>;
  changePassword(): Promise<void>;
  logout(): Promise<void>;
  loadAccountData(): Promise<void>;
}

const userIdOf = (snapshot: SessionSnapshot): number | null => snapshot.session?.user.id ?? null;

export function createAccountPage(
  deps: AccountPageDeps,
  initialTab: AccountPageTab = 'favorite',
): AccountPage {
  const store = createStore<AccountPageState>(initialAccountState(initialTab));
  const patch = (change: Partial<AccountPageState>) => store.set((state) => ({ ...state, ...change }));
  // Raised by every account load: an answer for an earlier user or load is dropped.
  let loadToken = 0;
  // The load that set the session store's loading flag; only it clears the flag again.
  let loadingFor = 0;
  let stopped = false;

  /** Whether the page still runs for the user signed in now. */
  function sameUserCheck(): () => boolean {
    const userId = userIdOf(deps.session.getSnapshot());
    return () => !stopped && userIdOf(deps.session.getSnapshot()) === userId;
  }

  function fillFromUser(user: UserProfile): void {
    patch(profileFormOf(user, store.getSnapshot().presets));
  }

  function readHistory(): Promise<void> {
    return deps.history.load().catch(() => undefined);
  }

  async function loadAccountData(): Promise<void> {
    void readHistory();
    const userId = userIdOf(deps.session.getSnapshot());
    loadToken += 1;
    const token = loadToken;
    if (userId === null) {
      patch({
        membership: null,
        presets: Object.freeze([]),
        note: '',
        selectedPreset: null,
        presetChosen: false,
      });
      return;
    }
    const current = () => !stopped && token === loadToken && userIdOf(deps.session.getSnapshot()) === userId;
    loadingFor = token;
    deps.session.setLoading(true);
    patch({ note: '' });
    try {
      const user = await deps.account.fetchProfile();
      const [favorites, membership, presets] = await Promise.allSettled([
        deps.account.loadFavorites(),
        deps.account.membership(),
        deps.account.avatarPresets(),
      ]);
      if (!current()) return;
      patch({
        ...(membership.status === 'fulfilled' ? { membership: membership.value } : {}),
        ...(presets.status === 'fulfilled' ? { presets: Object.freeze([...presets.value]) } : {}),
      });
      fillFromUser(user);
      if (favorites.status === 'rejected') {
        patch({ note: publicErrorText(favorites.reason, ACCOUNT_TEXTS.loadFailed) });
      }
    } catch (failure) {
      if (current()) patch({ note: publicErrorText(failure, ACCOUNT_TEXTS.loadFailed) });
    } finally {
      if (loadingFor === token) {
        loadingFor = 0;
        deps.session.setLoading(false);
      }
    }
  }

  function selectTab(tab: AccountPageTab): void {
    if (tab === 'settings') {
      const user = deps.session.getSnapshot().session?.user;
      if (user) fillFromUser(user);
    }
    patch({ tab });
    if (tab === 'history') void readHistory();
  }

  async function saveProfile(): Promise<void> {
    const state = store.getSnapshot();
    if (state.saving) return;
    patch({ saving: true, note: '' });
    const fields: Record<string, unknown> = {
      nickname: state.profile.nickname.trim(),
      email: state.profile.email.trim(),
      qq: state.profile.qq.trim(),
    };
    // Only a preset picked here is sent, so a save never puts back an avatar changed elsewhere.
    if (state.presetChosen && state.selectedPreset !== null) fields.avatar_preset_id = state.selectedPreset;
    // An answer that comes after a switch of account belongs to the earlier one: it must not
    // fill the new account's form, where the next save would send it.
    const sameUser = sameUserCheck();
    try {
      const user = await deps.account.updateProfile(fields);
      if (!sameUser()) return;
      fillFromUser(user);
      deps.notify(ACCOUNT_TEXTS.saved);
    } catch (failure) {
      if (sameUser()) patch({ note: publicErrorText(failure, ACCOUNT_TEXTS.saveFailed) });
    } finally {
      patch({ saving: false });
    }
  }

  async function changePassword(): Promise<void> {
    const state = store.getSnapshot();
    if (state.changingPassword) return;
    const { current, next, confirm } = state.password;
    if (current === '' || next === '' || confirm === '') {
      patch({ note: ACCOUNT_TEXTS.passwordMissing });
      return;
    }
    if (next !== confirm) {
      patch({ note: ACCOUNT_TEXTS.passwordMismatch });
      return;
    }
    if ([...next].length < MIN_PASSWORD_LENGTH) {
      patch({ note: ACCOUNT_TEXTS.passwordTooShort });
      return;
    }
    patch({ changingPassword: true, note: '' });
    const sameUser = sameUserCheck();
    try {
      await deps.account.changePassword(current, next);
      if (!sameUser()) return;
      patch({ password: EMPTY_PASSWORD });
      deps.notify(ACCOUNT_TEXTS.passwordChanged);
    } catch (failure) {
      if (sameUser()) patch({ note: publicErrorText(failure, ACCOUNT_TEXTS.passwordFailed) });
    } finally {
      patch({ changingPassword: false });
    }
  }

  async function logout(): Promise<void> {
    await deps.session.logout();
    deps.notify(ACCOUNT_TEXTS.loggedOut);
  }

  function start(): () => void {
    stopped = false;
    let lastUser = userIdOf(deps.session.getSnapshot());
    const off = deps.session.subscribe(() => {
      const userId = userIdOf(deps.session.getSnapshot());
      if (userId === lastUser) return;
      lastUser = userId;
      // Nothing of the earlier account stays in the forms.
      patch({
        profile: EMPTY_PROFILE,
        password: EMPTY_PASSWORD,
        selectedPreset: null,
        presetChosen: false,
        membership: null,
        note: '',
      });
      void loadAccountData();
    });
    void loadAccountData();
    return () => {
      stopped = true;
      loadToken += 1;
      off();
    };
  }

  return {
    store,
    start,
    selectTab,
    readHistory,
    setProfileField: (field, value) =>
      store.set((state) => ({ ...state, profile: Object.freeze({ ...state.profile, [field]: value }) })),
    setPasswordField: (field, value) =>
      store.set((state) => ({ ...state, password: Object.freeze({ ...state.password, [field]: value }) })),
    choosePreset: (preset) =>
      store.set((state) => ({
        ...state,
        selectedPreset: preset.id,
        presetChosen: true,
        profile: Object.freeze({ ...state.profile, avatar_url: preset.avatar_url }),
      })),
    saveProfile,
    changePassword,
    logout,
    loadAccountData,
  };
}
