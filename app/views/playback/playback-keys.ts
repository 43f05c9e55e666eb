// Which key targets keep their keys: typing into inputs and pressing focused controls must
// never also pause or seek the video.

const TAKES_KEYS = [
  'input',
  'textarea',
  'select',
  'button',
  'a[href]',
  '[contenteditable]:not([contenteditable="false"])',
  '[role="button"]',
  '[role="textbox"]',
  '[role="slider"]',
  '[role="menuitem"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

export function takesKeys(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  return (target as Element).closest(TAKES_KEYS) !== null;
}

export type ExtraKeyAction = 'danmaku' | 'fullscreen' | 'mute' | 'previous' | 'next' | 'shortcuts';

/** Keys beside Space and the arrows, by the key's lower-case value. */
export const EXTRA_KEY_ACTIONS: Readonly<Record<string, ExtraKeyAction>> = Object.freeze({
  d: 'danmaku',
  f: 'fullscreen',
  m: 'mute',
  '[': 'previous',
  ']': 'next',
  '?': 'shortcuts',
});

/** Every shortcut of the playback page, as the `?` overlay lists them. */
export const SHORTCUT_LIST: readonly { readonly keys: string; readonly text: string }[] = Object.freeze([
  { keys: '空格', text: '播放 / 暂停' },
  { keys: '← / →', text: '后退 / 前进 5 秒' },
  { keys: '↑ / ↓', text: '音量 +5 / -5' },
  { keys: 'D', text: '开启 / 关闭弹幕' },
  { keys: 'F', text: '全屏 / 退出全屏' },
  { keys: 'M', text: '静音 / 取消静音' },
  { keys: '[ / ]', text: '上一集 / 下一集' },
  { keys: '?', text: '显示 / 关闭快捷键列表' },
  { keys: 'Esc', text: '关闭快捷键列表 / 退出网页全屏' },
]);
