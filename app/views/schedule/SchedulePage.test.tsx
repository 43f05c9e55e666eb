// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { viewFixture } from '../home/view-test-kit';

/**
 * Numbered names let a test tell from the poster text which title was rendered.
 */
const title = (id: number) => ({ id, type_id: 1, name: `番剧${id}`, picture: '', tags: [] });
const LABELS: Record<string, string> = {
  mon: '一',
  tue: '二',
  wed: '今', // a stale "today" label on another day
  thu: '四',
  fri: '五',
  sat: '六',
  sun: '日',
};
/**
 * The date is derived from the key, so a rendered "d-sun" identifies the day it came from.
 */
const day = (key: string, items: number[] = []) => ({
  key,
  label: LABELS[key] as string,
  date: `d-${key}`,
  items: items.map(title),
});
/**
 * Listed Monday first, with titles on Thursday and Sunday only, which gives the tests both filled
 * and empty days.
 */
const WEEK = [
  day('mon'),
  day('tue'),
  day('wed'),
  day('thu', [7]),
  day('fri'),
  day('sat'),
  day('sun', [1, 2]),
];

/**
 * The page module is imported inside the callback instead of at the top of the test file.
 */
const open = viewFixture(async () => (await import('./SchedulePage')).SchedulePage);

beforeEach(() => {
  // Fakes Date alone. Real timers keep running, so asynchronous work that waits on them is not
  // frozen.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 11 is December. Noon keeps the local date well away from midnight.
  vi.setSystemTime(new Date(2026, 11, 27, 12)); // a Sunday
});
afterEach(() => vi.useRealTimers());

describe('schedule view', () => {
  it('puts today in the middle, selects it and lists its titles', async () => {
    // The record selects Monday, yet today must win because Sunday is among the days. The empty
    // title makes the heading fall back to its default.
    const { view } = await open([{ status: 200, data: { title: '', selected_day: 'mon', days: WEEK } }]);
    expect(view.text('h1')).toBe('新番排期表');
    // Sunday is at index 6 and the middle is 3, so the order is rotated by 3 and starts at
    // Thursday. Wednesday's stale label must still come out as 周三.
    expect(view.all('.schedule-tab strong')).toEqual([
      '周四',
      '周五',
      '周六',
      '今天',
      '周一',
      '周二',
      '周三',
    ]);
    expect(view.all('.schedule-tab[aria-pressed="true"] strong')).toEqual(['今天']);
    expect(view.text('#schedule-day-title')).toBe('今天更新');
    expect(view.text('.schedule-day-line')).toBe('d-sun · 2 部番剧');
    expect(view.container.querySelectorAll('.poster-card')).toHaveLength(2);
    // Index 1 in the rotated order is Friday, a day without titles, so the empty message is
    // expected.
    await view.click(view.container.querySelectorAll('.schedule-tab')[1]);
    expect(view.text('#schedule-day-title')).toBe('周五更新');
    expect(view.text('.message-block h2')).toBe('当天暂无排期');
    expect(view.text('.message-block p')).toBe('请切换其他日期查看');
    // Today keeps its mark while another day is selected.
    expect(view.all('.schedule-tab.is-today strong')).toEqual(['今天']);
  });

  it('a record without today selects its selected day, in the service order', async () => {
    // Removing Sunday leaves six days without today, so no rotation takes place and selected_day
    // decides which tab opens.
    const days = WEEK.filter((entry) => entry.key !== 'sun');
    const { view } = await open([{ status: 200, data: { title: '本季', selected_day: 'thu', days } }]);
    expect(view.text('h1')).toBe('本季');
    expect(view.all('.schedule-tab strong')).toEqual(['周一', '周二', '周三', '周四', '周五', '周六']);
    expect(view.text('#schedule-day-title')).toBe('周四更新');
    expect(view.all('.poster-title')).toEqual(['番剧7']);
  });

  it('a failed load shows its public text; "重新加载" loads again', async () => {
    // The first answer serves the initial load and the second serves the reload, which is why two
    // identical request paths are expected below.
    const { view, calls } = await open([
      { status: 404, data: null },
      { status: 200, data: { title: '', selected_day: 'sun', days: WEEK } },
    ]);
    expect(view.text('.message-block h2')).toBe('排期表加载失败');
    expect(view.text('.message-error')).toBe('请求的内容不存在或已下架');
    await view.click(view.button('重新加载'));
    expect(calls).toEqual(['/v1/discovery/schedule', '/v1/discovery/schedule']);
    expect(view.text('#schedule-day-title')).toBe('今天更新');
  });
});
