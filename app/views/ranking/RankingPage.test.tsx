// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { viewFixture } from '../home/view-test-kit';

/**
 * The patch is spread last and overrides the defaults, so `entry(4)` is the bare case with no
 * optional part.
 */
const entry = (id: number, patch: Record<string, unknown> = {}) => ({
  id,
  type_id: 1,
  name: `番剧${id}`,
  picture: '',
  tags: [],
  ...patch,
});
/**
 * The default `selected_board` matches neither board key, so tests that leave it alone exercise
 * the fallback to the first board.
 */
const ranking = (patch: Record<string, unknown>) => ({
  title: '排行榜',
  hero_title: '本周热门',
  subtitle: '榜单内容由后台统一配置',
  selected_board: 'gone',
  boards: [
    {
      key: 'hot',
      title: '热播榜',
      items: [
        entry(1, { area: '日本', year: '2024', description: '简介', remarks: '更新至 3 集', score: '8.6' }),
        entry(2, { year: '2023', sub_name: '副标题', score: '0' }),
        entry(3, { remarks: '已完结', tags: ['热血', '校园'] }),
        entry(4),
      ],
    },
    { key: 'new', title: '新番榜', items: [entry(9)] },
  ],
  ...patch,
});

/**
 * The page module is imported inside the callback, so it loads when the fixture asks for it and
 * not along with this test file.
 */
const open = viewFixture(async () => (await import('./RankingPage')).RankingPage);

describe('ranking view', () => {
  it('a selected board naming no board selects the first; entries show their parts', async () => {
    const { view } = await open([{ status: 200, data: ranking({}) }]);
    expect(view.text('h1')).toBe('本周热门');
    // The response does carry a subtitle; the page is expected not to show it.
    expect(view.container.querySelector('.catalogue-subtitle')).toBeNull();
    expect(view.all('[role="tab"][aria-selected="true"]')).toEqual(['热播榜']);
    expect(view.all('.ranking-rank strong')).toEqual(['01', '02', '03', '04']);
    // Four entries are listed but only three are marked, so the fourth proves the limit.
    expect(view.container.querySelectorAll('.ranking-entry.is-top')).toHaveLength(3);
    // The place line only separates when both parts exist.
    expect(view.all('.ranking-place')).toEqual(['日本 · 2024', '2023']);
    // One line per entry: the first shows its description although it also has remarks, the second
    // falls back to `sub_name`, the third to remarks, and the fourth has none.
    expect(view.all('.ranking-line')).toEqual(['简介', '副标题', '已完结']);
    expect(view.all('.ranking-status')).toEqual(['更新至 3 集', '已完结']);
    // The second entry's score of "0" counts as no score, just like the missing ones.
    expect(view.all('.ranking-score')).toEqual(['8.6 分']);
    expect(view.all('.ranking-tags span')).toEqual(['热血', '校园']);
    await view.click(view.button('番剧3'));
    expect(view.shell.openTitle).toHaveBeenCalledWith(expect.objectContaining({ id: 3 }));
    await view.click(view.button('新番榜'));
    expect(view.all('.ranking-name')).toEqual(['番剧9']);
  });

  it('an empty board list shows "暂无榜单数据" and no tabs', async () => {
    // The empty `hero_title` makes the heading fall back to a fixed text, not to the response's
    // `title`.
    const { view } = await open([{ status: 200, data: ranking({ boards: [], hero_title: '' }) }]);
    expect(view.text('h1')).toBe('热门排行榜');
    expect(view.container.querySelector('[role="tab"]')).toBeNull();
    expect(view.text('.message-block h2')).toBe('暂无榜单数据');
  });

  it('a failed load shows its public text; "重试" loads again', async () => {
    // The responses are listed in request order: the first load fails and the retry succeeds.
    const { view, calls } = await open([
      { status: 503, data: null },
      { status: 200, data: ranking({ selected_board: 'new' }) },
    ]);
    expect(view.text('.message-block h2')).toBe('排行榜加载失败');
    expect(view.text('.message-error')).toBe('服务暂时繁忙，请稍后重试');
    await view.click(view.button('重试'));
    expect(calls).toEqual(['/v1/discovery/ranking', '/v1/discovery/ranking']);
    // "new" is the second board, so this selection comes from the response and not from the
    // first-board fallback.
    expect(view.all('[role="tab"][aria-selected="true"]')).toEqual(['新番榜']);
    expect(view.container.querySelector('.message-block')).toBeNull();
  });
});
