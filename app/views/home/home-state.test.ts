// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Anime, TitleDetail } from '../../model/anime';
import type { HomeBanner, PcHomeConfig } from '../../model/pc-home';
import { ServiceRequestError } from '../../services/api-errors';
import { buildSlides, createHomeController, slideMeta, type HomeDeps } from './home-state';

/**
 * Exercises the home controller without rendering, driving it through its public methods and
 * checking the snapshots it publishes. Small builders make titles, banners, configurations and
 * details with sensible defaults that each test patches, and a setup helper wires mocked fetches
 * into a new controller. Timers are faked around each test, so carousel time moves under the
 * tests' control, while promises held open by a test let it choose the order in which answers
 * arrive.
 */
const anime = (id: number, patch: Partial<Anime> = {}): Anime => ({
  id,
  type_id: 1,
  name: `番剧${id}`,
  picture: `https://img.example/${id}.jpg`,
  ...patch,
});
/**
 * The default title carries a blurb, so loading such a banner needs no detail fetch. A patch of
 * `anime: undefined` takes the title away, because the patch is spread last.
 */
const banner = (id: number, patch: Partial<HomeBanner> = {}): HomeBanner => ({
  id,
  title: `横幅${id}`,
  image: `https://img.example/b${id}.jpg`,
  jumpType: 'anime',
  target: String(id),
  anime: anime(id, { blurb: `<p>简介 ${id}</p>` }),
  ...patch,
});
/**
 * The interval is in seconds, as in the configuration, while the snapshot holds milliseconds. One
 * module is present unless a test asks for none, so `config([])` still counts as configured
 * content.
 */
const config = (banners: HomeBanner[], modules = 1, interval = 5): PcHomeConfig => ({
  bannerIntervalSeconds: interval,
  banners,
  modules: Array.from({ length: modules }, (_, i) => ({
    id: i + 1,
    title: `模块${i + 1}`,
    items: [anime(100 + i)],
  })),
});
/**
 * Has no blurb unless patched, so the description has to come from `content` or from the text for
 * a missing description.
 */
const detail = (id: number, patch: Partial<TitleDetail> = {}): TitleDetail => ({
  ...anime(id),
  play_sources: [],
  ...patch,
});

/**
 * Overrides are spread last and replace the default mocks. No timers are passed, so the controller
 * falls back to the global ones.
 */
function setup(home: PcHomeConfig, overrides: Partial<HomeDeps> = {}) {
  const deps: HomeDeps = {
    fetchHome: vi.fn(async () => home),
    fetchDetail: vi.fn(async (id: number) => detail(id, { content: `详情 ${id}` })),
    ...overrides,
  };
  return { controller: createHomeController(deps), deps };
}

// The controller looks up the global timer functions when it calls them, so faking them here is
// enough and nothing has to be injected.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('home slides', () => {
  it('derives keys, titles and pictures from banners', () => {
    const [withTitle, bare, untitled] = buildSlides(
      config([
        banner(1, { title: '  夏季新番 ' }),
        banner(2, { anime: undefined, title: ' 活动 ' }),
        banner(3, { anime: undefined, title: '' }),
      ]),
    );
    // The banner title is trimmed but stays separate from the content title, which prefers the
    // name of the linked title. The poster likewise prefers that title's own picture.
    expect(withTitle).toMatchObject({
      key: 'pc-1',
      bannerTitle: '夏季新番',
      contentTitle: '番剧1',
      poster: 'https://img.example/1.jpg',
    });
    // Without a linked title both values fall back to the banner itself, its trimmed title and its
    // image.
    expect(bare).toMatchObject({ contentTitle: '活动', poster: 'https://img.example/b2.jpg' });
    expect(untitled?.contentTitle).toBe('ZEMTA 精选');
    expect(slideMeta(untitled!)).toBe('ZEMTA 精选');
    // The empty year is filtered out before joining, so no doubled separator appears between area
    // and remarks.
    expect(
      slideMeta({ ...withTitle!, anime: anime(1, { area: '日本', year: '', remarks: '更新至 3 集' }) }),
    ).toBe('日本 · 更新至 3 集');
  });
});

describe('home loading', () => {
  it('banners without modules show the carousel alone; modules without banners no carousel', async () => {
    const a = setup(config([banner(1)], 0));
    await a.controller.load(false);
    expect(a.controller.getSnapshot()).toMatchObject({ loading: false, empty: false, error: '' });
    expect(a.controller.getSnapshot().slides).toHaveLength(1);
    // Modules alone are enough to avoid the empty flag. With no slides, index 0 points at nothing,
    // so the current slide is undefined.
    const b = setup(config([], 2));
    await b.controller.load(false);
    expect(b.controller.getSnapshot().slides).toHaveLength(0);
    expect(b.controller.getSnapshot().modules).toHaveLength(2);
    expect(b.controller.currentSlide).toBeUndefined();
  });

  it('nothing configured sets the empty flag', async () => {
    const { controller } = setup(config([], 0));
    await controller.load(false);
    expect(controller.getSnapshot()).toMatchObject({ empty: true, loading: false });
  });

  it('a failed load shows the public error text', async () => {
    const { controller } = setup(config([]), {
      // An error of the service's own type is shown by its meaning, here status 404. The plain
      // error further down carries no text fit for display, so the home view's fallback text
      // appears instead.
      fetchHome: async () => Promise.reject(new ServiceRequestError('x', 404)),
    });
    await controller.load(false);
    expect(controller.getSnapshot().error).toBe('请求的内容不存在或已下架');
    const odd = setup(config([]), { fetchHome: async () => Promise.reject(new Error('???')) });
    await odd.controller.load(false);
    expect(odd.controller.getSnapshot().error).toBe('首页内容加载失败，请稍后重试');
  });

  it('refresh while a load runs drops the earlier answer and bypasses the cache', async () => {
    // Calling the mocked fetch replaces this placeholder with the real resolver. `load` runs
    // synchronously up to its first await, so the resolver is in place as soon as `load(false)`
    // has returned its promise.
    let releaseFirst: (c: PcHomeConfig) => void = () => {};
    const fetchHome = vi
      .fn<HomeDeps['fetchHome']>()
      .mockImplementationOnce(() => new Promise((resolve) => (releaseFirst = resolve)))
      .mockResolvedValueOnce(config([banner(7)]));
    const { controller } = setup(config([]), { fetchHome });
    const first = controller.load(false);
    await controller.load(true);
    // The first answer arrives after the second load has finished. Its two slides must not replace
    // `pc-7`, since its sequence number is no longer the latest.
    releaseFirst(config([banner(1), banner(2)]));
    await first;
    expect(controller.getSnapshot().slides.map((s) => s.key)).toEqual(['pc-7']);
    expect(fetchHome.mock.calls).toEqual([['default'], ['reload']]);
  });
});

describe('home carousel timer', () => {
  // Ticks fall at 4, 8, 12, 16 and 20 seconds. The one at 4 moves to index 1, those at 8 and 12
  // are skipped under the pointer, and the hover ends at 13. The tick at 16 then moves to index 2,
  // and the one at 20 wraps to 0.
  it('advances every interval, wraps, and skips ticks while hovered without losing the rhythm', async () => {
    const { controller } = setup(config([banner(1), banner(2), banner(3)], 1, 4));
    await controller.load(false);
    expect(controller.getSnapshot()).toMatchObject({ index: 0, intervalMs: 4000 });
    vi.advanceTimersByTime(4000);
    expect(controller.getSnapshot().index).toBe(1);
    controller.setHovered(true);
    vi.advanceTimersByTime(8000);
    expect(controller.getSnapshot().index).toBe(1);
    vi.advanceTimersByTime(1000);
    controller.setHovered(false);
    vi.advanceTimersByTime(3000); // the next tick of the old rhythm
    expect(controller.getSnapshot().index).toBe(2);
    vi.advanceTimersByTime(4000);
    expect(controller.getSnapshot().index).toBe(0);
  });

  it('a reload forgets a hover that ended while the carousel was off the screen', async () => {
    const { controller } = setup(config([banner(1), banner(2)], 1, 4));
    await controller.load(false);
    controller.setHovered(true);
    // The load itself clears the hover flag. If it stayed set, the tick after four seconds would
    // be skipped and the index would remain 0.
    await controller.load(true);
    vi.advanceTimersByTime(4000);
    expect(controller.getSnapshot()).toMatchObject({ hovered: false, index: 1 });
  });

  it('manual moves wrap and restart the timer', async () => {
    const { controller } = setup(config([banner(1), banner(2), banner(3)], 1, 4));
    await controller.load(false);
    vi.advanceTimersByTime(3000);
    // Going back from index 0 wraps to 2 and starts a new four-second interval. The old timer
    // would have fired one second later, so still being on 2 after 3999 ms proves that it was
    // replaced.
    controller.previous();
    expect(controller.getSnapshot().index).toBe(2);
    vi.advanceTimersByTime(3999);
    expect(controller.getSnapshot().index).toBe(2);
    vi.advanceTimersByTime(1);
    expect(controller.getSnapshot().index).toBe(0);
    // Index 4 among three slides wraps to 4 % 3 = 1.
    controller.goTo(4);
    expect(controller.getSnapshot().index).toBe(1);
  });

  // With one slide each move wraps back to index 0, so the early return in `show` leaves the
  // loaded backdrop alone. A reset to `loading` could hang there, because an unchanged picture may
  // not report loading again.
  it('one slide never advances; arrows and the dot stay on it and keep its pictures', async () => {
    const { controller } = setup(config([banner(1)], 1, 1));
    await controller.load(false);
    controller.pictureSettled('backdrop', 'pc-1', 'loaded');
    vi.advanceTimersByTime(10_000);
    controller.next();
    controller.previous();
    controller.goTo(0);
    expect(controller.getSnapshot()).toMatchObject({ index: 0, backdrop: 'loaded' });
    // A zero count shows that the manual moves, which also restart the timer, did not create one
    // for a single slide.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('unmounting stops the timer and drops a running load', async () => {
    let release: (c: PcHomeConfig) => void = () => {};
    const { controller } = setup(config([]), {
      fetchHome: () => new Promise((resolve) => (release = resolve)),
    });
    const loading = controller.load(false);
    // Disposing happens while the fetch is pending. The answer released afterwards must neither
    // fill the slides nor start a timer that nobody would stop.
    controller.dispose();
    release(config([banner(1), banner(2)]));
    await loading;
    expect(controller.getSnapshot().slides).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first load takes sequence number 1, disposal raises it to 2 and the second load takes 3.
  // The first answer is therefore dropped although `start` has cleared the disposed flag by then.
  it('mounting again after an unmount (as a strict re-mount does) loads again', async () => {
    const { controller, deps } = setup(config([banner(1), banner(2)]));
    const first = controller.start();
    controller.dispose();
    await controller.start();
    await first;
    expect(controller.getSnapshot()).toMatchObject({ loading: false });
    expect(controller.getSnapshot().slides).toHaveLength(2);
    expect(deps.fetchHome).toHaveBeenCalledTimes(2);
    // Exactly one timer proves that the overtaken load did not start a second one.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('home descriptions and pictures', () => {
  // Tags and line breaks act as gaps and runs of blanks shrink to one space, so the two marked-up
  // lines become one line of text.
  it('uses the plain text of the blurb without a detail fetch', async () => {
    const { controller, deps } = setup(
      config([banner(1, { anime: anime(1, { blurb: '<p>第一  行</p>\n<b>第二行</b>' }) })]),
    );
    await controller.load(false);
    expect(controller.getSnapshot().description).toBe('第一 行 第二行');
    expect(deps.fetchDetail).not.toHaveBeenCalled();
  });

  // The raw blurb is not an empty string, so the decision to fetch has to rest on its plain text.
  // The same holds for the blurb in the detail, whose content is used instead.
  it('a blurb of only markup and blanks fetches the detail; its content is used when its blurb is empty', async () => {
    let release: (d: TitleDetail) => void = () => {};
    const fetchDetail = vi.fn<HomeDeps['fetchDetail']>(() => new Promise((resolve) => (release = resolve)));
    const { controller } = setup(config([banner(1, { anime: anime(1, { blurb: '<p> </p><br>' }) })]), {
      fetchDetail,
    });
    await controller.load(false);
    // `load` does not wait for the detail, so the view is ready with a placeholder while that
    // request is still open.
    expect(controller.getSnapshot().description).toBe('简介加载中…');
    release(detail(1, { blurb: '<i> </i>', content: '<p>详情 1</p>' }));
    await vi.waitFor(() => expect(controller.getSnapshot().description).toBe('详情 1'));
    expect(fetchDetail).toHaveBeenCalledWith(1);
  });

  it('a description arriving after the user moved on is cached but not shown', async () => {
    let release: (d: TitleDetail) => void = () => {};
    const fetchDetail = vi.fn<HomeDeps['fetchDetail']>(() => new Promise((resolve) => (release = resolve)));
    const { controller } = setup(
      config([banner(1, { anime: anime(1) }), banner(2, { anime: anime(2, { blurb: '第二个' }) })]),
      { fetchDetail },
    );
    await controller.load(false);
    controller.next();
    release(detail(1, { blurb: '迟到的简介' }));
    await vi.waitFor(() => expect(fetchDetail).toHaveBeenCalledTimes(1));
    // Gives the handler of the released answer time to run. Without it, the next check could pass
    // just because the late text had not arrived yet.
    await Promise.resolve();
    expect(controller.getSnapshot().description).toBe('第二个');
    // Going back reads the cached text at once, and the call count of one shows that no second
    // request was made.
    controller.previous();
    expect(controller.getSnapshot().description).toBe('迟到的简介');
    expect(fetchDetail).toHaveBeenCalledTimes(1);
  });

  // With two slides, the second `next` wraps back to the first. The failure was not cached, so
  // that visit fetches again. This time the detail arrives with no text, which gives a different
  // message from a failed request.
  it('a failed fetch shows "简介暂不可用" and tries again on a later visit; no title shows the hint', async () => {
    const fetchDetail = vi
      .fn<HomeDeps['fetchDetail']>()
      .mockRejectedValueOnce(new Error('net'))
      .mockResolvedValue(detail(1, { blurb: '', content: '' }));
    const { controller } = setup(config([banner(1, { anime: anime(1) }), banner(2, { anime: undefined })]), {
      fetchDetail,
    });
    await controller.load(false);
    await vi.waitFor(() => expect(controller.getSnapshot().description).toBe('简介暂不可用'));
    controller.next();
    expect(controller.getSnapshot().description).toBe('点击查看详情');
    controller.next();
    await vi.waitFor(() => expect(controller.getSnapshot().description).toBe('暂无简介'));
    expect(fetchDetail).toHaveBeenCalledTimes(2);
  });

  it('picture events of a previous slide are ignored', async () => {
    const { controller } = setup(config([banner(1), banner(2)]));
    await controller.load(false);
    controller.next();
    // The slide's key, not the kind of picture, decides whether an event counts. The late error of
    // `pc-1` must not mark the poster of `pc-2` as failed.
    controller.pictureSettled('poster', 'pc-1', 'error');
    expect(controller.getSnapshot().poster).toBe('loading');
    controller.pictureSettled('poster', 'pc-2', 'error');
    controller.pictureSettled('backdrop', 'pc-2', 'loaded');
    expect(controller.getSnapshot()).toMatchObject({ poster: 'error', backdrop: 'loaded' });
  });
});
