// The settings view (设置): the cloud danmaku blocklist, appearance and start page, playback
// and window switches, the host's caches, and the version with the update check. All logic
// lives in settings-page.ts.
import { useEffect, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import { getBridge } from '../../bridge';
import { invalidateApiCache } from '../../services/api';
import { BLOCKLIST_LIMITS } from '../../services/blocklist';
import { START_PAGES } from '../../services/preferences';
import { saveTextFile } from '../../services/save-file';
import {
  capText,
  DENSITY_CAPS,
  readExtras,
  writeExtras,
  type DanmakuExtras,
} from '../../services/danmaku-extras';
import { evaluateStartupPolicy } from '../../services/startup-policy-bridge';
import { readVersionInfo } from '../../services/update-check';
import { blocklistStore } from '../../stores/blocklist-page';
import { preferencesStore } from '../../stores/preferences';
import { sessionStore } from '../../stores/session';
import { Glyph } from '../home/catalogue-icons';
import type { ShellViewProps } from '../types';
import {
  blocklistStatus,
  byteText,
  canAddWord,
  canSaveBlocklist,
  createSettingsPage,
  draftBytes,
  draftChanged,
  imageUsagePercent,
  shownBlocklistError,
  type CacheKind,
  type SettingsPage as SettingsLogic,
  type SettingsState,
} from './settings-page';
import './settings.css';

/**
 * Wording of the confirmation dialog. The Record type makes the compiler demand an entry for every
 * CacheKind, so a new kind cannot be added without its texts.
 */
const CLEAR_TEXTS: Readonly<Record<CacheKind, { kind: string; text: string }>> = Object.freeze({
  images: { kind: '图片', text: '已缓存的图片会被移除，之后浏览时将按需重新下载。' },
  web: { kind: '网页', text: '网络临时文件会被移除，不影响登录状态和用户数据。' },
});

/**
 * A labelled on/off row without state of its own: it draws the checked value it is given and
 * reports a click. If the owner does not change that value, the switch stays where it was.
 */
function Switch({
  label,
  hint,
  checked,
  disabled = false,
  error = false,
  onToggle,
}: {
  label: string;
  hint: string;
  checked: boolean;
  disabled?: boolean;
  /**
   * Changes just the colour of the hint; the caller passes the error message itself as the hint.
   */
  error?: boolean;
  /**
   * Carries no new value, so the caller works out the next state from the current one.
   */
  onToggle: () => void;
}) {
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        <strong>{label}</strong>
        <span className={error ? 'settings-error-text' : undefined}>{hint}</span>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-label={label}
        className={`settings-switch${checked ? ' on' : ''}`}
        disabled={disabled}
        onClick={onToggle}
      >
        <span aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Browsers may throw on the mere access to localStorage when storage is denied. Catching it here
 * yields undefined, which is handed on to readExtras and writeExtras in place of a storage object.
 */
function pageStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** Duplicate merging and the density cap: off unless turned on, used from the next danmaku push. */
function DanmakuExtrasRows() {
  // The initializer function runs on mount only, so storage is not read again on later renders.
  const [extras, setExtras] = useState<DanmakuExtras>(() => readExtras(pageStorage()));
  // Lays the change over the current extras and writes the full set, so switching merge keeps the
  // cap and the reverse. The state takes what writeExtras returns rather than the object passed
  // in, so the controls show its result.
  const update = (change: Partial<DanmakuExtras>) =>
    setExtras(writeExtras(pageStorage(), { ...extras, ...change }));
  // A select reports its value as a string, so the cap is converted back with Number before it is
  // stored. The options come from DENSITY_CAPS, so the stored cap has to be one of those values to
  // be shown as selected.
  return (
    <>
      <Switch
        label="合并重复弹幕"
        hint="5 秒内内容相同的弹幕只显示一条，并标注 ×N"
        checked={extras.merge}
        onToggle={() => update({ merge: !extras.merge })}
      />
      <div className="settings-row">
        <div className="settings-row-text">
          <strong>同屏弹幕上限</strong>
          <span>屏幕上已有这么多弹幕时，新到的弹幕本次不再显示</span>
        </div>
        <select
          className="settings-select"
          name="danmaku-cap"
          aria-label="同屏弹幕上限"
          value={extras.cap}
          onChange={(event) => update({ cap: Number(event.currentTarget.value) })}
        >
          {DENSITY_CAPS.map((cap) => (
            <option key={cap} value={cap}>
              {capText(cap)}
            </option>
          ))}
        </select>
      </div>
    </>
  );
}

/**
 * Shows a login prompt while the list has no user, and the editor otherwise. Editing works on
 * state.draft; the cloud copy changes through saveBlocklist, so adding, removing and importing
 * words can go on before one save.
 */
function BlocklistCard({
  page,
  state,
  onLogin,
}: {
  page: SettingsLogic;
  state: SettingsState;
  onLogin: () => void;
}) {
  // The blocklist state, with its user and its loading, saving and loaded flags. It is separate
  // from state.draft, the words being edited below.
  const list = state.blocklist;
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. Handling submit
    // instead of a click also lets Enter in the text field add the word.
    event.preventDefault();
    page.addWord();
  };
  // Selects the footer text: it tells the user whether the words on screen are still a draft or
  // are the ones the player uses.
  const changed = draftChanged(state);
  const error = shownBlocklistError(state);
  // Blocks reload and import, so neither can be started from here during a load or a save. The
  // chips' delete buttons are locked by saving alone, and the exports by a list that is not loaded
  // yet.
  const busy = list.loading || list.saving;
  // Disables the text field and its button together, so a word cannot be typed when none could be
  // added.
  const addable = canAddWord(state);
  // Gives the visible import button a way to open the file picker of the hidden input.
  const fileInput = useRef<HTMLInputElement>(null);
  // Words are removed by index, and the chip keys combine index and word, so a repeated word would
  // still have a unique key and its own delete button. The empty text distinguishes a loaded list
  // without words from one that has not been loaded yet.
  return (
    <section className="settings-card settings-blocklist" aria-labelledby="settings-blocklist-title">
      <header className="settings-card-head">
        <div>
          <h2 id="settings-blocklist-title">云端弹幕屏蔽词</h2>
          <p>包含任一屏蔽词的弹幕不会进入播放器画面。</p>
        </div>
        {list.userId !== null ? (
          <button
            type="button"
            className="pill-button settings-button"
            disabled={busy}
            onClick={() => void page.reloadBlocklist()}
          >
            从云端重载
          </button>
        ) : null}
      </header>
      {list.userId === null ? (
        <div className="settings-signed-out">
          <strong>登录后使用云端屏蔽库</strong>
          <span>屏蔽词按账号同步，并与手机端使用同一份数据。</span>
          <button type="button" className="pill-button settings-button primary" onClick={onLogin}>
            登录账号
          </button>
        </div>
      ) : (
        <>
          <p className="settings-status" aria-live="polite">
            {blocklistStatus(state)}
          </p>
          <p className="settings-limits">
            {`每个账号最多 ${BLOCKLIST_LIMITS.maxWords} 个词，单个最多 ${BLOCKLIST_LIMITS.maxWordCharacters} 个字符，内容合计不超过 ${BLOCKLIST_LIMITS.maxTotalBytes} UTF-8 字节。`}
          </p>
          <form className="settings-add" onSubmit={submit}>
            <input
              className="text-field"
              name="blocklist-word"
              value={state.newWord}
              placeholder="输入需要屏蔽的词"
              autoComplete="off"
              disabled={!addable}
              onChange={(event) => page.setNewWord(event.currentTarget.value)}
            />
            <button type="submit" className="pill-button settings-button primary" disabled={!addable}>
              添加
            </button>
          </form>
          <div className="settings-draft-head">
            <strong>待保存列表</strong>
            <span>{`${state.draft.length}/${BLOCKLIST_LIMITS.maxWords} · ${draftBytes(state.draft)}/${BLOCKLIST_LIMITS.maxTotalBytes} 字节`}</span>
          </div>
          {state.draft.length > 0 ? (
            <ul className="settings-chips">
              {state.draft.map((word, index) => (
                <li key={`${index}:${word}`} className="settings-chip">
                  <span>{word}</span>
                  <button
                    type="button"
                    aria-label={`删除屏蔽词 ${word}`}
                    disabled={list.saving}
                    onClick={() => page.removeWord(index)}
                  >
                    <Glyph name="close" size={12} />
                  </button>
                </li>
              ))}
            </ul>
          ) : (
            <p className="settings-empty">{list.loaded ? '还没有设置屏蔽词' : '请先从云端载入屏蔽词'}</p>
          )}
          <div className="settings-transfer" role="group" aria-label="屏蔽词文件">
            <button
              type="button"
              className="pill-button settings-button"
              disabled={busy || !list.loaded}
              onClick={() => fileInput.current?.click()}
            >
              导入文件
            </button>
            <input
              ref={fileInput}
              type="file"
              name="blocklist-file"
              accept=".txt,.json,text/plain,application/json"
              hidden
              onChange={(event) => {
                // Keeps the element in a variable, since it is needed both for reading the file
                // and for the reset that follows.
                const input = event.currentTarget;
                // Taken before the reset, because clearing the value also empties the input's file
                // list. The File object itself stays readable afterwards.
                const picked = input.files?.[0];
                // Cleared so that picking the same file again is a new change.
                input.value = '';
                // Nothing is imported when the picker reports no file.
                if (picked) void page.importBlocklist(picked);
              }}
            />
            <button
              type="button"
              className="pill-button settings-button"
              disabled={!list.loaded}
              onClick={() => page.exportBlocklist('text')}
            >
              导出文本
            </button>
            <button
              type="button"
              className="pill-button settings-button"
              disabled={!list.loaded}
              onClick={() => page.exportBlocklist('json')}
            >
              导出 JSON
            </button>
            {state.importNote ? (
              <span className="settings-import-note" aria-live="polite">
                {state.importNote}
              </span>
            ) : null}
          </div>
          {error ? (
            <p className="settings-alert" role="alert">
              {error}
            </p>
          ) : null}
          <footer className="settings-blocklist-foot">
            <span>
              {changed
                ? '当前改动只在草稿中，点击保存后才会用于播放器并同步到手机端。'
                : '播放器正在使用云端已确认的屏蔽词。'}
            </span>
            <button
              type="button"
              className="pill-button settings-button primary"
              disabled={!canSaveBlocklist(state)}
              onClick={() => void page.saveBlocklist()}
            >
              {list.saving ? '保存中…' : '保存到云端'}
            </button>
          </footer>
        </>
      )}
    </section>
  );
}

/**
 * Asks before a cache is cleared. It can be left by the cancel button, a click on the backdrop or
 * Escape, which all call cancelClear; the danger button alone goes on to confirmClear. The dialog
 * keeps no state, as the page decides through pendingClear whether it is mounted.
 */
function ConfirmDialog({ kind, page }: { kind: CacheKind; page: SettingsLogic }) {
  const texts = CLEAR_TEXTS[kind];
  return (
    <div
      className="modal-backdrop settings-confirm-backdrop"
      data-zemta-overlay="settings-confirm"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to this handler as well. Target and currentTarget are
        // equal only when the backdrop itself was clicked, so using the dialog does not close it.
        if (event.target === event.currentTarget) page.cancelClear();
      }}
      onKeyDown={(event) => {
        // Key events reach this handler from the focused element inside. The autoFocus on the
        // cancel button puts focus there when the dialog opens, so Escape works at once and Enter
        // cancels instead of clearing.
        if (event.key === 'Escape') page.cancelClear();
      }}
    >
      <div
        className="modal-dialog settings-confirm"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="settings-confirm-title"
        aria-describedby="settings-confirm-text"
      >
        <h2 id="settings-confirm-title">{`确认清除${texts.kind}缓存？`}</h2>
        <p id="settings-confirm-text">{texts.text}</p>
        <div className="settings-confirm-actions">
          <button
            type="button"
            className="pill-button settings-button"
            autoFocus
            onClick={() => page.cancelClear()}
          >
            取消
          </button>
          <button
            type="button"
            className="pill-button settings-button danger"
            onClick={() => void page.confirmClear()}
          >
            确认清除
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The id counts only while the session is signed in; otherwise the result is null, whatever
 * currentUserId would return.
 */
const signedInUser = () => (sessionStore.isSignedIn() ? sessionStore.currentUserId() : null);

/**
 * Connects the settings logic to React. One logic object per mount receives its stores, bridges
 * and shell actions as functions, the page renders the snapshots of that object and of the
 * preferences, and handlers call back into it. The theme is the exception: its value comes from
 * the darkTheme prop and changes through shell.setTheme.
 */
export function SettingsPage({ shell, darkTheme }: ShellViewProps) {
  // Called on each render, while the logic object below keeps the store of the first one. Toggles
  // and displayed values agree as long as the same store comes back every time.
  const preferences = preferencesStore();
  // The initializer form creates the logic once per mount; a plain call here would build a new
  // object on each render and throw it away. The callbacks passed in keep using the shell from
  // that first render.
  const [page] = useState(() =>
    createSettingsPage({
      blocklist: blocklistStore,
      preferences,
      // Passed as a function so that the bridge is looked up when the logic asks for it, not while
      // this object is being built. The window and version entries below work the same way.
      cache: () => getBridge('zemtaCache'),
      remember: () => getBridge('desktopWindow'),
      readVersion: () => readVersionInfo(getBridge('zemtaDesktop')),
      checkUpdate: () => evaluateStartupPolicy(true),
      invalidateResponses: () => invalidateApiCache(),
      currentUserId: signedInUser,
      watchUser: sessionStore.subscribe,
      // Wrapped in an arrow function so that notify is called as a method of shell and keeps its
      // this value; showUpdate is wrapped likewise.
      notify: (text) => shell.notify(text),
      showUpdate: (result) => shell.showUpdate(result),
      saveFile: saveTextFile,
    }),
  );
  // React calls both functions without a receiver, so they must not depend on this. getSnapshot
  // also has to return the same object until something changes, or React would keep rendering
  // again.
  const state = useSyncExternalStore(page.store.subscribe, page.store.getSnapshot);
  // A separate subscription, because preferences live in their own store. Changes made there
  // outside this page also show up here.
  const prefs = useSyncExternalStore(preferences.subscribe, preferences.getSnapshot);
  // What start returns becomes the effect's cleanup and runs on unmount. In development, React's
  // StrictMode runs the effect, its cleanup and the effect again on the same page object, so start
  // has to work a second time after a cleanup.
  useEffect(() => page.start(), [page]);

  const cache = state.cache;
  // Used both for the width of the bar and for aria-valuenow, so it has to lie within the 0 to 100
  // range the progress bar declares.
  const usage = imageUsagePercent(cache);
  // While this is empty the facts list shows a reading placeholder in its place.
  const version = state.update.currentVersion;
  // An error comes first, then an available version, then the general hint. A failed check
  // therefore hides the name of a version found earlier, and the row turns to the error style on
  // the same updateError value.
  const updateLine = state.updateError
    ? state.updateError
    : state.update.available
      ? `发现 ${state.update.config.versionName}`
      : '启动时自动检查；新版通过系统浏览器下载安装';

  // Clearing a cache takes two steps: a row's button calls askClear with its kind, and the dialog
  // at the end is mounted while pendingClear holds a kind. Both clear buttons are locked while the
  // cache state is busy, but a running clear locks only the row of its own kind. The window switch
  // shows windowError in place of its hint and is locked while windowBusy is set.
  return (
    <section className="settings-page" aria-labelledby="settings-title">
      <header className="settings-header">
        <div>
          <small className="settings-kicker">ZEMTA SETTINGS</small>
          <h1 id="settings-title">设置</h1>
          <p>管理弹幕、外观、播放和缓存。</p>
        </div>
        <button
          type="button"
          className="pill-button settings-button"
          disabled={state.cacheBusy}
          onClick={() => void page.refreshCache(false)}
        >
          <span className={state.cacheBusy ? 'spinning' : undefined} aria-hidden="true">
            <Glyph name="refresh" size={16} />
          </span>
          刷新状态
        </button>
      </header>
      {state.cacheError ? (
        <p className="settings-alert" role="alert">
          {state.cacheError}
        </p>
      ) : null}
      <div className="settings-grid">
        <BlocklistCard page={page} state={state} onLogin={() => shell.login()} />

        <section className="settings-card" aria-labelledby="settings-look-title">
          <header className="settings-card-head">
            <div>
              <h2 id="settings-look-title">外观</h2>
              <p>选择更适合当前环境的显示方式。</p>
            </div>
          </header>
          <div className="settings-options" role="group" aria-label="外观">
            {[
              { label: '浅色', dark: false },
              { label: '深色', dark: true },
            ].map((option) => (
              <button
                key={option.label}
                type="button"
                className={`settings-option${darkTheme === option.dark ? ' active' : ''}`}
                aria-pressed={darkTheme === option.dark}
                onClick={() => shell.setTheme(option.dark)}
              >
                <span className={`settings-swatch${option.dark ? ' dark' : ''}`} aria-hidden="true" />
                {option.label}
                {darkTheme === option.dark ? (
                  <span className="settings-check" aria-hidden="true">
                    ✓
                  </span>
                ) : null}
              </button>
            ))}
          </div>
          <div className="settings-row">
            <div className="settings-row-text">
              <strong>启动页面</strong>
              <span>下次打开 ZEMTA 时进入</span>
            </div>
            <div className="settings-segment" role="group" aria-label="启动页面">
              {START_PAGES.map((label) => (
                <button
                  key={label}
                  type="button"
                  className={prefs.startPage === label ? 'active' : undefined}
                  aria-pressed={prefs.startPage === label}
                  onClick={() => page.setStartPage(label)}
                >
                  {label}
                </button>
              ))}
            </div>
          </div>
        </section>

        <section className="settings-card" aria-labelledby="settings-play-title">
          <header className="settings-card-head">
            <div>
              <h2 id="settings-play-title">播放与行为</h2>
              <p>选项会立即用于播放器和桌面窗口。</p>
            </div>
          </header>
          <Switch
            label="继续上次进度"
            hint="再次播放时恢复账号共享云端或本机记录"
            checked={prefs.resumePlayback}
            onToggle={() => page.toggle('resumePlayback')}
          />
          <Switch
            label="自动播放下一集"
            hint="当前集结束后继续播放"
            checked={prefs.autoNextEpisode}
            onToggle={() => page.toggle('autoNextEpisode')}
          />
          <DanmakuExtrasRows />
          <Switch
            label="记住窗口状态"
            hint={state.windowError || '保留窗口尺寸、位置和最大化状态'}
            error={state.windowError !== ''}
            checked={prefs.rememberWindow}
            disabled={state.windowBusy}
            onToggle={() => void page.toggleRememberWindow()}
          />
        </section>

        <section className="settings-card" aria-labelledby="settings-cache-title">
          <header className="settings-card-head">
            <div>
              <h2 id="settings-cache-title">缓存与存储</h2>
              <p>释放磁盘空间，缓存内容需要时会自动恢复。</p>
            </div>
          </header>
          <div className="settings-usage">
            <div className="settings-usage-line">
              <strong>图片缓存</strong>
              <span className="settings-usage-value">
                {state.cacheBusy
                  ? '正在计算'
                  : `${byteText(cache.imageBytes)} / ${byteText(cache.imageLimit)}`}
              </span>
            </div>
            <div
              className="settings-bar"
              role="progressbar"
              aria-label="图片缓存用量"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={usage}
            >
              <span style={{ width: `${usage}%` }} />
            </div>
            <small>达到上限后自动优先清理长时间未使用的图片</small>
          </div>
          {(
            [
              {
                kind: 'images' as const,
                title: '图片缓存',
                text: `${cache.imageFiles} 张海报、轮播和头像图片`,
                bytes: cache.imageBytes,
              },
              {
                kind: 'web' as const,
                title: '网页缓存',
                text: '应用产生的网页与网络临时文件',
                bytes: cache.webBytes,
              },
            ] as const
          ).map((entry) => (
            <div key={entry.kind} className="settings-row" data-cache-kind={entry.kind}>
              <div className="settings-row-text">
                <strong>{entry.title}</strong>
                <span>{entry.text}</span>
              </div>
              <span className="settings-size">{byteText(entry.bytes)}</span>
              <button
                type="button"
                className="pill-button settings-button"
                disabled={state.cacheBusy || state.clearing === entry.kind}
                onClick={() => page.askClear(entry.kind)}
              >
                {state.clearing === entry.kind ? '清理中' : '清除'}
              </button>
            </div>
          ))}
        </section>

        <section className="settings-card" aria-labelledby="settings-about-title">
          <header className="settings-card-head">
            <div>
              <h2 id="settings-about-title">关于 ZEMTA</h2>
              <p>查看版本信息与在线更新。</p>
            </div>
            <span className="settings-logo" aria-hidden="true">
              zemta
            </span>
          </header>
          <dl className="settings-facts">
            <div>
              <dt>当前版本</dt>
              <dd className="settings-version">{version || '读取中…'}</dd>
            </div>
            <div>
              <dt>播放器</dt>
              <dd>MPV 内置内核</dd>
            </div>
            <div>
              <dt>缓存策略</dt>
              <dd>本地自动管理</dd>
            </div>
          </dl>
          <div className="settings-row">
            <div className="settings-row-text">
              <strong>版本检查</strong>
              <span className={state.updateError ? 'settings-error-text' : undefined}>{updateLine}</span>
            </div>
            <button
              type="button"
              className="pill-button settings-button primary"
              disabled={state.checking}
              onClick={() => void page.checkUpdate()}
            >
              {state.checking ? '检查中' : '立即检查'}
            </button>
          </div>
        </section>
      </div>
      {state.pendingClear ? <ConfirmDialog kind={state.pendingClear} page={page} /> : null}
    </section>
  );
}
