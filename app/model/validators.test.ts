// One valid fixture per record, then one mutation per rule with the exact message.
import { describe, expect, it } from 'vitest';
import { validateAnime, validateListedTitle, validateTitleDetail, validateTitleListPage } from './anime';
import { validateComment, validateCommentLike, validateCommentList } from './comment';
import { validateRanking, validateSchedule } from './discovery';
import { validateFavoritesList, validateFavoriteState } from './favorite';
import { validateLibrarySettings } from './library-settings';
import { validatePcHome } from './pc-home';
import { validatePlayHeat } from './play-heat';
import { validatePlaybackResolution } from './playback';
import { validateUserProfile } from './user';
import { anime, comment, listed, pcTitle, user, type Json } from './testing/records';

/** A mutation edits the fixture in place, or returns a whole replacement value. */
type Mutation = [name: string, mutate: (value: Json) => unknown, message: string];

/**
 * Mutations are mostly single expressions and so return by-products: `v.id = 0` gives 0, `delete
 * v.name` gives true, `v.items = {}` gives an object. Only an object that carries this symbol
 * counts as a replacement; everything else is ignored and the edited fixture is used.
 */
const REPLACE = Symbol('replace');
/**
 * Needed where the root itself must change, say from an object to a list, which no edit in place
 * can do.
 */
const replaceWith = (value: unknown) => ({ [REPLACE]: value });

/** Runs every mutation on a fresh copy of the fixture and expects its exact failure text. */
function mutations(fixture: () => Json, validate: (value: unknown) => unknown, cases: Mutation[]) {
  // Without this, a mutation could get its message from a fixture that was broken from the start.
  // As tests are registered here, the helper has to be called while a `describe` body runs.
  it('accepts the fixture', () => {
    expect(() => validate(fixture())).not.toThrow();
  });
  it.each(cases)('%s', (_name, mutate, message) => {
    // Made inside the test, so an edit cannot leak into the next case.
    const fixtureValue = fixture();
    const result = mutate(fixtureValue);
    // The type checks come first because `in` throws on a primitive such as the 0 or true that
    // many mutations return.
    const value =
      result !== null && typeof result === 'object' && REPLACE in result
        ? (result as Record<symbol, unknown>)[REPLACE]
        : fixtureValue;
    // Stays undefined when the validator accepts the value, and then the instance check below
    // fails the case. The assertions stand outside the `try`, so their own errors are not caught
    // as the validator's.
    let failure: unknown;
    try {
      validate(value);
    } catch (caught) {
      failure = caught;
    }
    expect(failure).toBeInstanceOf(Error);
    // Compares the whole text, so a case pins the path to the member as well as the rule. Where a
    // value breaks two rules, it also pins which is checked first.
    expect((failure as Error).message).toBe(message);
  });
}

/**
 * Returns the live node, not a copy, so assigning to a member of the result edits the fixture:
 * `at(v, ['play_sources', 1]).index = 0` changes the second source. The path must exist in the
 * fixture, since nothing is checked on the way.
 */
const at = (value: Json, path: (string | number)[]): Json =>
  path.reduce<unknown>((node, key) => (node as Json)[key as string], value) as Json;

describe('Anime', () => {
  // Called without a label, so paths start with the default 番剧. 2 ** 53 is a whole number but one
  // above the largest safe integer. The fixture has no `serial`; that case adds one, showing that
  // optional text is checked once present. Null does not count as absent, as `sub_name` and
  // `is_end` show. A bad entry in `tags` is reported for the list as a whole, without its index.
  mutations(anime, (v) => validateAnime(v), [
    ['id 0', (v) => (v.id = 0), '番剧.id响应格式错误'],
    ['id 1.5', (v) => (v.id = 1.5), '番剧.id响应格式错误'],
    ['id "1"', (v) => (v.id = '1'), '番剧.id响应格式错误'],
    ['id beyond the safe range', (v) => (v.id = 2 ** 53), '番剧.id响应格式错误'],
    ['type_id negative', (v) => (v.type_id = -1), '番剧.type_id响应格式错误'],
    ['name missing', (v) => delete v.name, '番剧.name响应格式错误'],
    ['picture a number', (v) => (v.picture = 5), '番剧.picture响应格式错误'],
    ['optional text null', (v) => (v.sub_name = null), '番剧.sub_name响应格式错误'],
    ['optional text number', (v) => (v.serial = 3), '番剧.serial响应格式错误'],
    ['tags a number', (v) => (v.tags = 3), '番剧.tags响应格式错误'],
    ['tags a list with a number', (v) => (v.tags = ['a', 1]), '番剧.tags响应格式错误'],
    ['total negative', (v) => (v.total = -1), '番剧.total响应格式错误'],
    ['is_end null', (v) => (v.is_end = null), '番剧.is_end响应格式错误'],
    ['not an object', () => replaceWith([]), '番剧响应格式错误'],
  ]);

  // `toStrictEqual` tells a missing key from one set to undefined, so absent optional members must
  // be left out of the copy altogether.
  it('copies only the listed fields, and accepts tags as a list', () => {
    const listed = anime({ tags: ['a', 'b'] });
    delete listed.unknown_member;
    expect(validateAnime(anime({ tags: ['a', 'b'] }))).toStrictEqual(listed);
  });

  // The label replaces the default as the start of the path, which lets a list name the entry at
  // fault. With a string, `toThrow` looks for a part of the message, not the whole of it.
  it('names the caller label', () => {
    expect(() => validateAnime(anime({ id: null }), '番剧列表.items[3]')).toThrow(
      '番剧列表.items[3].id响应格式错误',
    );
  });
});

/**
 * The two sources differ on purpose of the naming test below: the first has a name and a note, the
 * second only a note. The episode member `x` is there to be dropped.
 */
const detail = (): Json => ({
  ...anime(),
  content: '<p>简介</p>',
  play_sources: [
    {
      index: 1,
      code: 'line-a',
      name: '线路一',
      note: '高清',
      server: 's1',
      episodes: [{ index: 1, name: '第1集', x: 1 }],
    },
    { index: 2, code: 'line-b', note: '备用', episodes: [] },
  ],
});

describe('title detail', () => {
  // Two labels are in play: the record's own members fail under 番剧详情, while anything inside a
  // source fails under 番剧.play_sources with its index. The 101 sources are bare objects that would
  // each fail by themselves, so the message for the list shows that its length is checked before
  // its entries. The 10001 episodes are valid ones, which leaves only their number to fail.
  mutations(detail, (v) => validateTitleDetail(v), [
    ['id under the detail label', (v) => (v.id = '7'), '番剧详情.id响应格式错误'],
    ['content null', (v) => (v.content = null), '番剧详情.content响应格式错误'],
    ['play_sources missing', (v) => delete v.play_sources, '番剧详情.play_sources响应格式错误'],
    [
      '101 play sources',
      (v) => (v.play_sources = Array.from({ length: 101 }, () => ({}))),
      '番剧详情.play_sources响应格式错误',
    ],
    [
      'source index 0',
      (v) => (at(v, ['play_sources', 1]).index = 0),
      '番剧.play_sources[1].index响应格式错误',
    ],
    [
      'source code missing',
      (v) => delete at(v, ['play_sources', 0]).code,
      '番剧.play_sources[0].code响应格式错误',
    ],
    [
      'source server a number',
      (v) => (at(v, ['play_sources', 0]).server = 1),
      '番剧.play_sources[0].server响应格式错误',
    ],
    [
      '10001 episodes',
      (v) =>
        (at(v, ['play_sources', 0]).episodes = Array.from({ length: 10_001 }, (_, j) => ({
          index: j + 1,
          name: 'e',
        }))),
      '番剧.play_sources[0].episodes响应格式错误',
    ],
    [
      'episode index 1.5',
      (v) => (at(v, ['play_sources', 0, 'episodes', 0]).index = 1.5),
      '番剧.play_sources[0].episodes[0].index响应格式错误',
    ],
    [
      'episode name null',
      (v) => (at(v, ['play_sources', 0, 'episodes', 0]).name = null),
      '番剧.play_sources[0].episodes[0].name响应格式错误',
    ],
  ]);

  it('names a line by name, else note, else code, and drops unknown episode members', () => {
    const value = detail();
    // Gives the third step of the choice: this line has neither a usable name nor a usable note,
    // so its code is taken.
    (value.play_sources as Json[]).push({ index: 3, code: 'line-c', name: '', note: '', episodes: [] });
    const clean = validateTitleDetail(value);
    expect(clean.play_sources.map((s) => s.name)).toEqual(['线路一', '备用', 'line-c']);
    expect(clean.play_sources[0]!.episodes[0]).toEqual({ index: 1, name: '第1集' });
  });
});

/**
 * Two items under a limit of 20, so that the count rule is met until a case breaks it.
 */
const listPage = (): Json => ({
  items: [anime(), anime({ id: 8 })],
  page: 1,
  limit: 20,
  has_more: false,
  extra: 1,
});

describe('title list page', () => {
  // Two separate bounds apply to the items. 501 of them break both, and the message names `items`,
  // so the fixed bound is checked first. 21 items with a limit of 20 break only the relation
  // between two members, and the message then names the whole record. A bad `has_more` is reported
  // for the whole record too.
  mutations(listPage, (v) => validateTitleListPage(v), [
    ['item with a bad id', (v) => (at(v, ['items', 1]).id = 0), '番剧列表.items[1].id响应格式错误'],
    ['items not a list', (v) => (v.items = {}), '番剧列表.items响应格式错误'],
    [
      '501 items',
      (v) => (v.items = Array.from({ length: 501 }, () => anime())),
      '番剧列表.items响应格式错误',
    ],
    ['page 0', (v) => (v.page = 0), '番剧列表.page响应格式错误'],
    ['limit "20"', (v) => (v.limit = '20'), '番剧列表.limit响应格式错误'],
    ['has_more a number', (v) => (v.has_more = 0), '番剧列表响应格式错误'],
    [
      '21 items with limit 20',
      (v) => (v.items = Array.from({ length: 21 }, () => anime())),
      '番剧列表响应格式错误',
    ],
  ]);
});

/**
 * One day with one title is enough to reach every nested path used below.
 */
const schedule = (): Json => ({
  title: '新番时间表',
  selected_day: 'mon',
  days: [{ key: 'mon', label: '周一', date: '2026-12-28', items: [listed()] }],
});

describe('schedule', () => {
  // Tags must be a list here, whereas the plain title record also takes them as text. A bad tag is
  // reported with its own index, as in `tags[1]`. The 32 days are bare objects, so the message for
  // `days` shows that the number is checked before any day is read.
  mutations(schedule, (v) => validateSchedule(v), [
    ['title missing', (v) => delete v.title, '排期表.title响应格式错误'],
    ['selected_day a number', (v) => (v.selected_day = 1), '排期表.selected_day响应格式错误'],
    ['32 days', (v) => (v.days = Array.from({ length: 32 }, () => ({}))), '排期表.days响应格式错误'],
    ['day label missing', (v) => delete at(v, ['days', 0]).label, '排期表.days[0].label响应格式错误'],
    [
      'tags as text',
      (v) => (at(v, ['days', 0, 'items', 0]).tags = '热血'),
      '排期表.days[0].items[0].tags响应格式错误',
    ],
    [
      'a tag that is not text',
      (v) => (at(v, ['days', 0, 'items', 0]).tags = ['a', 2]),
      '排期表.days[0].items[0].tags[1]响应格式错误',
    ],
    [
      '101 tags',
      (v) => (at(v, ['days', 0, 'items', 0]).tags = Array(101).fill('t')),
      '排期表.days[0].items[0].tags响应格式错误',
    ],
    [
      'description null',
      (v) => (at(v, ['days', 0, 'items', 0]).description = null),
      '排期表.days[0].items[0].description响应格式错误',
    ],
  ]);

  // Tags that were not sent stay absent from the result; they are optional here although their
  // form is strict.
  it('accepts a listed title without tags', () => {
    const value = listed();
    delete value.tags;
    expect(validateListedTitle(value, 'x')).not.toHaveProperty('tags');
  });
});

/**
 * The selected board is the second one, and the boards hold different ids, so the result tells a
 * real choice from simply taking the first.
 */
const ranking = (): Json => ({
  title: '榜单',
  hero_title: '本周热门',
  subtitle: '榜单内容由后台统一配置',
  selected_board: 'week',
  boards: [
    { key: 'day', title: '日榜', items: [listed({ id: 1 })] },
    { key: 'week', title: '周榜', items: [listed({ id: 2 })] },
  ],
});

describe('ranking', () => {
  // The fixture has no `items` of its own. When they are sent they are still validated, so a bad
  // id there fails the whole record even though the boards are valid.
  mutations(ranking, (v) => validateRanking(v), [
    ['selected_board missing', (v) => delete v.selected_board, '排行榜.selected_board响应格式错误'],
    ['title null', (v) => (v.title = null), '排行榜.title响应格式错误'],
    ['31 boards', (v) => (v.boards = Array.from({ length: 31 }, () => ({}))), '排行榜.boards响应格式错误'],
    ['board key missing', (v) => delete at(v, ['boards', 1]).key, '排行榜.boards[1].key响应格式错误'],
    ['items present but bad', (v) => (v.items = [listed({ id: 0 })]), '排行榜.items[0].id响应格式错误'],
  ]);

  it('fills defaults and takes the selected board, else the first, else nothing', () => {
    const clean = validateRanking(ranking());
    expect(clean).toMatchObject({ title: '榜单', subtitle: '', background_image_url: '' });
    // 'week' matches the second board, hence id 2. Below, 'none' matches no key and the first
    // board gives id 1, and with no boards at all the items are an empty list rather than a
    // failure.
    expect(clean.items.map((i) => i.id)).toEqual([2]);
    const bare = validateRanking({ selected_board: 'none', boards: ranking().boards });
    expect(bare).toMatchObject({ title: '排行榜', hero_title: '热门排行榜' });
    expect(bare.items.map((i) => i.id)).toEqual([1]);
    expect(validateRanking({ selected_board: 'x', boards: [] }).items).toEqual([]);
  });
});

/**
 * Deliberately untidy: blanks around entries, an empty entry and a repeated genre, plus a disabled
 * category whose `cmsCategoryId` is no number. All of this must be accepted.
 */
const librarySettings = (): Json => ({
  library: {
    genres: ' 热血, 恋爱 ,,热血,  校园 ',
    years: '2026,2025',
    cardMetaTemplate: ' {year} · {area} ',
    categories: [
      { id: 1, label: ' TV 动画 ', cmsCategoryId: ' 20 ', enabled: true },
      { id: 2, label: '', cmsCategoryId: 'x', enabled: false },
    ],
  },
});

describe('library settings', () => {
  // `enabled` is required on every category, and the case removes it from the disabled one to show
  // that. The other category rules hold for enabled entries only: the fixture passes with 'x' as
  // the id of its disabled entry. `cmsCategoryId` must be text that reads as a whole number, so
  // '1.5' fails and so does the number 20. Text of nothing but blanks counts as missing for the
  // template and the label.
  mutations(librarySettings, validateLibrarySettings, [
    ['not an object', () => replaceWith([]), '内容配置响应格式不正确'],
    ['no library', (v) => delete v.library, '内容配置缺少 library'],
    ['genres not text', (v) => (at(v, ['library']).genres = ['a']), '内容配置的 library 字段格式无效'],
    [
      'blank template',
      (v) => (at(v, ['library']).cardMetaTemplate = '  '),
      '内容配置缺少 library.cardMetaTemplate',
    ],
    ['categories not a list', (v) => (at(v, ['library']).categories = {}), '内容配置缺少 library.categories'],
    ['category not an object', (v) => (at(v, ['library']).categories = [1]), 'library.categories 项格式无效'],
    [
      'enabled missing',
      (v) => delete at(v, ['library', 'categories', 1]).enabled,
      'library.categories 缺少 enabled',
    ],
    [
      'cmsCategoryId not a whole number',
      (v) => (at(v, ['library', 'categories', 0]).cmsCategoryId = '1.5'),
      'library.categories 启用项格式无效',
    ],
    [
      'cmsCategoryId a number',
      (v) => (at(v, ['library', 'categories', 0]).cmsCategoryId = 20),
      'library.categories 启用项格式无效',
    ],
    [
      'blank label',
      (v) => (at(v, ['library', 'categories', 0]).label = ' '),
      'library.categories 启用项格式无效',
    ],
    ['id 0', (v) => (at(v, ['library', 'categories', 0]).id = 0), 'library.categories 启用项格式无效'],
  ]);

  it('splits comma lists and reads enabled categories', () => {
    // Five pieces between the commas become three genres: each is trimmed, the empty one is
    // dropped and the second 热血 is left out, with the first order kept. ' 20 ' becomes the number
    // 20 as `typeId`, and the disabled category does not appear.
    expect(validateLibrarySettings(librarySettings())).toEqual({
      categories: [{ id: 1, label: 'TV 动画', typeId: 20 }],
      genres: ['热血', '恋爱', '校园'],
      years: ['2026', '2025'],
      cardMetaTemplate: '{year} · {area}',
    });
  });
});

describe('play heat', () => {
  // The second argument is the title that was asked about. An answer for title 8 is well formed in
  // itself but is refused, so heat cannot be shown on the wrong title.
  mutations(
    () => ({ vodId: 7, totalHits: 10, counted: true }),
    (v) => validatePlayHeat(v, 7),
    [
      ['another title', (v) => (v.vodId = 8), '播放热度接口返回的 vodId 无效'],
      ['hits "10"', (v) => (v.totalHits = '10'), '播放热度接口返回的 totalHits 无效'],
      ['counted missing', (v) => delete v.counted, '播放热度接口返回的 counted 无效'],
      ['not an object', () => replaceWith([]), '播放热度接口返回格式错误'],
    ],
  );
});

describe('comments', () => {
  // `parent_id` and `root_id` may be null but must be sent: 0 fails as an id, and a missing
  // `root_id` fails too. Errors in the author carry the user validator's default label 用户, with no
  // sign of the comment around it.
  mutations(comment, validateComment, [
    ['parent_id 0', (v) => (v.parent_id = 0), '评论.parent_id响应格式错误'],
    ['root_id missing', (v) => delete v.root_id, '评论.root_id响应格式错误'],
    ['content too long', (v) => (v.content = 'x'.repeat(10_001)), '评论.content响应格式错误'],
    ['liked a number', (v) => (v.liked = 1), '评论.liked响应格式错误'],
    ['created_at too long', (v) => (v.created_at = 'x'.repeat(65)), '评论.created_at响应格式错误'],
    ['author id "3"', (v) => (at(v, ['author']).id = '3'), '用户.id响应格式错误'],
    ['author email null', (v) => (at(v, ['author']).email = null), '用户.email响应格式错误'],
  ]);

  // A single comment, so the case that lowers the limit to 1 has to add a second one.
  const list = (): Json => ({ items: [comment()], page: 1, limit: 30, has_more: false });
  // Unlike the title list, too many items are reported for the whole record, and a bad comment is
  // reported without its index. The case with more items than the limit must change two members at
  // once; `Object.assign` returns the fixture itself, which has no replacement symbol, so the
  // edited fixture is used.
  mutations(list, validateCommentList, [
    ['has_more missing', (v) => delete v.has_more, '评论列表响应格式错误'],
    ['201 items', (v) => (v.items = Array(201).fill(comment())), '评论列表响应格式错误'],
    ['limit 0', (v) => (v.limit = 0), '评论列表.limit响应格式错误'],
    [
      'more items than limit',
      (v) => Object.assign(v, { limit: 1, items: [comment(), comment()] }),
      '评论列表响应格式错误',
    ],
    ['page 1.5', (v) => (v.page = 1.5), '评论列表.page响应格式错误'],
    [
      'a bad comment keeps the plain label',
      (v) => (at(v, ['items', 0]).depth = -1),
      '评论.depth响应格式错误',
    ],
  ]);

  // A missing `liked` reads as false, though a value that is no boolean fails, as the case with 1
  // above shows. The author is rebuilt by the user validator, so `secret` is gone from it.
  it('liked is true only when sent as true; the author keeps only user fields', () => {
    const value = comment();
    delete value.liked;
    const clean = validateComment(value);
    expect(clean.liked).toBe(false);
    expect(clean.author).toEqual({
      id: 3,
      username: 'mika',
      nickname: '米卡',
      avatar_url: 'http://vm/a.png',
    });
    expect(validateUserProfile({ ...user(), email: 'a@b.c' }).email).toBe('a@b.c');
  });

  // Here `liked` is required, since it is the answer to the request; in a comment it may be left
  // out.
  mutations(() => ({ comment_id: 11, liked: false, like_count: 0 }), validateCommentLike, [
    ['liked missing', (v) => delete v.liked, '评论点赞响应格式错误'],
    ['like_count -1', (v) => (v.like_count = -1), '评论点赞.like_count响应格式错误'],
    ['comment_id 0', (v) => (v.comment_id = 0), '评论点赞.comment_id响应格式错误'],
  ]);
});

describe('favourites', () => {
  mutations(() => ({ favorite: true }), validateFavoriteState, [
    ['favorite "true"', (v) => (v.favorite = 'true'), '收藏状态响应格式错误'],
  ]);

  // `note` is no member the validator checks; the test after the mutations looks for it.
  const favourites = (): Json => ({
    items: [{ vod_id: 7, follow_status: 1, created_at: '2026-12-30T10:00:00Z', note: 'kept' }],
    page: 1,
    limit: 50,
    has_more: false,
  });
  // Every failure gives the same text with no path, so these cases show that a value is refused
  // but not which rule refused it. A `follow_status` of 4 is out of range, and `created_at` must
  // be readable as a date, not just be text.
  mutations(favourites, validateFavoritesList, [
    ['page missing', (v) => delete v.page, '收藏列表响应格式错误'],
    ['follow_status 4', (v) => (at(v, ['items', 0]).follow_status = 4), '收藏列表响应格式错误'],
    ['created_at not a date', (v) => (at(v, ['items', 0]).created_at = 'soon'), '收藏列表响应格式错误'],
    ['vod_id "7"', (v) => (at(v, ['items', 0]).vod_id = '7'), '收藏列表响应格式错误'],
    ['limit 1.5', (v) => (v.limit = 1.5), '收藏列表响应格式错误'],
    [
      'more items than limit',
      (v) => Object.assign(v, { limit: 1, items: [...(v.items as Json[]), ...(v.items as Json[])] }),
      '收藏列表响应格式错误',
    ],
  ]);

  // Unknown members of an entry survive here, whereas titles and users lose theirs. The fuzz test
  // still forbids handing back the entry object that was sent, so this has to be a copy.
  it('keeps items as sent', () => {
    expect(validateFavoritesList(favourites()).items[0]).toHaveProperty('note', 'kept');
  });
});

/**
 * The address has a port and a query, so the fixture test also shows that both are accepted.
 */
const resolution = (): Json => ({
  url: 'https://vm:8443/media/7/1.mp4?token=abc',
  headers: { Referer: 'https://vm/', 'X-Token': 'abc' },
  content_type: 'video/mp4',
  player: { from: 'line-a', mode: 'direct', name: '直连' },
  source: { index: 1, name: '线路一' },
  episode: { index: 1, code: 'ep1' },
});

describe('playback resolution', () => {
  // The address must be absolute, must not be a file address and must not carry a user and
  // password. The long one has 11 + 8192 = 8203 characters. A line break in a header value would
  // end that header and begin another, so the value is refused. Any bad header fails under
  // `headers` as a whole, without naming which one.
  mutations(resolution, validatePlaybackResolution, [
    ['file address', (v) => (v.url = 'file:///etc/passwd'), '播放解析.url响应格式错误'],
    ['credentials in the address', (v) => (v.url = 'https://u:p@vm/x.mp4'), '播放解析.url响应格式错误'],
    ['relative address', (v) => (v.url = '/media/x.mp4'), '播放解析.url响应格式错误'],
    ['address too long', (v) => (v.url = `https://vm/${'a'.repeat(8192)}`), '播放解析.url响应格式错误'],
    [
      '33 headers',
      (v) => (v.headers = Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`X-H${i}`, 'v']))),
      '播放解析.headers响应格式错误',
    ],
    [
      'header value with a line break',
      (v) => (v.headers = { 'X-A': 'a\r\nInjected: 1' }),
      '播放解析.headers响应格式错误',
    ],
    ['header name with a space', (v) => (v.headers = { 'X A': 'a' }), '播放解析.headers响应格式错误'],
    ['headers null', (v) => (v.headers = null), '播放解析.headers响应格式错误'],
    ['player mode missing', (v) => delete at(v, ['player']).mode, '播放解析.player.mode响应格式错误'],
    ['episode index 0', (v) => (at(v, ['episode']).index = 0), '播放解析.episode.index响应格式错误'],
    ['source missing', (v) => delete v.source, '播放解析.source响应格式错误'],
  ]);

  // Leaving `headers` out differs from sending null, which fails above. Callers get a map either
  // way and need no check of their own.
  it('gives an empty header map when none are sent', () => {
    const value = resolution();
    delete value.headers;
    expect(validatePlaybackResolution(value).headers).toEqual({});
  });
});

/**
 * `somethingNew` stands for a member the service may add later; it must be ignored, not refused.
 */
const home = (): Json => ({
  bannerIntervalSeconds: 5,
  banners: [
    { id: 1, title: '新番', image: 'http://vm/b.jpg', jumpType: 'anime', target: '7', anime: pcTitle() },
  ],
  modules: [{ id: 1, title: '热播', items: [pcTitle()] }],
  somethingNew: 'ignored',
});

describe('PC home configuration', () => {
  // These messages share a prefix and then state the rule that was broken, unlike the generic
  // texts of the other records.
  const p = 'PC 配置响应格式错误：';
  // Members the validator does not know are ignored, but certain older spellings such as
  // `jump_type` and `typeId` fail by name, so outdated data is noticed instead of half read. The
  // 21 banners and 13 modules are bare objects, so their number is checked before their content.
  // An image of one blank counts as empty. With both `tags` and `actor` wrong, the message names
  // `tags`, which pins the order of the checks. The upper bound in the message for `total` is 2 **
  // 53 - 1.
  mutations(home, validatePcHome, [
    ['not an object', () => replaceWith([]), `${p}home 必须是对象`],
    [
      'retired member',
      (v) => (v.banner_interval_seconds = 5),
      `${p}home.banner_interval_seconds 不是当前接口字段`,
    ],
    [
      'interval 61',
      (v) => (v.bannerIntervalSeconds = 61),
      `${p}home.bannerIntervalSeconds 必须是 1 到 60 之间的整数`,
    ],
    [
      'interval "5"',
      (v) => (v.bannerIntervalSeconds = '5'),
      `${p}home.bannerIntervalSeconds 必须是 1 到 60 之间的整数`,
    ],
    ['banners not a list', (v) => (v.banners = {}), `${p}home.banners 必须是数组`],
    ['21 banners', (v) => (v.banners = Array(21).fill({})), `${p}home.banners 不能超过 20 项`],
    [
      'unknown jump type',
      (v) => (at(v, ['banners', 0]).jumpType = 'video'),
      `${p}home.banners[0].jumpType 必须是 anime、internal 或 external`,
    ],
    [
      'retired jump_type on a banner',
      (v) => (at(v, ['banners', 0]).jump_type = 'anime'),
      `${p}home.banners[0].jump_type 不是当前接口字段`,
    ],
    ['empty image', (v) => (at(v, ['banners', 0]).image = ' '), `${p}home.banners[0].image 不能为空`],
    ['target a number', (v) => (at(v, ['banners', 0]).target = 7), `${p}home.banners[0].target 必须是字符串`],
    [
      'banner anime with an empty name',
      (v) => (at(v, ['banners', 0, 'anime']).name = ''),
      `${p}home.banners[0].anime.name 不能为空`,
    ],
    ['13 modules', (v) => (v.modules = Array(13).fill({})), `${p}home.modules 不能超过 12 项`],
    ['module title empty', (v) => (at(v, ['modules', 0]).title = ''), `${p}home.modules[0].title 不能为空`],
    [
      '31 module items',
      (v) => (at(v, ['modules', 0]).items = Array(31).fill(pcTitle())),
      `${p}home.modules[0].items 不能超过 30 项`,
    ],
    [
      'item tags as a list',
      (v) => (at(v, ['modules', 0, 'items', 0]).tags = ['a']),
      `${p}home.modules[0].items[0].tags 必须是字符串`,
    ],
    [
      'item fields checked in their order: tags before actor',
      (v) => Object.assign(at(v, ['modules', 0, 'items', 0]), { tags: ['a'], actor: 1 }),
      `${p}home.modules[0].items[0].tags 必须是字符串`,
    ],
    [
      'item optional text null',
      (v) => (at(v, ['modules', 0, 'items', 0]).year = null),
      `${p}home.modules[0].items[0].year 必须是字符串`,
    ],
    [
      'item total -1',
      (v) => (at(v, ['modules', 0, 'items', 0]).total = -1),
      `${p}home.modules[0].items[0].total 必须是 0 到 9007199254740991 之间的整数`,
    ],
    [
      'item retired typeId',
      (v) => (at(v, ['modules', 0, 'items', 0]).typeId = 1),
      `${p}home.modules[0].items[0].typeId 不是当前接口字段`,
    ],
  ]);

  it('gives Anime-shaped titles without unknown members', () => {
    const clean = validatePcHome(home());
    expect(clean).not.toHaveProperty('somethingNew');
    // `toEqual` passes over members that are undefined, so this pins the values of the title but
    // not whether absent optional members are left out.
    expect(clean.modules[0]!.items[0]).toEqual(pcTitle());
  });
});
