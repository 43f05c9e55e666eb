/*
 * Checks the account page logic without rendering: its text helpers, profile saving, password
 * changes and the loading of account data. setup() joins the real createAccountPage() to in-memory
 * stores and mocked service calls, and the tests then read the result from page.store. Cases about
 * timing hold an answer back with deferred(), change the session or act again meanwhile, and then
 * settle it. page.start() begins the load in the background, so tests that need loaded data wait
 * for it before they go on.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../testing/deferred';
import { createStore } from '../../lib/store';
import type { UserProfile } from '../../model/user';
import type { HistoryEntry } from '../../services/history';
import type { HistoryState } from '../../stores/progress';
import type { SessionSnapshot } from '../../stores/session-core';
import { ServiceRequestError } from '../../services/api-errors';
import {
  createAccountPage,
  formatPlayTime,
  historyFraction,
  historyMeta,
  profileFormOf,
  type AccountCalls,
} from './account-page';

/**
 * Has no qq field at all, which lets the form test show that a missing value becomes an empty
 * string.
 */
const USER: UserProfile = { id: 7, username: 'mika', nickname: '', avatar_url: '', email: 'm@example.com' };
const PRESETS = [
  { id: 1, avatar_url: 'https://img.example.com/a1.png' },
  { id: 2, avatar_url: 'https://img.example.com/a2.png' },
];

/**
 * Builds a fresh page with its own stores and mocks, so no state passes between tests. Overrides
 * replace single service calls, and a null user starts signed out.
 */
function setup(overrides: Partial<AccountCalls> = {}, user: UserProfile | null = USER) {
  // The cast lets the store hold just the session fields that these tests need.
  const session = createStore<SessionSnapshot>({
    session: user
      ? { user, access_token: 'token', refresh_token: '', expires_in: 3600, token_type: 'Bearer' }
      : null,
    favorites: [],
    loading: false,
    generation: 1,
  } as unknown as SessionSnapshot);
  const history = createStore<HistoryState>({
    entries: [],
    loading: false,
    cloudSynced: false,
    warning: '',
    error: '',
  });
  // Every call succeeds by default. updateProfile echoes the submitted fields back as the saved
  // profile, and since overrides are spread last, they win over the mocks above them.
  const calls = {
    fetchProfile: vi.fn(async () => user as UserProfile),
    updateProfile: vi.fn(async (fields: Record<string, unknown>) => ({
      ...(user as UserProfile),
      nickname: String(fields.nickname),
      email: String(fields.email),
      qq: String(fields.qq),
    })),
    changePassword: vi.fn(async () => ({ changed: true })),
    membership: vi.fn(async () => ({ active: true })),
    avatarPresets: vi.fn(async () => PRESETS),
    loadFavorites: vi.fn(async () => []),
    ...overrides,
  };
  const notify = vi.fn();
  // Collects each value passed to setLoading() in order. A finished load reads [true, false],
  // which tests use both as a check and as the signal to stop waiting.
  const loading: boolean[] = [];
  const page = createAccountPage({
    session: {
      getSnapshot: session.getSnapshot,
      subscribe: session.subscribe,
      // Also writes the flag to the store, so that subscribers see the change as they would with a
      // real session.
      setLoading: (flag) => {
        loading.push(flag);
        session.set((s) => ({ ...s, loading: flag }));
      },
      logout: async () => session.set((s) => ({ ...s, session: null })),
    },
    account: calls,
    history: { ...history, load: vi.fn(async () => undefined) },
    notify,
  });
  return { page, session, calls, notify, loading };
}

describe('time and history card texts', () => {
  // Part seconds are cut off, not rounded: 59,999 ms stays at 59 seconds. 3,725,000 ms is 3725
  // seconds, that is 3600 + 120 + 5, so 1:02:05; the hour is not padded and is left out when it is
  // zero. Negative and NaN input both read as zero.
  it.each([
    [0, '00:00'],
    [-5000, '00:00'],
    [59_999, '00:59'],
    [65_000, '01:05'],
    [3_725_000, '1:02:05'],
    [Number.NaN, '00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatPlayTime(ms)).toBe(text);
  });

  it('a duration that is not positive reads "--:--" with an empty bar; fractions stay within 0 to 1', () => {
    const entry = {
      item: { id: 1, type_id: 1, name: 'A', picture: '' },
      progress: { vod_id: 1, position_ms: 3_725_000, duration_ms: 0 },
      sourceName: '线路 1',
      episodeName: '第 2 集',
    } as unknown as HistoryEntry;
    // The duration is 0 here, so the total turns into dashes while the position is still
    // formatted.
    expect(historyMeta(entry)).toBe('线路 1 · 第 2 集 · 1:02:05 / --:--');
    expect(historyFraction(3_725_000, 0)).toBe(0);
    // 9000 / 6000 would be 1.5 and is capped at 1; 1500 / 6000 stays 0.25. The zero duration above
    // must give 0 and not a division result.
    expect(historyFraction(9_000, 6_000)).toBe(1);
    expect(historyFraction(1_500, 6_000)).toBe(0.25);
  });
});

describe('profile form', () => {
  it('keeps an empty nickname empty and selects the preset that is the avatar', () => {
    expect(profileFormOf(USER, PRESETS)).toEqual({
      profile: { nickname: '', email: 'm@example.com', qq: '', avatar_url: '' },
      selectedPreset: null,
      presetChosen: false,
    });
    // The match is made by avatar_url: the user's picture equals that of the second entry, whose
    // id is 2. The index of the entry plays no part.
    const withPreset = profileFormOf({ ...USER, avatar_url: PRESETS[1]!.avatar_url }, PRESETS);
    expect(withPreset.selectedPreset).toBe(2);
  });

  it('saving untouched sends trimmed fields, no preset, and the empty nickname as empty', async () => {
    const { page, calls, notify } = setup();
    page.start();
    // start() does not wait for its calls. Editing before the load is done could be undone when
    // the loaded profile fills the form.
    await vi.waitFor(() => expect(page.store.getSnapshot().presets).toHaveLength(2));
    page.selectTab('settings');
    page.setProfileField('qq', ' 12345 ');
    await page.saveProfile();
    // toHaveBeenCalledWith compares the whole object, so an avatar_preset_id key sent with a value
    // would fail here. The spaces around 12345 are gone.
    expect(calls.updateProfile).toHaveBeenCalledWith({ nickname: '', email: 'm@example.com', qq: '12345' });
    expect(notify).toHaveBeenCalledWith('个人资料已更新');
    page.choosePreset(PRESETS[0]!);
    await page.saveProfile();
    expect(calls.updateProfile).toHaveBeenLastCalledWith({
      nickname: '',
      email: 'm@example.com',
      qq: '12345',
      avatar_preset_id: 1,
    });
  });

  // Separates being selected from being chosen. The loaded avatar matches preset 2 and is
  // highlighted, yet the first save leaves the id out; picking that same preset by hand is what
  // adds it.
  it('an avatar that is a preset shows as selected but is not sent back until the user picks one', async () => {
    const presetUser = { ...USER, avatar_url: PRESETS[1]!.avatar_url };
    const { page, calls } = setup({}, presetUser);
    page.start();
    await vi.waitFor(() => expect(page.store.getSnapshot().selectedPreset).toBe(2));
    await page.saveProfile();
    expect(calls.updateProfile).toHaveBeenLastCalledWith({ nickname: '', email: 'm@example.com', qq: '' });
    page.choosePreset(PRESETS[1]!);
    await page.saveProfile();
    expect(vi.mocked(calls.updateProfile).mock.calls.at(-1)?.[0]).toMatchObject({ avatar_preset_id: 2 });
  });

  it('a second save while one runs is ignored; a failure shows the fallback text', async () => {
    const gate = deferred<UserProfile>();
    const { page, calls } = setup({ updateProfile: vi.fn(() => gate.promise) });
    // Deliberately not awaited: the gate keeps this save open, so the second call meets it in
    // progress and returns at once. Awaiting here would hang the test.
    const first = page.saveProfile();
    await page.saveProfile();
    expect(calls.updateProfile).toHaveBeenCalledTimes(1);
    // Rejecting with a plain Error, not a ServiceRequestError, leads to the general save message.
    gate.reject(new Error(''));
    await first;
    expect(page.store.getSnapshot()).toMatchObject({ saving: false, note: '资料保存失败，请稍后重试' });
  });
});

describe('profile save across an account switch', () => {
  const OTHER: UserProfile = {
    id: 8,
    username: 'rin',
    nickname: '凛',
    avatar_url: '',
    email: 'rin@example.com',
  };

  // Each row settles the held save in its own way, because success and failure take separate paths
  // and both must leave the new account's form, note and notifications untouched.
  it.each([
    ['answered', (gate: Deferred<UserProfile>) => gate.resolve({ ...USER, nickname: 'A' })],
    ['refused', (gate: Deferred<UserProfile>) => gate.reject(new Error(''))],
  ] as const)(
    'a save of the earlier account %s after the switch leaves the new form alone',
    async (_name, settle) => {
      const gate = deferred<UserProfile>();
      const { page, session, calls, notify } = setup({ updateProfile: vi.fn(() => gate.promise) });
      // Each profile read answers for whoever is signed in at the time.
      vi.mocked(calls.fetchProfile).mockImplementation(async () =>
        session.getSnapshot().session?.user.id === OTHER.id ? OTHER : USER,
      );
      page.start();
      await vi.waitFor(() => expect(page.store.getSnapshot().profile.email).toBe(USER.email));
      page.setProfileField('nickname', 'A');
      const saving = page.saveProfile();
      // Replaces user and token while the save is still open.
      session.set((s) => ({ ...s, session: { ...s.session!, user: OTHER, access_token: 'other' } }));
      // Waiting until the new account's form is filled makes the order certain: the old answer
      // arrives last, so a late write would overwrite OTHER's data and be noticed.
      await vi.waitFor(() => expect(page.store.getSnapshot().profile.email).toBe(OTHER.email));
      settle(gate);
      await saving;
      expect(page.store.getSnapshot().profile).toMatchObject({ nickname: '凛', email: 'rin@example.com' });
      // saving must be false too, or the new account would keep a disabled button because of the
      // earlier request.
      expect(page.store.getSnapshot()).toMatchObject({ note: '', saving: false });
      expect(notify).not.toHaveBeenCalledWith('个人资料已更新');
    },
  );
});

describe('password change', () => {
  // Each row breaks one rule and keeps the others: 7 characters where 8 are needed, a last digit
  // that differs, and a missing current password beside two valid, equal new ones.
  it.each([
    ['old-password', '1234567', '1234567', '新密码至少需要 8 位'],
    ['old-password', '12345678', '12345679', '两次输入的新密码不一致'],
    ['', '12345678', '12345678', '请填写当前密码和新密码'],
  ])('%s / %s / %s gives "%s" and sends nothing', async (current, next, confirm, note) => {
    const { page, calls } = setup();
    page.setPasswordField('current', current);
    page.setPasswordField('next', next);
    page.setPasswordField('confirm', confirm);
    await page.changePassword();
    expect(page.store.getSnapshot().note).toBe(note);
    expect(calls.changePassword).not.toHaveBeenCalled();
  });

  it('a change empties the fields; the service refusing shows its public text', async () => {
    const { page, calls, notify } = setup();
    for (const [field, value] of [
      ['current', 'old-password'],
      ['next', 'new-password'],
      ['confirm', 'new-password'],
    ] as const)
      page.setPasswordField(field, value);
    await page.changePassword();
    expect(calls.changePassword).toHaveBeenCalledWith('old-password', 'new-password');
    // The fields are emptied after success; the refusal below must instead leave them filled.
    expect(page.store.getSnapshot().password).toEqual({ current: '', next: '', confirm: '' });
    expect(notify).toHaveBeenCalledWith('密码已修改');
    // Applies to the next call only. The note is expected to be the page's wording for status 429,
    // not the message carried by the error.
    vi.mocked(calls.changePassword).mockRejectedValueOnce(new ServiceRequestError('请求过多', 429));
    page.setPasswordField('current', 'wrong-password');
    page.setPasswordField('next', 'new-password');
    page.setPasswordField('confirm', 'new-password');
    await page.changePassword();
    expect(page.store.getSnapshot()).toMatchObject({
      note: '操作过于频繁，请稍后重试',
      changingPassword: false,
    });
    // The fields stay for another try.
    expect(page.store.getSnapshot().password.current).toBe('wrong-password');
  });
});

describe('password change across an account switch', () => {
  it.each([
    ['accepted', (gate: Deferred<unknown>) => gate.resolve({ changed: true })],
    ['refused', (gate: Deferred<unknown>) => gate.reject(new ServiceRequestError('当前密码错误', 400))],
  ] as const)(
    'a change of the earlier account %s after the switch leaves the new page alone',
    async (_name, settle) => {
      const gate = deferred<unknown>();
      const { page, session, notify } = setup({ changePassword: vi.fn(() => gate.promise) });
      page.start();
      // One value goes into all three fields. It has 13 characters and equals its confirmation, so
      // the local checks pass and the request is really sent.
      for (const field of ['current', 'next', 'confirm'] as const)
        page.setPasswordField(field, 'password-of-a');
      const changing = page.changePassword();
      // The new id makes this another account, while the password request of the first is still
      // open.
      session.set((s) => ({ ...s, session: { ...s.session!, user: { ...USER, id: 8 }, access_token: 'b' } }));
      // The new account's user starts typing at once.
      await vi.waitFor(() => expect(page.store.getSnapshot().password.current).toBe(''));
      // Typed after the switch has emptied the fields and before the old answer arrives. If that
      // answer still emptied the form, this text would be lost.
      page.setPasswordField('current', 'typed-by-b');
      settle(gate);
      await changing;
      expect(page.store.getSnapshot()).toMatchObject({ note: '', changingPassword: false });
      expect(page.store.getSnapshot().password.current).toBe('typed-by-b');
      expect(notify).not.toHaveBeenCalledWith('密码已修改');
    },
  );
});

describe('account data load', () => {
  // A function, so each row gets its own mock. The rejected promise is made when the mock is
  // called, not while the table is built, where nothing would handle it yet.
  const refused = () => vi.fn(() => Promise.reject(new Error('')));
  // The columns are the row name, the failing call, the state expected afterwards and the note.
  // Membership falls back to null and presets to an empty list without a message; when favourites
  // fail, the membership that did load is kept.
  it.each([
    ['membership', { membership: refused() }, { membership: null }, ''],
    ['avatar presets', { avatarPresets: refused() }, { presets: [] }, ''],
    [
      'favourites',
      { loadFavorites: refused() },
      { membership: { active: true } },
      '用户数据加载失败，请稍后重试',
    ],
  ] as const)(
    'the %s call failing alone keeps the profile; only favourites write the note',
    async (_, failing, kept, note) => {
      const { page, loading } = setup(failing as Partial<AccountCalls>);
      page.start();
      // The closing false shows that loading ends even though one of the calls was refused.
      await vi.waitFor(() => expect(loading).toEqual([true, false]));
      const state = page.store.getSnapshot();
      expect(state.note).toBe(note);
      expect(state.profile.email).toBe('m@example.com');
      expect(state).toMatchObject(kept);
    },
  );

  // The profile call is held open, the user signs out, and then the answer arrives. Its email
  // differs from USER's, so the final check would notice if the dropped answer reached the form.
  // loading must still close with false.
  it('an answer for a user who signed out meanwhile is dropped, and loading ends', async () => {
    const gate = deferred<UserProfile>();
    const { page, session, loading } = setup({ fetchProfile: vi.fn(() => gate.promise) });
    page.start();
    session.set((s) => ({ ...s, session: null }));
    gate.resolve({ ...USER, email: 'other@example.com' });
    await vi.waitFor(() => expect(loading).toEqual([true, false]));
    expect(page.store.getSnapshot().profile.email).toBe('');
  });
});
