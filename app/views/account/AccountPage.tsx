// The account view (用户中心): the guest invitation, or the profile card with the favourites,
// watch history and account settings tabs. All logic lives in account-page.ts.
import { useEffect, useState, useSyncExternalStore, type FormEvent } from 'react';
import { Icon } from '../../components/icons';
import { createAccountService } from '../../services/account';
import { cachedImageUrl } from '../../services/image-url';
import { createHistoryStore } from '../../stores/progress';
import { sessionStore } from '../../stores/session';
import { Glyph } from '../home/catalogue-icons';
import { PosterCard } from '../home/PosterCard';
import '../home/catalogue.css';
import type { ShellViewProps } from '../types';
import {
  createAccountPage,
  historyFraction,
  historyMeta,
  historyTitle,
  membershipLine,
  NICKNAME_MAX,
  QQ_MAX,
  shownName,
  type AccountPage as AccountPageLogic,
  type AccountPageTab,
} from './account-page';
import './account-page.css';

/**
 * Built once when the module loads, so every mount of the page shares one service bound to the
 * shared session store.
 */
const accountCalls = createAccountService(sessionStore);

/**
 * The array order is the order of the tab buttons. The body of AccountPage tests for 'favorite'
 * and 'history' and renders the settings for any other value, so a new tab needs its own branch
 * there as well as an entry here.
 */
const TABS: readonly { tab: AccountPageTab; label: string }[] = Object.freeze([
  { tab: 'favorite', label: '我的收藏' },
  { tab: 'history', label: '观看历史' },
  { tab: 'settings', label: '账号设置' },
]);

/**
 * Shows the picture, or a user icon when there is no address or the picture fails to load. The
 * icon takes half the box, rounded: a size of 76 gives 38, and 64 gives 32. Both variants keep the
 * same outer size, so a failing picture does not shift the layout.
 */
function Avatar({ url, size }: { url: string; size: number }) {
  const [failed, setFailed] = useState(false);
  // A failure belongs to one address. Without this reset, picking a working preset after a broken
  // picture would still show the icon, because React keeps the component and its state when just
  // the url changes.
  useEffect(() => setFailed(false), [url]);
  if (url === '' || failed) {
    return (
      <span className="account-avatar is-empty" style={{ width: size, height: size }} aria-hidden="true">
        <Icon name="user" size={Math.round(size * 0.5)} />
      </span>
    );
  }
  return (
    <img
      className="account-avatar"
      src={cachedImageUrl(url)}
      alt=""
      width={size}
      height={size}
      referrerPolicy="no-referrer"
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * What AccountPage renders while no user is signed in. It has no store of its own: once a session
 * appears, the subscription in AccountPage re-renders and replaces it.
 */
function GuestView({ onLogin }: { onLogin: () => void }) {
  return (
    <section className="account-page account-guest" aria-labelledby="account-guest-title">
      <div className="account-guest-card">
        <span className="account-guest-icon" aria-hidden="true">
          <Icon name="user" size={56} />
        </span>
        <h1 id="account-guest-title">登录后同步你的 ZEMTA</h1>
        <p>共用手机端账号、收藏、会员、评论与观看历史。</p>
        <button type="button" className="pill-button account-primary" onClick={onLogin}>
          登录 / 注册
        </button>
        <ul className="account-guest-features">
          <li>云端收藏</li>
          <li>观看历史</li>
          <li>会员状态</li>
        </ul>
      </div>
    </section>
  );
}

function EmptyBlock({ heading, text }: { heading: string; text: string }) {
  return (
    <div className="account-empty">
      <strong>{heading}</strong>
      <span>{text}</span>
    </div>
  );
}

/**
 * Subscribes to the session store itself, so a favourite added or removed elsewhere shows here
 * without a call to the page logic. The anime id is the React key, so ids have to be unique within
 * the list.
 */
function FavoritesTab({ shell }: { shell: ShellViewProps['shell'] }) {
  const session = useSyncExternalStore(sessionStore.subscribe, sessionStore.getSnapshot);
  return (
    <section className="account-section" aria-labelledby="account-favorites-title">
      <header className="account-section-head">
        <h2 id="account-favorites-title">我的收藏</h2>
        <small>与手机端共用</small>
      </header>
      {session.favorites.length === 0 ? (
        <EmptyBlock heading="还没有收藏内容" text="在播放页点击收藏后会显示在这里" />
      ) : (
        <div className="poster-grid compact account-grid">
          {session.favorites.map((anime, index) => (
            <PosterCard
              key={anime.id}
              anime={anime}
              index={index}
              compact
              onSelect={() => shell.openTitle(anime)}
            />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Draws the history store that AccountPage created. The same store object is handed to the page
 * logic, which is why pressing the sync button, a call to page.readHistory(), can show its outcome
 * here through the subscription alone.
 */
function HistoryTab({
  page,
  history,
  shell,
}: {
  page: AccountPageLogic;
  history: ReturnType<typeof createHistoryStore>;
  shell: ShellViewProps['shell'];
}) {
  const state = useSyncExternalStore(history.subscribe, history.getSnapshot);
  // An error hides a warning when both are set; with both empty the line is left out. The cards
  // are still drawn below the message, so a failed sync does not hide entries that are already in
  // the store. The spinner further down needs an empty list as well as loading, so a repeated sync
  // keeps the cards on screen.
  const warning = state.error || state.warning;
  return (
    <section className="account-section" aria-labelledby="account-history-title">
      <header className="account-section-head">
        <h2 id="account-history-title">观看历史</h2>
        <small>{state.cloudSynced ? '手机、电脑与本机记录已合并' : '本机离线记录'}</small>
        <button
          type="button"
          className="pill-button account-ghost account-sync"
          disabled={state.loading}
          aria-busy={state.loading || undefined}
          onClick={() => void page.readHistory()}
        >
          <span className={state.loading ? 'spinning' : undefined} aria-hidden="true">
            <Glyph name="refresh" size={16} />
          </span>
          同步
        </button>
      </header>
      {warning ? (
        <p className="account-warning" role="status">
          {warning}
        </p>
      ) : null}
      {state.loading && state.entries.length === 0 ? (
        <div className="account-loading" aria-label="正在读取观看历史">
          <span className="spinner" aria-hidden="true" />
        </div>
      ) : state.entries.length === 0 ? (
        <EmptyBlock heading="暂无观看历史" text="看过的番剧与精确进度会显示在这里" />
      ) : (
        <div className="poster-grid compact account-grid account-history-grid">
          {state.entries.map((entry, index) => {
            // One title object serves both the card and openTitle(), so the card and the opened
            // view agree. Unlike the favourites, the call also passes the stored progress along.
            const anime = historyTitle(entry);
            // The key is the vod_id alone, so the store must hold one entry per title; two
            // episodes of one title as separate entries would collide. The bar takes a fraction
            // from 0 to 1: a position of 1500 ms in 6000 ms gives 0.25.
            return (
              <PosterCard
                key={`${entry.progress.vod_id}`}
                anime={anime}
                index={index}
                compact
                progress={historyFraction(entry.progress.position_ms, entry.progress.duration_ms)}
                progressLabel={entry.episodeName}
                meta={historyMeta(entry)}
                onSelect={() => shell.openTitle(anime, entry.progress)}
              />
            );
          })}
        </div>
      )}
    </section>
  );
}

/**
 * Renders the two drafts kept in page.store. Because the typed text lives there and not in this
 * component, it outlasts the unmount that comes with a change of tab. The forms are independent:
 * saving disables the profile button and changingPassword the password button. The username serves
 * shownName() beside the avatar preview, together with the nickname as typed so far.
 */
function SettingsTab({ page, username }: { page: AccountPageLogic; username: string }) {
  const state = useSyncExternalStore(page.store.subscribe, page.store.getSnapshot);
  const { profile, password } = state;
  // preventDefault() stops the browser from submitting the form itself and reloading the page. The
  // promise is dropped on purpose, as progress and failure come back through saving and note in
  // the store.
  const submitProfile = (event: FormEvent) => {
    event.preventDefault();
    void page.saveProfile();
  };
  // The form is marked noValidate, so required and minLength do not hold the submit back; the
  // checks are made in changePassword(). A new password of 7 characters therefore reaches it and
  // is answered with a note in the page's own wording.
  const submitPassword = (event: FormEvent) => {
    event.preventDefault();
    void page.changePassword();
  };
  return (
    <div className="account-settings">
      <form className="account-section account-form" onSubmit={submitProfile} noValidate>
        <header className="account-section-head">
          <div>
            <h2>个人资料</h2>
            <small>头像与公开信息</small>
          </div>
          <button type="submit" className="pill-button account-primary" disabled={state.saving}>
            {state.saving ? '保存中…' : '保存'}
          </button>
        </header>
        <div className="account-avatar-preview">
          <Avatar url={profile.avatar_url} size={64} />
          <div>
            <strong>{shownName(profile.nickname, username)}</strong>
            <span>选择系统预设头像</span>
          </div>
        </div>
        {state.presets.length > 0 ? (
          <div className="account-presets" role="group" aria-label="系统预设头像">
            {state.presets.map((preset) => (
              <button
                key={preset.id}
                type="button"
                className={`account-preset${state.selectedPreset === preset.id ? ' active' : ''}`}
                aria-pressed={state.selectedPreset === preset.id}
                onClick={() => page.choosePreset(preset)}
              >
                <img
                  src={cachedImageUrl(preset.avatar_url)}
                  alt={`头像 ${preset.id}`}
                  referrerPolicy="no-referrer"
                  draggable={false}
                />
              </button>
            ))}
          </div>
        ) : null}
        <div className="account-fields">
          <label>
            <span>昵称（可选）</span>
            <input
              className="text-field"
              name="nickname"
              value={profile.nickname}
              maxLength={NICKNAME_MAX}
              placeholder="未设置时评论显示脱敏账号"
              onChange={(event) => page.setProfileField('nickname', event.currentTarget.value)}
            />
          </label>
          <label>
            <span>邮箱</span>
            <input
              className="text-field"
              name="email"
              type="email"
              value={profile.email}
              placeholder="可选"
              onChange={(event) => page.setProfileField('email', event.currentTarget.value)}
            />
          </label>
          <label>
            <span>QQ</span>
            <input
              className="text-field"
              name="qq"
              inputMode="numeric"
              value={profile.qq}
              maxLength={QQ_MAX}
              placeholder="可选"
              onChange={(event) => page.setProfileField('qq', event.currentTarget.value)}
            />
          </label>
        </div>
      </form>
      <form className="account-section account-form" onSubmit={submitPassword} noValidate>
        <header className="account-section-head">
          <div>
            <h2>修改密码</h2>
            <small>更新当前账号的登录密码</small>
          </div>
          <button type="submit" className="pill-button account-primary" disabled={state.changingPassword}>
            {state.changingPassword ? '修改中…' : '更新'}
          </button>
        </header>
        <div className="account-fields">
          <label>
            <span>当前密码</span>
            <input
              className="text-field"
              name="current-password"
              type="password"
              autoComplete="current-password"
              required
              value={password.current}
              onChange={(event) => page.setPasswordField('current', event.currentTarget.value)}
            />
          </label>
          <label>
            <span>新密码</span>
            <input
              className="text-field"
              name="new-password"
              type="password"
              autoComplete="new-password"
              required
              minLength={8}
              value={password.next}
              onChange={(event) => page.setPasswordField('next', event.currentTarget.value)}
            />
          </label>
          <label>
            <span>确认新密码</span>
            <input
              className="text-field"
              name="confirm-password"
              type="password"
              autoComplete="new-password"
              required
              minLength={8}
              value={password.confirm}
              onChange={(event) => page.setPasswordField('confirm', event.currentTarget.value)}
            />
          </label>
        </div>
      </form>
    </div>
  );
}

/**
 * Owns the history store and the page logic for as long as it is mounted, and picks the guest view
 * or the profile card from the session. Account data comes from sessionStore, while the chosen
 * tab, the note, the membership and the form drafts come from page.store.
 */
export function AccountPage({ shell, accountTab }: ShellViewProps) {
  // The initializer function makes React create the store on mount and keep it. A plain
  // createHistoryStore() call in the component body would give a new, empty store on every render.
  const [history] = useState(() => createHistoryStore());
  // Must come after the history store, which it receives. accountTab counts here just as the
  // starting tab; later values go through the effect below. The notify wrapper calls the shell
  // from the first render, so that object has to stay usable while the page is mounted.
  const [page] = useState(() =>
    createAccountPage(
      { session: sessionStore, account: accountCalls, history, notify: (text) => shell.notify(text) },
      accountTab,
    ),
  );
  const session = useSyncExternalStore(sessionStore.subscribe, sessionStore.getSnapshot);
  const state = useSyncExternalStore(page.store.subscribe, page.store.getSnapshot);

  // The arrow returns whatever start() returns, and React runs that as the cleanup on unmount.
  // start() may therefore return nothing or a cleanup function, but no other value.
  useEffect(() => page.start(), [page]);
  // The shell may ask for another tab while the page is shown.
  const [shownTab, setShownTab] = useState(accountTab);
  // shownTab holds the last tab the shell asked for, not the tab on screen. Say the shell asked
  // for 'favorite' and the user then clicks 'history': shownTab and accountTab are both still
  // 'favorite', so the effect leaves the user's choice alone. When the shell changes to
  // 'settings', the two differ and the page follows.
  useEffect(() => {
    if (accountTab === shownTab) return;
    // Recording the request makes the next run of this effect, which the state change triggers,
    // stop at the comparison above.
    setShownTab(accountTab);
    page.selectTab(accountTab);
  }, [page, accountTab, shownTab]);

  const user = session.session?.user;
  // This early return has to stay below all the hooks. Signing out turns user from an object into
  // undefined between two renders, and React needs the same hooks in the same order both times.
  if (!user) return <GuestView onLogin={() => shell.login()} />;

  // While session.loading is true, a spinner takes the place of whichever tab is chosen, and that
  // tab is unmounted. The card, the tab buttons and the note stay visible, so the user can already
  // switch tabs during the load.
  return (
    <section className="account-page" aria-label="用户中心">
      <div className="account-card">
        <Avatar url={user.avatar_url} size={76} />
        <div className="account-card-text">
          <small className="account-kicker">ZEMTA ACCOUNT</small>
          <h1 title={shownName(user.nickname, user.username)}>{shownName(user.nickname, user.username)}</h1>
          <p>{membershipLine(user.username, state.membership)}</p>
        </div>
        <button
          type="button"
          className="pill-button account-ghost account-logout"
          onClick={() => void page.logout()}
        >
          退出
        </button>
      </div>
      <div className="account-tabs" role="tablist" aria-label="用户中心">
        {TABS.map(({ tab, label }) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={state.tab === tab}
            className={`account-tab${state.tab === tab ? ' active' : ''}`}
            onClick={() => page.selectTab(tab)}
          >
            {label}
          </button>
        ))}
      </div>
      {state.note ? (
        <p className="account-note" role="alert">
          {state.note}
        </p>
      ) : null}
      <div className="account-body" role="tabpanel">
        {session.loading ? (
          <div className="account-loading" aria-label="正在加载">
            <span className="spinner" aria-hidden="true" />
          </div>
        ) : state.tab === 'favorite' ? (
          <FavoritesTab shell={shell} />
        ) : state.tab === 'history' ? (
          <HistoryTab page={page} history={history} shell={shell} />
        ) : (
          <SettingsTab page={page} username={user.username} />
        )}
      </div>
    </section>
  );
}
