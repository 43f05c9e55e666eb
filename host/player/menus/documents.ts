// The popup menus' documents: each a complete HTML page with its own style sheet and a small
// script, built from a fixed template and the values of the open request. Every value placed
// in the markup is HTML-escaped; values a script needs travel as JSON with "<" escaped, so
// no value can end the script element. A menu page reports a pick by navigating to the
// selection address and a change through its one bridge method, `zemtaMenu.change`.
import { COMPOSER_COLORS, type PlayerMenuKind, type PlayerMenuOpen } from '../normalize';

/**
 * Shared by both sides: the page's `select` puts it before the encoded value, and the controller's
 * navigation guard looks for it before calling `selectionOf`.
 */
export const SELECT_PREFIX = 'zemta-select:';
/**
 * Reserved: an option with this value could not be picked, since `selectionOf` reads it as no
 * pick.
 */
export const CANCEL_VALUE = '__cancel__';

const ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
});

export function escapeHtml(value: unknown): string {
  // One pass over the text, so the "&" of an entity just written is not escaped again. Numbers and
  // other values are turned into text first.
  return String(value).replace(/[&<>"']/g, (char) => ENTITIES[char] ?? char);
}

/** JSON that is safe inside a script element. */
export function scriptJson(value: unknown): string {
  // `JSON.stringify` gives undefined for undefined itself, hence the 'null'. In JSON a "<" can
  // stand only inside a string, where the escape reads back as the same character, so the value is
  // unchanged.
  return (JSON.stringify(value) ?? 'null')
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

interface MenuOption {
  value: string;
  label: string;
  description?: string;
}

/**
 * The menus that are plain lists. An option's `value` is the answer the opener receives, while
 * `label` and `description` are only shown.
 */
const OPTION_MENUS: Readonly<
  Record<'super' | 'speed' | 'settings', { title: string; options: readonly MenuOption[] }>
> = Object.freeze({
  super: {
    title: '超分辨率',
    options: Object.freeze([
      { value: 'off', label: '关闭', description: '使用视频原始画质' },
      { value: 'performance', label: '性能模式', description: '适合普通配置，资源占用较低' },
      { value: 'quality', label: '高质量模式', description: '适合高性能电脑，画面更锐利' },
    ]),
  },
  speed: {
    title: '播放速度',
    options: Object.freeze(
      ['0.5', '0.75', '1', '1.25', '1.5', '2', '3'].map((value) => ({ value, label: `${value}x` })),
    ),
  },
  settings: {
    title: '播放器设置',
    options: Object.freeze([
      { value: 'super', label: '超分辨率' },
      { value: 'speed', label: '播放速度' },
      { value: 'seek-back', label: '后退 10 秒' },
      { value: 'seek-forward', label: '前进 10 秒' },
    ]),
  },
});

/**
 * Shared by every menu page. The page background stays transparent because the window is too, so
 * only the rounded panel is seen. An offset row has a fourth column for its reset button.
 */
const STYLE = `
*{box-sizing:border-box;margin:0;padding:0}
html,body{width:100%;height:100%;background:transparent;overflow:hidden}
body{font-family:"Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;font-size:13px;color:#eef0f4;user-select:none}
.panel{position:absolute;inset:0;display:flex;flex-direction:column;gap:6px;padding:12px;border-radius:10px;
background:rgba(24,26,32,.96);border:1px solid rgba(255,255,255,.10);overflow:hidden}
.title{font-size:14px;font-weight:700;color:#fff;padding:0 4px 4px}
.options{display:flex;flex-direction:column;gap:2px;overflow-y:auto}
button{font:inherit;color:inherit;background:transparent;border:0;border-radius:6px;cursor:pointer;outline:none}
button:hover,button:focus-visible{background:rgba(255,255,255,.09)}
.option{display:grid;grid-template-columns:18px 1fr;align-items:center;text-align:left;padding:6px 8px}
.option .check{color:#4fb3ff;font-weight:700}
.option b{display:block}
.option small{display:block;color:#9aa3b2;font-size:11px;margin-top:2px}
.active{color:#4fb3ff}
.section{display:flex;flex-direction:column;gap:6px}
.caption{color:#9aa3b2;font-size:12px}
.row{display:flex;flex-wrap:wrap;gap:6px}
.chip{padding:5px 12px;background:rgba(255,255,255,.06)}
.chip.active{background:#2b7fd6;color:#fff}
.slider{display:grid;grid-template-columns:64px 1fr 48px;align-items:center;gap:8px}
.slider output{text-align:right;color:#cfd5df}
.slider.offset{grid-template-columns:64px 1fr 56px 44px}
.slider.offset button{padding:4px 0}
input[type=range]{width:100%;accent-color:#4fb3ff}
.swatch{width:24px;height:24px;border-radius:50%;border:2px solid rgba(255,255,255,.25)}
.swatch.active{border-color:#fff;box-shadow:0 0 0 2px #4fb3ff}
.head{display:flex;justify-content:space-between;align-items:center}
.order{padding:4px 8px;color:#cfd5df}
.grid{display:grid;grid-template-columns:repeat(3,1fr);gap:6px;overflow-y:auto;align-content:start;flex:1}
.grid button{padding:8px 4px;background:rgba(255,255,255,.06);overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.grid button.active{background:#2b7fd6;color:#fff}
`;

/** Helpers every menu script starts with. */
const SCRIPT_PRELUDE = `
const select = (value) => { location.href = ${scriptJson(SELECT_PREFIX)} + encodeURIComponent(String(value)); };
const cancel = () => select(${scriptJson(CANCEL_VALUE)});
const change = (kind, value) => { try { window.zemtaMenu.change({ kind, value }); } catch (e) {} };
addEventListener('keydown', (event) => { if (event.key === 'Escape') { event.preventDefault(); cancel(); } });
`;

/**
 * Wraps a menu's parts into one page. Only the title and the state are escaped here: `body` and
 * `script` go in as they are, so a caller must escape the values in its markup and pass request
 * values to its script through `state`, where the script finds them as `STATE`.
 */
function documentOf(title: string, body: string, script: string, state: unknown): string {
  return [
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">',
    // The document needs nothing from anywhere: its own style and script only.
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">`,
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>`,
    `<body><div class="panel">${body}</div>`,
    `<script>(() => {\nconst STATE = ${scriptJson(state)};\n${SCRIPT_PRELUDE}${script}\n})();</script>`,
    '</body></html>',
  ].join('');
}

/**
 * Builds a list where one click picks and thereby closes the menu. `current` only marks an option;
 * a value that matches none leaves all of them unmarked.
 */
function optionListDocument(kind: 'super' | 'speed' | 'settings', current: string | undefined): string {
  const menu = OPTION_MENUS[kind];
  const buttons = menu.options
    .map((option) => {
      // Compared as text, so "1" marks the 1x speed but "1.0" marks nothing.
      const active = option.value === current;
      return (
        `<button class="option${active ? ' active' : ''}" data-value="${escapeHtml(option.value)}">` +
        `<span class="check">${active ? '✓' : ''}</span><span><b>${escapeHtml(option.label)}</b>` +
        (option.description ? `<small>${escapeHtml(option.description)}</small>` : '') +
        '</span></button>'
      );
    })
    .join('');
  const body = `<div class="title">${escapeHtml(menu.title)}</div><div class="options">${buttons}</div>`;
  // The focus goes to the marked option, or to the first one when none is marked, so the list can
  // be used from the keyboard at once.
  const script = `
for (const button of document.querySelectorAll('[data-value]')) button.addEventListener('click', () => select(button.dataset.value));
(document.querySelector('.option.active') || document.querySelector('.option'))?.focus();
`;
  return documentOf(menu.title, body, script, { current: current ?? null });
}

function textOf(value: unknown, fallback: string): string {
  // Anything but a non-empty string gives the fallback, so a number as a name is not shown either.
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * Makes a row of buttons of which the one equal to `active` is marked. `data-group` and
 * `data-value` are what the page's script reads on a click, so the group has to be named like the
 * state field it changes.
 */
function chips(group: string, entries: readonly { value: string; label: string }[], active: string): string {
  return entries
    .map(
      (entry) =>
        `<button class="chip${entry.value === active ? ' active' : ''}" data-group="${escapeHtml(group)}" ` +
        `data-value="${escapeHtml(entry.value)}">${escapeHtml(entry.label)}</button>`,
    )
    .join('');
}

function playbackSettingsDocument(payload: Record<string, unknown>): string {
  // Unknown or missing values become 'auto', so each group starts with exactly one chip marked.
  const state = {
    playbackMode: payload.playbackMode === 'pause' ? 'pause' : 'auto',
    aspect: payload.aspect === '4:3' || payload.aspect === '16:9' ? payload.aspect : 'auto',
  };
  const body =
    `<div class="section"><div class="caption">播放方式</div><div class="row">` +
    chips(
      'playbackMode',
      [
        { value: 'auto', label: '自动切集' },
        { value: 'pause', label: '播完暂停' },
      ],
      state.playbackMode,
    ) +
    `</div></div><div class="section"><div class="caption">视频比例</div><div class="row">` +
    chips(
      'aspect',
      [
        { value: 'auto', label: '自动' },
        { value: '4:3', label: '4:3' },
        { value: '16:9', label: '16:9' },
      ],
      state.aspect,
    ) +
    '</div></div>';
  // A click reports a change and leaves the menu open, unlike an option list. `mark` then redraws
  // both groups from `STATE`, so the marks cannot drift from what was last chosen.
  const script = `
const mark = () => { for (const b of document.querySelectorAll('[data-group]')) b.classList.toggle('active', STATE[b.dataset.group] === b.dataset.value); };
for (const b of document.querySelectorAll('[data-group]')) b.addEventListener('click', () => {
  STATE[b.dataset.group] = b.dataset.value; change(b.dataset.group, b.dataset.value); mark();
});
`;
  return documentOf('播放设置', body, script, state);
}

/**
 * Each `key` serves as payload field, state field and reported change kind at once, so renaming
 * one affects the page's opener as well. `fallback` is used when the payload has no usable value.
 */
const DANMAKU_SLIDERS = Object.freeze([
  { label: '显示区域', key: 'area', min: 10, max: 100, step: 10, fallback: 10 },
  { label: '不透明度', key: 'opacity', min: 10, max: 100, step: 1, fallback: 74 },
  { label: '弹幕字号', key: 'fontSize', min: 30, max: 100, step: 1, fallback: 60 },
  { label: '弹幕速度', key: 'speed', min: 1, max: 4, step: 1, fallback: 1 },
] as const);

/**
 * Has a name for each whole step of the speed slider, from 1 to 4; the page's script receives the
 * same table.
 */
const SPEED_NAMES: Readonly<Record<number, string>> = Object.freeze({
  1: '慢',
  2: '适中',
  3: '较快',
  4: '快',
});

function sliderValue(value: unknown, fallback: number, min: number, max: number): number {
  const number = typeof value === 'number' ? value : Number(value);
  // Zero counts as unset, which also covers null, since `Number(null)` is 0. No slider allows 0,
  // so no real setting is lost. For opacity, 0 gives 74, 5 is raised to 10 and 250 is lowered to
  // 100.
  if (!Number.isFinite(number) || number === 0) return fallback;
  return Math.min(max, Math.max(min, number));
}

function shownSliderValue(key: string, value: number): string {
  // A speed from the payload may be fractional, so it is rounded to find its name: 2.4 shows the
  // name of 2. The other sliders show a percentage.
  return key === 'speed' ? (SPEED_NAMES[Math.round(value)] ?? String(value)) : `${value}%`;
}

/** The episode's danmaku offset as the menu shows it: within ±30 s, 0 when unset. */
function offsetValue(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return 0;
  // Doubling, rounding and halving snaps to steps of 0.5: 12.3 becomes 24.6, then 25, then 12.5,
  // and 45 is first limited to 30. Adding 0 turns the -0 that a value like -0.2 rounds to into a
  // plain 0.
  return Math.round(Math.min(30, Math.max(-30, number)) * 2) / 2 + 0;
}

/**
 * Gives "+1.5s", "-2s" or "0s"; the minus comes with the number itself. The page's script repeats
 * this format, so both have to change together.
 */
const shownOffset = (value: number) => `${value > 0 ? '+' : ''}${value}s`;

function danmakuSettingsDocument(payload: Record<string, unknown>): string {
  // Filled while the rows are built below, so that the sliders and the script start from the same
  // cleaned values.
  const state: Record<string, number> = {};
  const rows = DANMAKU_SLIDERS.map((slider) => {
    const value = sliderValue(payload[slider.key], slider.fallback, slider.min, slider.max);
    state[slider.key] = value;
    return (
      `<label class="slider"><span>${escapeHtml(slider.label)}</span>` +
      `<input type="range" data-key="${escapeHtml(slider.key)}" min="${slider.min}" max="${slider.max}" ` +
      `step="${slider.step}" value="${escapeHtml(value)}">` +
      `<output data-for="${escapeHtml(slider.key)}">${escapeHtml(shownSliderValue(slider.key, value))}</output></label>`
    );
  }).join('');
  // Kept apart from the slider table because 0 is a real value here, which `sliderValue` would
  // replace by a fallback.
  const offset = offsetValue(payload.danmakuOffset);
  state.danmakuOffset = offset;
  const offsetRow =
    `<label class="slider offset"><span>弹幕偏移</span>` +
    `<input type="range" data-offset min="-30" max="30" step="0.5" value="${escapeHtml(offset)}">` +
    `<output data-for="danmakuOffset">${escapeHtml(shownOffset(offset))}</output>` +
    `<button type="button" class="chip" data-offset-reset>归零</button></label>`;
  // Dragging and the reset button both go through `setOffset`, which updates state, slider, text
  // and host together. Setting the slider's value from a script fires no input event, so this does
  // not loop. Every input event reports a change, so the host hears of each step during a drag.
  const script = `
const SPEEDS = ${scriptJson(SPEED_NAMES)};
const offsetInput = document.querySelector('input[data-offset]');
const offsetOutput = document.querySelector('output[data-for="danmakuOffset"]');
const setOffset = (value) => {
  STATE.danmakuOffset = value; offsetInput.value = String(value);
  offsetOutput.textContent = (value > 0 ? '+' : '') + value + 's';
  change('danmakuOffset', value);
};
offsetInput.addEventListener('input', () => setOffset(Number(offsetInput.value)));
document.querySelector('[data-offset-reset]').addEventListener('click', (event) => { event.preventDefault(); setOffset(0); });
const shown = (key, value) => key === 'speed' ? (SPEEDS[value] || String(value)) : value + '%';
for (const input of document.querySelectorAll('input[data-key]')) input.addEventListener('input', () => {
  const key = input.dataset.key; const value = Number(input.value);
  STATE[key] = value;
  document.querySelector('output[data-for="' + key + '"]').textContent = shown(key, value);
  change(key, value);
});
`;
  return documentOf(
    '弹幕设置',
    `<div class="title">弹幕设置</div><div class="section">${rows}${offsetRow}</div>`,
    script,
    state,
  );
}

function barrageComposerDocument(payload: Record<string, unknown>): string {
  // Only the number 2 selects the second mode; everything else, the text "2" included, gives the
  // first.
  const position = payload.position === 2 ? 2 : 1;
  // Compared in lower case, so the case of the payload's colour does not matter. A colour outside
  // the list falls back to its first entry, so one swatch is marked at the start.
  const color =
    typeof payload.color === 'string' &&
    (COMPOSER_COLORS as readonly string[]).includes(payload.color.toLowerCase())
      ? payload.color.toLowerCase()
      : COMPOSER_COLORS[0];
  const modes = [
    { value: 1, label: '滚动' },
    { value: 2, label: '顶部' },
  ]
    .map(
      (mode) =>
        `<button class="chip${mode.value === position ? ' active' : ''}" data-position="${mode.value}">${escapeHtml(mode.label)}</button>`,
    )
    .join('');
  // The style and the tooltip use an entry from its fourth character on, behind a "#", while
  // `data-color` keeps the entry whole, and that whole entry is what a click reports.
  const swatches = COMPOSER_COLORS.map(
    (entry) =>
      `<button class="swatch${entry === color ? ' active' : ''}" data-color="${escapeHtml(entry)}" ` +
      `title="${escapeHtml(`#${entry.slice(3)}`)}" style="background:#${escapeHtml(entry.slice(3))}"></button>`,
  ).join('');
  const body =
    `<div class="section"><div class="caption">模式</div><div class="row">${modes}</div></div>` +
    `<div class="section"><div class="caption">颜色</div><div class="row">${swatches}</div></div>`;
  // No cancel when the pointer leaves the document: the pointer moving back to the "A"
  // button would close the composer. The host's hover watch closes it instead.
  const script = `
for (const b of document.querySelectorAll('[data-position]')) b.addEventListener('click', () => {
  STATE.position = Number(b.dataset.position); change('barragePosition', STATE.position);
  for (const o of document.querySelectorAll('[data-position]')) o.classList.toggle('active', o === b);
});
for (const b of document.querySelectorAll('[data-color]')) b.addEventListener('click', () => {
  STATE.color = b.dataset.color; change('barrageColor', STATE.color);
  for (const o of document.querySelectorAll('[data-color]')) o.classList.toggle('active', o === b);
});
`;
  // The script overwrites these two fields on each click and reports them as `barragePosition` and
  // `barrageColor`; nothing here picks an answer.
  return documentOf('弹幕样式', body, script, { position, color });
}

/**
 * `index` identifies the episode in the answer; `name` is only its label.
 */
interface EpisodeEntry {
  index: number;
  name: string;
}

/**
 * One line with its episodes, in the order of the payload.
 */
interface SourceEntry {
  index: number;
  name: string;
  episodes: EpisodeEntry[];
}

function indexOf(value: unknown): number | null {
  // Accepts numbers and numeric text, so "3" gives 3. Other types become NaN instead of going
  // through `Number`, which would turn null into 0 and so into a real index.
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  // Fractions, NaN, infinities and numbers too large to be exact give null, which callers treat as
  // no index.
  return Number.isSafeInteger(number) ? number : null;
}

/**
 * Gives the object entries of a list and drops the rest. Anything that is not a list gives an
 * empty one, so callers can loop without checking.
 */
function recordsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object')
    : [];
}

/** The lines of the payload with their labels made; entries without a whole index are left out. */
function episodeSources(value: unknown): SourceEntry[] {
  const sources: SourceEntry[] = [];
  for (const source of recordsOf(value)) {
    const index = indexOf(source.index);
    // An entry without an index could not be named in the answer, so it is dropped rather than
    // shown.
    if (index === null) continue;
    const episodes: EpisodeEntry[] = [];
    for (const episode of recordsOf(source.episodes)) {
      const episodeIndex = indexOf(episode.index);
      if (episodeIndex === null) continue;
      // A nameless episode is labelled by its index: index 3 becomes 第3集.
      episodes.push({ index: episodeIndex, name: textOf(episode.name, `第${episodeIndex}集`) });
    }
    // A line whose episodes were all left out is still listed, with an empty grid.
    sources.push({ index, name: textOf(source.name, `线路 ${index}`), episodes });
  }
  return sources;
}

/**
 * Builds the episode picker. The page is drawn by its own script from the state, because switching
 * the line or the order has to redraw the grid without the host taking part.
 */
function episodesDocument(payload: Record<string, unknown>): string {
  const sources = episodeSources(payload.sources);
  const activeSource = indexOf(payload.activeSource);
  const activeEpisode = indexOf(payload.activeEpisode);
  // `shown` is the line whose episodes are displayed, apart from `activeSource`, which is the one
  // playing. It starts at the playing line if that is in the list, else at the first line, and is
  // null when there are none.
  const state = {
    sources,
    activeSource,
    activeEpisode,
    descending: payload.descending === true,
    shown: sources.some((s) => s.index === activeSource) ? activeSource : (sources[0]?.index ?? null),
  };
  // Only empty containers; the script's first `render` fills them and writes the order button's
  // text.
  const body =
    `<div class="head"><div class="title">选集与线路</div><button class="order" id="order"></button></div>` +
    `<div class="row" id="lines"></div><div class="grid" id="episodes"></div>`;
  // Built with text nodes only: a name is never read as markup.
  const script = `
const lines = document.getElementById('lines');
const grid = document.getElementById('episodes');
const order = document.getElementById('order');
const render = () => {
  order.textContent = STATE.descending ? '⇅ 倒序' : '⇅ 顺序';
  lines.replaceChildren(...STATE.sources.map((source) => {
    const b = document.createElement('button');
    b.className = 'chip' + (source.index === STATE.shown ? ' active' : '');
    b.textContent = source.name;
    b.addEventListener('click', () => { STATE.shown = source.index; render(); });
    return b;
  }));
  const source = STATE.sources.find((s) => s.index === STATE.shown);
  const episodes = source ? [...source.episodes] : [];
  if (STATE.descending) episodes.reverse();
  grid.replaceChildren(...episodes.map((episode) => {
    const b = document.createElement('button');
    const playing = STATE.shown === STATE.activeSource && episode.index === STATE.activeEpisode;
    b.className = playing ? 'active' : '';
    b.textContent = (playing ? '▶ ' : '') + episode.name;
    b.title = episode.name;
    b.addEventListener('click', () => select('episode|' + STATE.shown + '|' + episode.index));
    return b;
  }));
};
order.addEventListener('click', () => { STATE.descending = !STATE.descending; render(); });
render();
`;
  // A click answers with the line and the episode index, such as "episode|2|10". Reversing works
  // on a copy of the list and changes only the display, so indexes stay the same in either order.
  return documentOf('选集与线路', body, script, state);
}

export function buildMenuDocument(request: PlayerMenuOpen): string {
  // With no payload the builders see no fields and use their own defaults, so a request with only
  // a kind still gives a complete page.
  const payload = request.payload ?? {};
  const kind: PlayerMenuKind = request.kind;
  // There is no default case, so under strict null checks a new menu kind without a branch here is
  // a compile error rather than an empty page.
  switch (kind) {
    case 'super':
    case 'speed':
    case 'settings':
      return optionListDocument(kind, request.current);
    case 'playbackSettings':
      return playbackSettingsDocument(payload);
    case 'danmakuSettings':
      return danmakuSettingsDocument(payload);
    case 'barrageComposer':
      return barrageComposerDocument(payload);
    case 'episodes':
      return episodesDocument(payload);
  }
}

/** The address a menu window loads. */
export function menuDocumentUrl(request: PlayerMenuOpen): string {
  // The whole page must be encoded: a bare "#", as in the style sheet's colours, would end the
  // document and start a fragment, and a bare "%" would be read as the start of an escape.
  return `data:text/html;charset=utf-8,${encodeURIComponent(buildMenuDocument(request))}`;
}

/** The picked value of a selection address; null for none (a cancel or an undecodable value). */
export function selectionOf(url: string): string | null {
  // Cuts by length without checking the prefix, so the caller has to test for it first, as the
  // navigation guard does.
  const rest = url.slice(SELECT_PREFIX.length);
  let value: string;
  try {
    // Undoes the encoding done by the page's `select`: "episode%7C2%7C10" becomes "episode|2|10".
    // A malformed escape throws, and must not do so inside the navigation guard.
    value = decodeURIComponent(rest);
  } catch {
    return null;
  }
  // Compared after decoding, so an encoded spelling of the cancel value also counts as a cancel.
  return value === CANCEL_VALUE ? null : value;
}
