// The player column: title bar, video stage with its cards, and the control bar.
import { useState, type FormEvent, type MutableRefObject, type ReactNode } from 'react';
import {
  BARRAGE_MAX_LENGTH,
  playableSources,
  type MenuKind,
  type PlaybackController,
  type PlaybackViewState,
} from './playback-controller';
import { progressPercent, timeLabel } from './playback-format';

/**
 * Called with a menu kind while rendering, it returns the event handler. The handler asks only for
 * currentTarget, so the same one fits click and pointer-enter events.
 */
type Opener = (kind: MenuKind) => (event: { currentTarget: Element }) => void;

/**
 * Geometry only, drawn for the 24 by 24 view box of Glyph, which supplies stroke, width and the
 * missing fill. Icons made of several shapes are wrapped in a fragment.
 */
const ICONS = Object.freeze({
  back: <path d="M15 5l-7 7 7 7" />,
  pin: <path d="M9 4h6l-1 6 3 3H7l3-3zM12 13v7" />,
  mini: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <rect x="12" y="11" width="7" height="6" rx="1" />
    </>
  ),
  minimize: <path d="M5 12h14" />,
  maximize: <rect x="5" y="5" width="14" height="14" rx="1.5" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  play: <path d="M8 5v14l11-7z" />,
  pause: <path d="M8 5v14M16 5v14" />,
  next: <path d="M6 5v14l9-7zM18 5v14" />,
  volume: <path d="M4 9v6h4l5 4V5L8 9zM16 9a4 4 0 0 1 0 6" />,
  muted: <path d="M4 9v6h4l5 4V5L8 9zM16 9l5 6M21 9l-5 6" />,
  danmaku: <path d="M4 5h16v11H9l-5 4zM8 9h8M8 12h5" />,
  sliders: <path d="M4 7h10M18 7h2M4 17h4M12 17h8M16 5v4M10 15v4" />,
  spark: <path d="M12 3l2 6 6 2-6 2-2 6-2-6-6-2 6-2z" />,
  list: <path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01" />,
  gear: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1" />
    </>
  ),
  expand: <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />,
  shrink: <path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5" />,
  window: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M3 8h18" />
    </>
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6M12 16.5v.5" />
    </>
  ),
  check: <path d="M5 12l5 5 9-10" />,
  spinner: <path d="M12 3a9 9 0 1 0 9 9" />,
});

/**
 * Derived from the table, so an icon name without a drawing fails type checking and a new entry
 * extends the type by itself.
 */
type IconKey = keyof typeof ICONS;

/**
 * The drawing is hidden from assistive technology, so the button around it must carry the name,
 * either as aria-label or as visible text.
 */
function Glyph({ name, spin = false }: { name: IconKey; spin?: boolean }) {
  return (
    <svg
      className={spin ? 'playback-glyph is-spinning' : 'playback-glyph'}
      viewBox="0 0 24 24"
      width="20"
      height="20"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.9"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {ICONS[name]}
    </svg>
  );
}

/**
 * The label serves as both accessible name and tooltip, since most of these buttons show no text.
 */
function IconButton(props: {
  label: string;
  icon: IconKey;
  onClick?: (event: { currentTarget: Element }) => void;
  /**
   * Left undefined, aria-pressed is omitted and the button reads as a plain action. False is
   * different: it marks a toggle that is switched off.
   */
  active?: boolean;
  className?: string;
  /**
   * Shown after the glyph. The accessible name still comes from label, not from this content.
   */
  children?: ReactNode;
  onPointerEnter?: (event: { currentTarget: Element }) => void;
}) {
  return (
    <button
      type="button"
      className={`playback-icon-button${props.active ? ' is-active' : ''}${props.className ? ` ${props.className}` : ''}`}
      aria-label={props.label}
      title={props.label}
      aria-pressed={props.active === undefined ? undefined : props.active}
      onClick={props.onClick}
      onPointerEnter={props.onPointerEnter}
    >
      <Glyph name={props.icon} />
      {props.children}
    </button>
  );
}

/**
 * The first match wins, so the order matters. A failed state with detail present means the title
 * loaded but its sources did not; without detail, the title's own details failed. Anything left
 * over counts as loading.
 */
export function statusChipLabel(state: PlaybackViewState): string {
  if (state.ready) return '播放中';
  if (state.detailState === 'empty') return '暂无片源';
  if (state.detailState === 'failed') return state.detail ? '片源加载失败' : '详情加载失败';
  if (state.errorText) return '加载失败';
  return '加载中';
}

/**
 * The status chip doubles as a retry button. The minimize, maximize and close buttons appear only
 * in window fullscreen.
 */
function TitleBar({
  controller,
  state,
  title,
}: {
  controller: PlaybackController;
  state: PlaybackViewState;
  title: string;
}) {
  const failed = Boolean(state.errorText) || state.detailState === 'failed';
  // An empty source list can be retried but is not a failure: the chip becomes clickable without
  // the error style. While loading or playing normally it stays disabled.
  const retryable = failed || state.detailState === 'empty';
  // The spinner is what remains when nothing failed, sources are not empty and the player is not
  // ready. Its name also decides below whether the glyph spins.
  const icon: IconKey = failed
    ? 'error'
    : state.detailState === 'empty'
      ? 'list'
      : state.ready
        ? 'check'
        : 'spinner';
  // Back and close both go through controller.leave and differ only in the argument; void marks
  // the returned promise as deliberately not awaited. The chip shows the short label, while
  // data-status carries the full status text.
  return (
    <header className="playback-titlebar">
      <button type="button" className="playback-back" onClick={() => void controller.leave('back')}>
        <Glyph name="back" />
        返回主界面
      </button>
      <h1 className="playback-title">{title}</h1>
      <button
        type="button"
        className={`playback-status${failed ? ' is-error' : ''}`}
        title={retryable ? '点击重新加载' : undefined}
        disabled={!retryable}
        onClick={retryable ? () => controller.retry() : undefined}
        data-status={state.statusText}
      >
        <Glyph name={icon} spin={icon === 'spinner'} />
        {statusChipLabel(state)}
      </button>
      <span className="playback-titlebar-space" />
      <IconButton
        label="置顶"
        icon="pin"
        active={state.alwaysOnTop}
        onClick={() => controller.toggleAlwaysOnTop()}
      />
      <IconButton
        label="纯视频小窗（Esc 退出）"
        icon="mini"
        active={state.miniMode}
        onClick={() => controller.toggleMiniPlayer()}
      />
      {state.windowFullscreen ? (
        <>
          <IconButton label="最小化" icon="minimize" onClick={() => controller.minimize()} />
          <IconButton label="最大化/还原" icon="maximize" onClick={() => controller.toggleMaximize()} />
          <IconButton label="关闭" icon="close" onClick={() => void controller.leave('close')} />
        </>
      ) : null}
    </header>
  );
}

/**
 * Shows at most one card over the video. Source problems come first, then a playback error, then
 * the loading ring, because without a source the later two have nothing to add.
 */
function StageCards({ controller, state }: { controller: PlaybackController; state: PlaybackViewState }) {
  if (state.detailState === 'empty' || state.detailState === 'failed') {
    // As in statusChipLabel, a present detail narrows the failure down to the sources.
    const heading =
      state.detailState === 'empty' ? '暂无可用播放源' : state.detail ? '播放源加载失败' : '详情加载失败';
    // The empty case has a fixed text, as it is no error; a failure shows the message held in the
    // state.
    const text =
      state.detailState === 'empty'
        ? '详情、评论与推荐仍可正常浏览；稍后可单独刷新播放源。'
        : state.detailError;
    // The alert role has the card announced when it appears. The button is disabled during a
    // refresh, so a second one cannot be started from here.
    return (
      <div className="playback-card" role="alert">
        <h2>{heading}</h2>
        <p>{text}</p>
        <button type="button" disabled={state.refreshing} onClick={() => controller.refreshSources()}>
          {state.refreshing ? '正在刷新' : '刷新播放源'}
        </button>
      </div>
    );
  }
  // Checked before ready, so an error text brings up this card whatever the ready flag says. Its
  // button makes the same retry call as the status chip.
  if (state.errorText) {
    return (
      <div className="playback-card" role="alert">
        <h2>视频播放失败</h2>
        <p>{state.errorText}</p>
        <button type="button" onClick={() => controller.retry()}>
          重新播放
        </button>
      </div>
    );
  }
  // The polite live region announces changes of the status text without interrupting other speech.
  if (!state.ready) {
    return (
      <div className="playback-loading" aria-live="polite">
        <span className="playback-loading-ring" />
        <span>{state.statusText}</span>
      </div>
    );
  }
  return null;
}

/**
 * The draft text is local state, so typing re-renders only this form. It is lost when the control
 * bar is unmounted, which happens when the sources stop being ready.
 */
function BarrageInput({ controller, openMenu }: { controller: PlaybackController; openMenu: Opener }) {
  const [text, setText] = useState('');
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // The field is cleared only once sendBarrage resolves to true. A message that was not sent
    // stays in place, so the user can edit it and send it again.
    void controller.sendBarrage(text).then((sent) => {
      if (sent) setText('');
    });
  };
  // Being a form, it sends on Enter as well as through the send button. The style button has type
  // button so that it opens its menu, on hover or click, without submitting.
  return (
    <form className="playback-barrage" onSubmit={submit}>
      <button
        type="button"
        className="playback-barrage-style"
        title="发送弹幕设置"
        aria-label="发送弹幕设置"
        onPointerEnter={openMenu('barrageComposer')}
        onClick={openMenu('barrageComposer')}
      >
        A
      </button>
      <input
        className="playback-barrage-input"
        placeholder="发个友善的弹幕见证当下"
        maxLength={BARRAGE_MAX_LENGTH}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <button type="submit" className="playback-barrage-send">
        发送
      </button>
    </form>
  );
}

/**
 * Holds no state of its own: values come from the view state, and actions go to the controller or
 * to openMenu. The sliders are controlled inputs, so they keep showing the state's value until the
 * controller publishes a new one.
 */
function ControlBar({
  controller,
  state,
  openMenu,
}: {
  controller: PlaybackController;
  state: PlaybackViewState;
  openMenu: Opener;
}) {
  // An unknown duration gives the range 0 to 0; the comparison also maps NaN to 0. The slider
  // value is capped at this maximum: with a duration of 1440, a position of 1441.2 shows as 1440.
  const max = state.duration > 0 ? state.duration : 0;
  // Hiding only adds a class, so the bar stays mounted and keeps a half-typed barrage text. On the
  // progress slider each change calls dragTo, and seekTo follows on release; the key-up handler
  // covers keyboard moves, which have no pointer release. Slider values arrive as strings, hence
  // the Number calls. The style cast is there because React's style type does not know the custom
  // property --progress.
  return (
    <div
      className={`playback-controls${state.controlsVisible ? '' : ' is-hidden'}`}
      onPointerEnter={() => controller.setPointerOverControls(true)}
      onPointerLeave={() => controller.setPointerOverControls(false)}
    >
      <input
        className="playback-progress"
        type="range"
        aria-label="播放进度"
        min={0}
        max={max}
        step={0.1}
        value={Math.min(state.position, max)}
        style={
          { '--progress': `${progressPercent(state.position, state.duration)}%` } as Record<string, string>
        }
        onChange={(event) => controller.dragTo(Number(event.target.value))}
        onPointerUp={(event) => controller.seekTo(Number(event.currentTarget.value))}
        onKeyUp={(event) => controller.seekTo(Number(event.currentTarget.value))}
      />
      <div className="playback-controls-row">
        <IconButton
          label="播放/暂停"
          icon={state.paused ? 'play' : 'pause'}
          onClick={() => controller.togglePause()}
        />
        <IconButton label="下一集" icon="next" onClick={() => controller.nextEpisode()} />
        <IconButton
          label={state.muted ? '恢复音量' : '静音'}
          icon={state.muted ? 'muted' : 'volume'}
          onClick={() => controller.toggleMute()}
        />
        <input
          className="playback-volume"
          type="range"
          aria-label="音量"
          min={0}
          max={100}
          step={1}
          value={state.volume}
          onChange={(event) => controller.setVolume(Number(event.target.value))}
        />
        <span className="playback-time">
          {timeLabel(state.position)} / {timeLabel(state.duration)}
        </span>
        <IconButton
          label="弹幕开关"
          icon="danmaku"
          active={state.danmakuOn}
          onClick={() => controller.toggleDanmaku()}
        />
        <span className="playback-danmaku-count" title="屏蔽词过滤后可见弹幕数">
          {state.visibleDanmakuCount} 条
        </span>
        <IconButton label="弹幕设置" icon="sliders" onClick={openMenu('danmakuSettings')} />
        <BarrageInput controller={controller} openMenu={openMenu} />
        <span className="playback-controls-space" />
        <IconButton
          label="超分辨率"
          icon="spark"
          active={state.superResolution !== 'off'}
          onClick={openMenu('super')}
        />
        <button
          type="button"
          className="playback-speed"
          aria-label="播放速度"
          title="播放速度"
          onClick={openMenu('speed')}
        >
          {`${state.speed}x`}
        </button>
        {state.fullscreen ? (
          <IconButton label="选集与切换线路" icon="list" onClick={openMenu('episodes')}>
            <span className="playback-button-text">选集/线路</span>
          </IconButton>
        ) : null}
        <IconButton label="设置" icon="gear" onClick={openMenu('playbackSettings')} />
        <IconButton
          label={state.windowFullscreen ? '退出窗口全屏' : '窗口全屏'}
          icon="window"
          active={state.windowFullscreen}
          onClick={() => controller.toggleWindowFullscreen()}
        />
        <IconButton
          label={state.fullscreen ? '退出全屏' : '全屏'}
          icon={state.fullscreen ? 'shrink' : 'expand'}
          onClick={() => controller.toggleFullscreen()}
        />
      </div>
    </div>
  );
}

/**
 * Stacks the title bar over the stage and passes the same controller and state to the parts, so
 * they cannot disagree about what is playing.
 */
export function PlaybackColumn(props: {
  controller: PlaybackController;
  state: PlaybackViewState;
  title: string;
  /**
   * Owned by the caller. React sets it to the surface element on mount and back to null on
   * unmount, so it must not be read before the first commit.
   */
  surfaceRef: MutableRefObject<HTMLDivElement | null>;
  openMenu: Opener;
}) {
  const { controller, state } = props;
  // The control bar needs at least one playable source, not just loaded details. The && keeps
  // playableSources from running in any other detail state.
  const sourcesReady = state.detailState === 'ready' && playableSources(state.detail).length > 0;
  // The control bar sits beside the surface and not inside it, so clicks on its buttons do not
  // bubble into surfaceClick. Pointer moves over either one bubble to the stage and call
  // showControls.
  return (
    <div className="playback-column">
      <TitleBar controller={controller} state={state} title={props.title} />
      <div className="playback-stage" onPointerMove={() => controller.showControls()}>
        <div className="playback-surface" ref={props.surfaceRef} onClick={() => controller.surfaceClick()}>
          <StageCards controller={controller} state={state} />
        </div>
        {sourcesReady ? <ControlBar controller={controller} state={state} openMenu={props.openMenu} /> : null}
      </div>
    </div>
  );
}
