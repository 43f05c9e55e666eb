// The client's acceptance rules for the records this service sends, restated compactly so
// tests can hold every answer against them (field names, types, ranges and nesting).
type Value = unknown;
type Obj = Record<string, Value>;

/**
 * Thrown at the first broken rule, so one run reports one problem. The message joins path and
 * reason, for example "home.banners[2].id: not an integer in 1..9007199254740991".
 */
export class RuleError extends Error {}

/**
 * TypeScript does not narrow types after a call to this constant, because the constant itself has
 * no type annotation. That is why the helpers below cast their results after a check that has
 * already thrown on bad input.
 */
const fail = (path: string, problem: string): never => {
  throw new RuleError(`${path}: ${problem}`);
};

/**
 * Both null and arrays have typeof 'object', so they are excluded by name. The same object comes
 * back, uncopied, and members that no rule mentions are ignored by the callers.
 */
export function obj(value: Value, path: string): Obj {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail(path, 'not an object');
  return value as Obj;
}

/**
 * Both bounds are inclusive. Numeric strings, NaN, infinities, fractions and anything beyond 2^53
 * - 1 are refused, so '5' and 1.5 both fail while 5 passes.
 */
export function int(value: Value, path: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    fail(path, `not an integer in ${min}..${max}`);
  }
  return value as number;
}

/**
 * Length is counted in UTF-16 units and may equal the maximum. An empty text passes; rules that
 * need content use nonEmpty or compare for themselves.
 */
export function text(value: Value, path: string, max = Infinity): string {
  if (typeof value !== 'string' || value.length > max) fail(path, 'not a text');
  return value as string;
}

/**
 * Trimming serves the test only: '  ' fails, while ' a ' is accepted and returned with its spaces.
 */
function nonEmpty(value: Value, path: string): string {
  const t = text(value, path);
  if (t.trim() === '') fail(path, 'empty');
  return t;
}

/**
 * Optional means the member may be absent. Once the name is present its value must be a text, so
 * an explicit null or undefined fails.
 */
function optText(record: Obj, name: string, path: string): void {
  if (name in record) text(record[name], `${path}.${name}`);
}

/**
 * Follows the same presence rule as optText: leaving the member out passes, sending null does not.
 */
function optInt(record: Obj, name: string, path: string, min = 0): void {
  if (name in record) int(record[name], `${path}.${name}`, min);
}

function bool(value: Value, path: string): boolean {
  if (typeof value !== 'boolean') fail(path, 'not a boolean');
  return value as boolean;
}

/**
 * The limit is inclusive: with max 100, a list of 100 passes and 101 fails. Callers pass Infinity
 * where the number of entries is not restricted. Entries are not looked at here.
 */
export function list(value: Value, path: string, max: number): Value[] {
  if (!Array.isArray(value)) fail(path, 'not a list');
  if ((value as Value[]).length > max) fail(path, `more than ${max}`);
  return value as Value[];
}

const RETIRED = ['banner_interval_seconds', 'jump_type', 'typeId', 'legacyLimit'];
/**
 * Looks only at the record's own level, so a nested object needs a call of its own, as homeRecord
 * makes for its banners and modules. The name alone is enough to fail, whatever its value.
 */
function noRetired(record: Obj, path: string, allowed: readonly string[] = []): void {
  for (const name of RETIRED)
    if (name in record && !allowed.includes(name)) fail(`${path}.${name}`, 'retired member');
}

const OPTIONAL_TEXTS = [
  'sub_name',
  'remarks',
  'year',
  'area',
  'score',
  'blurb',
  'class',
  'actor',
  'director',
  'language',
  'serial',
];

/**
 * The base shape that listed and detail extend. Name and picture have to be texts but may be empty
 * here, in contrast to pcTitle.
 */
export function anime(value: Value, path: string): Obj {
  const record = obj(value, path);
  int(record.id, `${path}.id`, 1);
  int(record.type_id, `${path}.type_id`, 0);
  text(record.name, `${path}.name`);
  text(record.picture, `${path}.picture`);
  for (const name of OPTIONAL_TEXTS) optText(record, name, path);
  // Tags may be left out, be a single text, or be a list of texts. Any other value, null included,
  // falls through to list and fails there.
  if ('tags' in record && typeof record.tags !== 'string') {
    list(record.tags, `${path}.tags`, Infinity).forEach((tag, k) => text(tag, `${path}.tags[${k}]`));
  }
  optInt(record, 'total', path);
  optInt(record, 'is_end', path);
  return record;
}

/**
 * Stricter than anime about tags: they must be present and be a list of at most 100. A record with
 * tags 'a,b' passes anime but fails on the list check here, and so does one without tags.
 */
export function listed(value: Value, path: string): Obj {
  const record = anime(value, path);
  optText(record, 'description', path);
  list(record.tags, `${path}.tags`, 100).forEach((tag, k) => text(tag, `${path}.tags[${k}]`));
  return record;
}

/**
 * Runs the base rules first, then walks sources and their episodes. Index members start at 1, and
 * they are not compared with the position in the array, so gaps or repeats are not detected here.
 */
export function detail(value: Value): Obj {
  const record = anime(value, '番剧详情');
  optText(record, 'content', '番剧详情');
  list(record.play_sources, '番剧详情.play_sources', 100).forEach((source, i) => {
    const path = `番剧.play_sources[${i}]`;
    const s = obj(source, path);
    int(s.index, `${path}.index`, 1);
    text(s.code, `${path}.code`);
    for (const name of ['note', 'name', 'server']) optText(s, name, path);
    list(s.episodes, `${path}.episodes`, 10000).forEach((episode, j) => {
      const e = obj(episode, `${path}.episodes[${j}]`);
      int(e.index, `${path}.episodes[${j}].index`, 1);
      text(e.name, `${path}.episodes[${j}].name`);
    });
  });
  return record;
}

/**
 * Returns the page itself once its entries have passed the looser anime rules, so tags may be a
 * text or missing here, unlike in schedule and ranking entries.
 */
export function listPage(value: Value): Obj {
  const record = obj(value, '番剧列表');
  const items = list(record.items, '番剧列表.items', 500);
  items.forEach((item, i) => anime(item, `番剧列表.items[${i}]`));
  int(record.page, '番剧列表.page', 1);
  const limit = int(record.limit, '番剧列表.limit', 1);
  bool(record.has_more, '番剧列表.has_more');
  // A page is bounded twice: by the fixed 500 and by the limit it declares itself. With limit 20,
  // 20 items pass and 21 fail. The has_more flag is not checked against the count.
  if (items.length > limit) fail('番剧列表', 'more items than limit');
  return record;
}

/**
 * The list of days must be present but may be empty. The selected day is checked as a text only;
 * it is not looked up among the keys of the days.
 */
export function scheduleRecord(value: Value): Obj {
  const record = obj(value, '排期表');
  text(record.title, '排期表.title');
  text(record.selected_day, '排期表.selected_day');
  list(record.days, '排期表.days', 31).forEach((day, d) => {
    const path = `排期表.days[${d}]`;
    const r = obj(day, path);
    for (const name of ['key', 'label', 'date']) text(r[name], `${path}.${name}`);
    list(r.items, `${path}.items`, 500).forEach((item, i) => listed(item, `${path}.items[${i}]`));
  });
  return record;
}

/**
 * The four heading texts are optional, but selected_board and boards are required. Whether
 * selected_board matches the key of a board is not tested.
 */
export function rankingRecord(value: Value): Obj {
  const record = obj(value, '排行榜');
  for (const name of ['title', 'hero_title', 'subtitle', 'background_image_url'])
    optText(record, name, '排行榜');
  text(record.selected_board, '排行榜.selected_board');
  list(record.boards, '排行榜.boards', 30).forEach((board, b) => {
    const path = `排行榜.boards[${b}]`;
    const r = obj(board, path);
    text(r.key, `${path}.key`);
    text(r.title, `${path}.title`);
    list(r.items, `${path}.items`, 500).forEach((item, i) => listed(item, `${path}.items[${i}]`));
  });
  // A top-level list may accompany the boards; when present, its entries obey the same strict
  // rules as board entries.
  if ('items' in record)
    list(record.items, '排行榜.items', 500).forEach((item, i) => listed(item, `排行榜.items[${i}]`));
  return record;
}

/**
 * Returns nothing, so callers use it purely as an assertion. Genres and years may be empty texts,
 * while the card template gets a second check that refuses blanks.
 */
export function contentSettingsRecord(value: Value): void {
  const library = obj(obj(value, 'settings').library, 'library');
  for (const name of ['genres', 'years', 'cardMetaTemplate']) text(library[name], `library.${name}`);
  nonEmpty(library.cardMetaTemplate, 'library.cardMetaTemplate');
  list(library.categories, 'library.categories', Infinity).forEach((category, i) => {
    const c = obj(category, `library.categories[${i}]`);
    // The flag itself must be a boolean in any case, but a disabled category skips the remaining
    // rules. It can therefore carry a missing id or label without failing.
    if (!bool(c.enabled, `library.categories[${i}].enabled`)) return;
    int(c.id, `library.categories[${i}].id`, 1);
    const typeId = text(c.cmsCategoryId, `library.categories[${i}].cmsCategoryId`).trim();
    // Digits alone are allowed after trimming, which rules out signs, fractions and exponents
    // before Number sees the text. ' 12 ' passes as 12; '0', '-1' and '1e3' fail.
    if (!/^[0-9]+$/.test(typeId) || Number(typeId) < 1) fail(`library.categories[${i}]`, 'bad cmsCategoryId');
    nonEmpty(c.label, `library.categories[${i}].label`);
  });
}

/**
 * Differs from anime in three ways: retired names are refused, name and picture must not be blank,
 * and tags, if present, must be one text. A list of tags that satisfies listed fails here.
 */
export function pcTitle(value: Value, path: string): void {
  const record = obj(value, path);
  noRetired(record, path);
  int(record.id, `${path}.id`, 1);
  int(record.type_id, `${path}.type_id`, 0);
  nonEmpty(record.name, `${path}.name`);
  nonEmpty(record.picture, `${path}.picture`);
  for (const name of [...OPTIONAL_TEXTS, 'tags']) optText(record, name, path);
  optInt(record, 'total', path);
  optInt(record, 'is_end', path);
}

/**
 * Checks the nested records as well as the top level, since the retired names are refused per
 * object. Banner and module counts are capped at 20 and 12, and both lists must be present even if
 * empty.
 */
export function homeRecord(value: Value): void {
  const home = obj(value, 'home');
  noRetired(home, 'home');
  int(home.bannerIntervalSeconds, 'home.bannerIntervalSeconds', 1, 60);
  list(home.banners, 'home.banners', 20).forEach((banner, i) => {
    const path = `home.banners[${i}]`;
    const b = obj(banner, path);
    noRetired(b, path);
    // The text check runs first, so a missing jumpType is reported as not a text, and an unknown
    // word as a wrong choice.
    if (!['anime', 'internal', 'external'].includes(text(b.jumpType, `${path}.jumpType`)))
      fail(`${path}.jumpType`, 'choice');
    int(b.id, `${path}.id`, 1);
    text(b.title, `${path}.title`);
    nonEmpty(b.image, `${path}.image`);
    nonEmpty(b.target, `${path}.target`);
    // The embedded title is checked whenever it is present, whatever jumpType says; a banner of
    // type 'anime' without it also passes.
    if ('anime' in b) pcTitle(b.anime, `${path}.anime`);
  });
  list(home.modules, 'home.modules', 12).forEach((module, i) => {
    const path = `home.modules[${i}]`;
    const m = obj(module, path);
    noRetired(m, path);
    nonEmpty(m.title, `${path}.title`);
    int(m.id, `${path}.id`, 1);
    list(m.items, `${path}.items`, 30).forEach((item, j) => pcTitle(item, `${path}.items[${j}]`));
  });
}

/**
 * The texts are required even while the announcement is disabled, though they may be empty in
 * either state.
 */
export function announcementRecord(value: Value): void {
  const record = obj(value, 'announcement');
  noRetired(record, 'announcement');
  bool(record.enabled, 'announcement.enabled');
  text(record.title, 'announcement.title');
  text(record.contentHtml, 'announcement.contentHtml');
}

/** Also applies the client's download address check when the update is forced. */
export function updateRecord(value: Value): Obj {
  const record = obj(value, 'update');
  noRetired(record, 'update');
  const sha = text(record.sha256, 'update.sha256');
  // Hex digits must be lower case and number exactly 64, the length of a SHA-256 digest; the same
  // digest in capitals fails.
  if (sha !== '' && !/^[0-9a-f]{64}$/.test(sha)) fail('update.sha256', 'choice');
  bool(record.enabled, 'update.enabled');
  const forced = bool(record.forced, 'update.forced');
  text(record.versionName, 'update.versionName');
  // The upper bound is the largest signed 32-bit integer. Zero is a legal value at this point; it
  // is refused further down when the update is enabled.
  const code = int(record.versionCode, 'update.versionCode', 0, 2147483647);
  text(record.contentHtml, 'update.contentHtml');
  const url = text(record.downloadUrl, 'update.downloadUrl');
  if (record.enabled && code <= 0) fail('update.versionCode', 'enabled without a version code');
  // The address rules depend on forced alone, not on enabled. For an update that is not forced,
  // downloadUrl just has to be a text.
  if (forced) {
    const parsed = new URL(url);
    const host = parsed.hostname.toLowerCase();
    // The URL parser drops a scheme's default port, so an explicit :443 on https reads as no port
    // and passes, while :8443 fails. A user name or password in the address fails too.
    if (
      parsed.protocol !== 'https:' ||
      parsed.username ||
      parsed.password ||
      (parsed.port && parsed.port !== '443')
    ) {
      fail('update.downloadUrl', 'not a plain https address');
    }
    if (
      !host.includes('.') ||
      /^\d+\.\d+\.\d+\.\d+$/.test(host) ||
      /\.(home\.arpa|internal|lan|local|localhost)$/.test(host)
    ) {
      fail('update.downloadUrl', 'refused host');
    }
  }
  return record;
}

/**
 * The carousel may be left out as a whole, but once present it needs its flag, interval and items,
 * even when it is disabled. The episode limit is required in all cases.
 */
export function playbackSettingsRecord(value: Value): void {
  const record = obj(value, 'playbackSettings');
  noRetired(record, 'playbackSettings');
  if ('carousel' in record) {
    const carousel = obj(record.carousel, 'playbackSettings.carousel');
    bool(carousel.enabled, 'playbackSettings.carousel.enabled');
    int(carousel.intervalSeconds, 'playbackSettings.carousel.intervalSeconds', 1, 60);
    list(carousel.items, 'playbackSettings.carousel.items', 20).forEach((item, i) => {
      const path = `playbackSettings.carousel.items[${i}]`;
      const r = obj(item, path);
      // Narrower than the choice for home banners: 'internal' is accepted there and refused here.
      if (!['anime', 'external'].includes(text(r.jumpType, `${path}.jumpType`)))
        fail(`${path}.jumpType`, 'choice');
      int(r.id, `${path}.id`, 1);
      for (const name of ['title', 'image', 'target']) text(r[name], `${path}.${name}`);
    });
  }
  int(record.anonymousEpisodeLimit, 'playbackSettings.anonymousEpisodeLimit', 0, 10000);
  if ('hidePlaybackBanner' in record) bool(record.hidePlaybackBanner, 'playbackSettings.hidePlaybackBanner');
}

/**
 * The characters HTTP permits in a header name, limited to 128. The hyphen stands last in the
 * class so that it means itself and not a range.
 */
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,128}$/;

export function resolutionRecord(value: Value): Obj {
  const record = obj(value, '播放解析');
  // The length is checked before parsing. URL.protocol includes the trailing colon, so the
  // accepted values must be written with it.
  const url = new URL(text(record.url, '播放解析.url', 8192));
  if (!['http:', 'https:'].includes(url.protocol) || url.username || url.password)
    fail('播放解析.url', 'bad url');
  if ('headers' in record) {
    const headers = obj(record.headers, '播放解析.headers');
    if (Object.keys(headers).length > 32) fail('播放解析.headers', 'too many');
    for (const [name, v] of Object.entries(headers)) {
      // A carriage return or line feed inside a value could end the header line and begin another,
      // so both are refused. On failure only the header's name goes into the message, not its
      // value.
      if (!TOKEN.test(name) || typeof v !== 'string' || v.length > 8192 || /[\r\n]/.test(v))
        fail('播放解析.headers', name);
    }
  }
  optText(record, 'content_type', '播放解析');
  optText(record, 'expires_at', '播放解析');
  const player = obj(record.player, '播放解析.player');
  text(player.from, '播放解析.player.from');
  text(player.mode, '播放解析.player.mode');
  optText(player, 'id', '播放解析.player');
  optText(player, 'name', '播放解析.player');
  // Source and episode are both required, because a missing one reaches obj as undefined and
  // fails. Their indexes start at 1, as in detail.
  for (const part of ['source', 'episode']) {
    const r = obj(record[part], `播放解析.${part}`);
    int(r.index, `播放解析.${part}.index`, 1);
    optText(r, 'name', `播放解析.${part}`);
    optText(r, 'code', `播放解析.${part}`);
  }
  return record;
}

/**
 * Accepts '#' with six or eight hex digits in either case. The short form '#fff' and named colours
 * fail.
 */
const COLOR = /^#(?:[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/;

/**
 * The author is taken out first, so an item without one is reported for that before its colour or
 * numbers are looked at. All the ranges are inclusive.
 */
export function danmakuItem(value: Value, path: string): Obj {
  const record = obj(value, path);
  const author = obj(record.author, `${path}.author`);
  if (typeof record.color !== 'string' || record.color.length > 9 || !COLOR.test(record.color))
    fail(`${path}.color`, 'colour');
  int(record.id, `${path}.id`, 1);
  text(record.created_at, `${path}.created_at`, 64);
  int(record.user_id, `${path}.user_id`, 1);
  int(record.video_id, `${path}.video_id`, 1);
  int(record.episode, `${path}.episode`, 1, 100000);
  int(record.second, `${path}.second`, 0, 604800);
  text(record.content, `${path}.content`, 2000);
  int(record.position, `${path}.position`, 1, 3);
  int(record.report_num, `${path}.report_num`, 0);
  int(author.id, `${path}.author.id`, 1);
  text(author.username, `${path}.author.username`, 128);
  text(author.nickname, `${path}.author.nickname`, 128);
  text(author.avatar_url, `${path}.author.avatar_url`, 8192);
  return record;
}

/**
 * Unlike the other page checks, this returns the checked items themselves rather than the
 * surrounding record.
 */
export function barragePage(value: Value): Obj[] {
  const record = obj(value, '弹幕列表');
  return list(record.items, '弹幕列表.items', 2000).map((item, i) => danmakuItem(item, `弹幕[${i}]`));
}

export function userProfile(value: Value, path = '用户'): Obj {
  const record = obj(value, path);
  int(record.id, `${path}.id`, 1);
  // Compared without trimming, so this is looser than nonEmpty: a name made of spaces passes.
  if (text(record.username, `${path}.username`, 128) === '') fail(`${path}.username`, 'empty');
  text(record.nickname, `${path}.nickname`, 128);
  text(record.avatar_url, `${path}.avatar_url`, 8192);
  if ('email' in record) text(record.email, `${path}.email`, 320);
  if ('qq' in record) text(record.qq, `${path}.qq`, 64);
  return record;
}

/**
 * Also used by qrPoll for an approved login, so a change here affects both ways of signing in.
 */
export function authSession(value: Value): Obj {
  const record = obj(value, '登录会话');
  if (text(record.access_token, '登录会话.access_token', 32768) === '')
    fail('登录会话.access_token', 'empty');
  // Exactly 43 characters is the unpadded base64url length of 32 bytes: 256 bits at 6 bits a
  // character need 42.67, rounded up.
  if (!/^[A-Za-z0-9_-]{43}$/.test(text(record.refresh_token, '登录会话.refresh_token')))
    fail('登录会话.refresh_token', 'pattern');
  userProfile(record.user, '登录会话.user');
  int(record.expires_in, '登录会话.expires_in', 1, 31536000);
  return record;
}

/**
 * The image is checked as a text of limited length; it is not decoded.
 */
export function captchaRecord(value: Value): Obj {
  const record = obj(value, '验证码');
  text(record.captcha_id, '验证码.captcha_id', 256);
  text(record.image_base64, '验证码.image_base64', 2_000_000);
  int(record.expires_in, '验证码.expires_in', 1);
  return record;
}

export function qrCreate(value: Value): Obj {
  const record = obj(value, '扫码登录');
  // Both identifiers are held to the unpadded base64url alphabet, so '+', '/' and '=' fail. The
  // pattern also sets their length, which is why text gets no maximum.
  if (!/^[A-Za-z0-9_-]{16,128}$/.test(text(record.session_id, '扫码登录.session_id')))
    fail('扫码登录.session_id', 'pattern');
  if (!/^[A-Za-z0-9_-]{32,256}$/.test(text(record.desktop_secret, '扫码登录.desktop_secret')))
    fail('扫码登录.desktop_secret', 'pattern');
  const payload = text(record.qr_payload, '扫码登录.qr_payload', 4096);
  if (payload === '') fail('扫码登录.qr_payload', 'empty');
  int(record.expires_in, '扫码登录.expires_in', 30, 900);
  int(record.poll_interval_ms, '扫码登录.poll_interval_ms', 500, 10000);
  return record;
}

export function qrPoll(value: Value): Obj {
  const record = obj(value, '扫码登录轮询');
  const status = text(record.status, '扫码登录轮询.status', 32);
  if (!['pending', 'scanned', 'approved', 'rejected', 'cancelled', 'consumed', 'expired'].includes(status))
    fail('扫码登录轮询.status', 'choice');
  // A session is demanded only for 'approved', where a missing one fails in authSession. With
  // another status, a session that happens to be present is not examined.
  if (status === 'approved') authSession(record.session);
  return record;
}

export function comment(value: Value): Obj {
  const record = obj(value, '评论');
  for (const name of ['id', 'vod_id', 'user_id']) int(record[name], `评论.${name}`, 1);
  for (const name of ['parent_id', 'root_id'])
    if (record[name] !== null) int(record[name], `评论.${name}`, 1);
  int(record.depth, '评论.depth', 0);
  text(record.content, '评论.content', 10000);
  int(record.like_count, '评论.like_count', 0);
  int(record.reply_count, '评论.reply_count', 0);
  if ('liked' in record) bool(record.liked, '评论.liked');
  text(record.created_at, '评论.created_at', 64);
  userProfile(record.author);
  return record;
}

export function commentList(value: Value): Obj {
  const record = obj(value, '评论列表');
  const items = list(record.items, '评论列表.items', 200);
  bool(record.has_more, '评论列表.has_more');
  const limit = int(record.limit, '评论列表.limit', 1);
  if (items.length > limit) fail('评论列表', 'more items than limit');
  int(record.page, '评论列表.page', 1);
  // forEach also passes the index and the array, which comment ignores because it takes one
  // parameter. If comment gains a second parameter, such as a path, wrap this call in an arrow
  // function.
  items.forEach(comment);
  return record;
}

export function favoritesList(value: Value): Obj {
  const record = obj(value, '收藏列表');
  // No fixed cap applies here; the length is bounded only by the limit the page declares, compared
  // below.
  const items = list(record.items, '收藏列表.items', Infinity);
  int(record.page, '收藏列表.page', 1);
  const limit = int(record.limit, '收藏列表.limit', 1);
  bool(record.has_more, '收藏列表.has_more');
  if (items.length > limit) fail('收藏列表', 'more items than limit');
  items.forEach((item, i) => {
    const r = obj(item, `收藏列表.items[${i}]`);
    int(r.vod_id, `收藏列表.items[${i}].vod_id`, 1);
    int(r.follow_status, `收藏列表.items[${i}].follow_status`, 1, 3);
    // Date.parse gives NaN for a text it cannot read, and isFinite turns that into a failure. An
    // exact date format is not enforced.
    if (!Number.isFinite(Date.parse(text(r.created_at, `收藏列表.items[${i}].created_at`))))
      fail(`收藏列表.items[${i}]`, 'date');
  });
  return record;
}

export function progressRecord(value: Value): Obj {
  const record = obj(value, 'progress');
  int(record.vod_id, 'progress.vod_id', 1);
  // Source and episode positions may be 0 here, whereas the index members in detail and
  // resolutionRecord start at 1. Position is not compared with duration.
  for (const name of ['source_index', 'episode_index', 'position_ms', 'duration_ms', 'type_id'])
    int(record[name], `progress.${name}`, 0);
  if (!Number.isFinite(Date.parse(text(record.updated_at, 'progress.updated_at'))))
    fail('progress.updated_at', 'date');
  for (const name of ['title', 'picture', 'remarks', 'episode_name', 'source_name'])
    text(record[name], `progress.${name}`);
  return record;
}
