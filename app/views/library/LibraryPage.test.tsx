// @vitest-environment jsdom
// The library view through the real service client and record checks, with the bridge
// answered by a small in-memory catalogue.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installApi, mountView, settle, type ApiAnswer, type MountedView } from '../home/view-test-kit';

const title = (id: number) => ({ id, type_id: 1, name: `番剧${id}`, picture: '' });

let total: number;
let failNext: boolean;
let calls: string[];
let view: MountedView;

/** A catalogue of `total` titles in id order; the library settings are down. */
function answer(path: string): ApiAnswer {
  // Answered before the failNext check, so the settings request cannot use up the failure meant
  // for the title list.
  if (path === '/v1/app/content-settings') return { status: 503, text: 'down' };
  if (failNext) {
    // The failure is used once, so a retry or reset in the same test gets a normal answer.
    failNext = false;
    return { status: 500, data: null };
  }
  // The URL constructor rejects a bare path, so a dummy origin is supplied; just the query
  // parameters are read.
  const params = new URL(path, 'http://x').searchParams;
  const page = Number(params.get('page'));
  const limit = Number(params.get('limit'));
  const first = (page - 1) * limit + 1;
  // With 45 titles, page 3 of 20 starts at 41 and has min(20, 5) = 5 ids, and has_more is 60 < 45,
  // false. A page past the end would give a negative count, which the lower bound turns into an
  // empty list.
  const ids = Array.from({ length: Math.max(0, Math.min(limit, total - first + 1)) }, (_, i) => first + i);
  return { status: 200, data: { items: ids.map(title), page, limit, has_more: first + limit - 1 < total } };
}

/**
 * Imports the page at mount time, after beforeEach has called installApi. The returned function
 * re-renders with another query, standing in for the shell.
 */
async function mount(searchQuery = '') {
  view = await mountView(async () => (await import('./LibraryPage')).LibraryPage, {
    searchQuery,
    label: '片库',
  });
  return (query: string) => view.rerender({ searchQuery: query });
}

const text = (selector: string) => view.text(selector);
const cards = () => view.container.querySelectorAll('.poster-card').length;
const button = (name: string) => view.button(name);
async function click(element: Element | undefined) {
  // Fails here when a button lookup found nothing, which points at the label and not at a later
  // expectation.
  expect(element).toBeTruthy();
  await view.click(element);
}
/**
 * Leaves the settings request out, so the tests can count and compare list requests alone.
 */
const listCalls = () => calls.filter((path) => path.startsWith('/v1/anime'));

beforeEach(() => {
  // Makes three steps of 20, 20 and 5, enough to cover a full step, a partial one and the end.
  total = 45;
  failNext = false;
  calls = installApi(answer);
});

afterEach(async () => {
  await view.unmount();
});

describe('library view', () => {
  it('shows the first step with the built-in options when the settings fail', async () => {
    await mount();
    expect(listCalls()).toContain('/v1/anime?page=1&limit=20&sort_by=time');
    expect(cards()).toBe(20);
    expect(text('.library-result-head h2')).toBe('20 部作品');
    expect(text('.library-footer')).toBe('到达底部后继续向下滚动加载');
    // These labels come from the built-in rows: the settings request is rejected with 503 and the
    // page keeps what it started with.
    expect(
      [...view.container.querySelectorAll('#library-genre-filter [data-option-index]')].map(
        (b) => b.textContent,
      ),
    ).toEqual(['全部', '热血', '穿越', '奇幻', '战斗', '搞笑', '日常', '恋爱', '校园']);
  });

  it('wheeling down at the bottom loads the next step; the end shows "已经到底了"', async () => {
    await mount();
    const wheel = async (deltaY: number) => {
      await act(async () => {
        view.container.dispatchEvent(new WheelEvent('wheel', { deltaY, bubbles: true }));
      });
      await settle();
    };
    // jsdom has no layout: every distance to the bottom reads 0.
    await wheel(100);
    expect(cards()).toBe(20);
    // Turns add up across events: 100 alone loaded nothing, and the further 68 brings the next
    // step.
    await wheel(68);
    expect(cards()).toBe(40);
    // One long push loads one step. Another 200 downwards does nothing until an upward turn, here
    // -5, after which the same 200 loads again.
    await wheel(200);
    expect(cards()).toBe(40);
    await wheel(-5);
    await wheel(200);
    expect(cards()).toBe(45);
    expect(text('.library-footer')).toBe('已经到底了');
    const ids = [...view.container.querySelectorAll('.poster-card')].map((card) =>
      card.getAttribute('data-anime-id'),
    );
    // A set of 45 ids out of 45 cards shows that no step repeated a title.
    expect(new Set(ids).size).toBe(45);
  });

  it('a search hides the sort buttons, sends no sort_by and offers clearing', async () => {
    const rerender = await mount();
    await click(button('最高评分'));
    expect(listCalls().at(-1)).toBe('/v1/anime?page=1&limit=20&sort_by=score');
    await rerender('  猫 ');
    await settle();
    // The request carries the trimmed query in percent-encoded form, while the search banner below
    // still shows it with its spaces.
    expect(listCalls().at(-1)).toBe('/v1/anime?page=1&limit=20&keyword=%E7%8C%AB');
    expect(text('.filter-hint')).toBe('搜索结果按相关度排列');
    expect(button('最近更新')).toBeUndefined();
    expect(text('.library-query span')).toBe('搜索：  猫 ');
    await click(button('清除搜索'));
    expect(view.shell.clearSearch).toHaveBeenCalledTimes(1);
    // Clicking the clear button calls the shell and changes nothing in the page itself; the empty
    // query has to arrive as a new prop.
    await rerender('');
    await settle();
    // Back to the sort chosen before the search (answered from the response cache).
    expect(button('最高评分')?.getAttribute('aria-pressed')).toBe('true');
    expect(cards()).toBe(20);
    expect(view.container.querySelector('.library-query')).toBeNull();
  });

  it('a failed load shows the error block; retry bypasses the cache', async () => {
    failNext = true;
    await mount();
    expect(text('.message-block h2')).toBe('片库内容加载失败');
    expect(text('.message-error')).toBe('服务暂时繁忙，请稍后重试');
    const before = listCalls().length;
    await click(button('重试'));
    // Exactly one more request: the retry goes to the network once and does not start a second
    // load.
    expect(listCalls().length).toBe(before + 1);
    expect(cards()).toBe(20);
    expect(view.container.querySelector('.message-block')).toBeNull();
  });

  it('an empty result offers "重置筛选", which restores the defaults and clears the search', async () => {
    total = 0;
    await mount('不存在');
    expect(text('.message-block h2')).toBe('没有符合条件的作品');
    // The footer needs at least one title, so the empty state has no "end reached" text beside it.
    expect(view.container.querySelector('.library-footer')).toBeNull();
    await click(button('重置筛选'));
    expect(view.shell.clearSearch).toHaveBeenCalledTimes(1);
  });

  it('"重置" with nothing to change still loads again (here after a failed load)', async () => {
    failNext = true;
    await mount();
    expect(text('.message-block h2')).toBe('片库内容加载失败');
    // The filters are already the defaults and the query is already empty, so no changed value
    // triggers this load; it comes from the pending reset.
    await click(button('重置'));
    expect(view.shell.clearSearch).toHaveBeenCalledTimes(1);
    // Two identical paths and no third: the failed answer was not reused for the second load, and
    // the reset did not load twice.
    expect(listCalls()).toEqual([
      '/v1/anime?page=1&limit=20&sort_by=time',
      '/v1/anime?page=1&limit=20&sort_by=time',
    ]);
    expect(cards()).toBe(20);
    expect(view.container.querySelector('.message-block')).toBeNull();
  });

  it('the filter toggle collapses the extended filters', async () => {
    await mount();
    const toggle = button('收起筛选');
    expect(toggle?.getAttribute('aria-expanded')).toBe('true');
    expect(toggle?.getAttribute('aria-controls')).toBe('library-extended-filters');
    await click(toggle);
    expect(button('更多筛选')?.getAttribute('aria-expanded')).toBe('false');
    // The collapsed block stays in the document with the hidden attribute, so the id named by
    // aria-controls still resolves.
    expect(view.container.querySelector('#library-extended-filters')?.hasAttribute('hidden')).toBe(true);
  });
});
