// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { viewFixture } from './view-test-kit';

/**
 * The patch is spread last, so a test can override any default field. Plain calls differ only by
 * id: entry(11) is named 番剧11, which is the text the module assertions look for.
 */
const entry = (id: number, patch: Record<string, unknown> = {}) => ({
  id,
  type_id: 1,
  name: `番剧${id}`,
  picture: `https://img.example/${id}.jpg`,
  ...patch,
});
/**
 * An explicit undefined in the patch also wins, which is how a banner without a title record is
 * built. The blurb is wrapped in a paragraph tag on purpose: the description is expected as plain
 * 简介1, so the markup has to be gone by then.
 */
const banner = (id: number, patch: Record<string, unknown> = {}) => ({
  id,
  title: `横幅${id}`,
  image: `https://img.example/b${id}.jpg`,
  jumpType: 'anime',
  target: String(id),
  anime: entry(id, { area: '日本', year: '2025', remarks: '更新至 5 集', blurb: `<p>简介${id}</p>` }),
  ...patch,
});
const home = (banners: unknown[], modules: unknown[]) => ({ bannerIntervalSeconds: 5, banners, modules });
const MODULE = { id: 4, title: '本季新番', items: [entry(11), entry(12)] };

/**
 * The page is imported inside the callback, so its module is evaluated when the kit asks for it
 * and not when this test file loads.
 */
const open = viewFixture(async () => (await import('./HomePage')).HomePage);

describe('home view', () => {
  it('shows the carousel and the modules, and raises the shell requests', async () => {
    const { view } = await open([
      { status: 200, data: home([banner(1), banner(2, { title: '', anime: undefined })], [MODULE]) },
    ]);
    const carousel = view.container.querySelector('[aria-label="首页精选轮播"]');
    expect(carousel?.getAttribute('aria-roledescription')).toBe('轮播图');
    expect(view.text('.carousel-caption')).toBe('横幅1');
    expect(view.text('.carousel-copy h2')).toBe('番剧1');
    // Area, year and remarks of the banner's title record, joined with a middle dot.
    expect(view.text('.carousel-meta')).toBe('日本 · 2025 · 更新至 5 集');
    expect(view.text('.carousel-description')).toBe('简介1');
    expect(view.container.querySelector('.carousel-poster img')?.getAttribute('alt')).toBe('番剧1封面');
    // React leaves out an attribute whose value is undefined, so the dot that is not current reads
    // null and not 'false'.
    expect(
      [...view.container.querySelectorAll('.carousel-dot')].map((dot) => [
        dot.getAttribute('aria-label'),
        dot.getAttribute('aria-current'),
      ]),
    ).toEqual([
      ['切换到第 1 项', 'true'],
      ['切换到第 2 项', null],
    ]);
    const copy = view.container.querySelector('.carousel-copy') as HTMLElement;
    expect(copy.getAttribute('aria-label')).toBe('打开番剧1');
    // The event must bubble, because React handles key events at the root and not on the element
    // itself.
    await act(async () => {
      copy.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    // A slide with a banner goes to bannerJump, even though this one also has a title record that
    // openTitle could take.
    expect(view.shell.bannerJump).toHaveBeenCalledWith(expect.objectContaining({ id: 1, jumpType: 'anime' }));

    // The second slide has no title record and no caption.
    await view.click(view.button('下一项'));
    expect(view.text('.carousel-copy h2')).toBe('ZEMTA 精选');
    expect(view.text('.carousel-meta')).toBe('ZEMTA 精选');
    expect(view.text('.carousel-description')).toBe('点击查看详情');
    expect(view.container.querySelector('.carousel-caption')).toBeNull();
    await view.click(view.button('打开ZEMTA 精选'));
    // The mock still holds the call for banner 1, so only the last call is checked here.
    expect(view.shell.bannerJump).toHaveBeenLastCalledWith(expect.objectContaining({ id: 2 }));

    expect(view.text('.home-module h2')).toBe('本季新番');
    await view.click(view.button('查看全部'));
    expect(view.shell.openLibrary).toHaveBeenCalledTimes(1);
    await view.click(view.container.querySelector('.home-module .poster-title'));
    expect(view.shell.openTitle).toHaveBeenCalledWith(expect.objectContaining({ id: 11 }));
  });

  it('modules without banners show no carousel; "刷新" bypasses the response cache', async () => {
    const { view, calls } = await open([{ status: 200, data: home([], [MODULE]) }]);
    expect(view.container.querySelector('.home-carousel')).toBeNull();
    expect(view.all('.home-module .poster-title')).toEqual(['番剧11', '番剧12']);
    await view.click(view.button('刷新'));
    // One request comes from mounting and one from the refresh. An answer served from the cache
    // would leave a single entry.
    expect(calls).toEqual(['/v1/pc/home', '/v1/pc/home']);
  });

  it.each([
    ['nothing configured', { status: 200, data: home([], []) }, '首页暂时没有内容', '稍后再来看看'],
    ['a failed load', { status: 503, data: null }, '首页加载失败', '服务暂时繁忙，请稍后重试'],
  ])('%s shows its message block with "重试"', async (_name, answer, heading, text) => {
    // The first answer feeds the initial load and the second one the retry, so the carousel can
    // only appear after the click.
    const { view, calls } = await open([answer, { status: 200, data: home([banner(1)], []) }]);
    expect(view.text('.message-block h2')).toBe(heading);
    expect(view.text('.message-block p')).toBe(text);
    await view.click(view.button('重试'));
    expect(calls).toHaveLength(2);
    expect(view.text('.carousel-copy h2')).toBe('番剧1');
  });
});
