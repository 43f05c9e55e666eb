// State of the home view: the configured carousel and modules, the slide timer, the
// description of the current slide with its cache, and the picture states.
import type { Anime, TitleDetail } from '../../model/anime';
import type { HomeBanner, PcHomeConfig } from '../../model/pc-home';
import { htmlToPlainText } from '../../richtext/plain-text';
import type { CachePolicy } from '../../services/api-client';
import { publicErrorText } from '../../services/error-text';

/**
 * Holds the state of the home view outside the component tree and publishes it as frozen snapshots
 * to subscribers. A load fetches the configuration, turns it into slides and modules, shows the
 * first slide and starts the timer. Timer ticks and manual moves both go through one function that
 * wraps the index, resets the picture states and looks up the description. A sequence number and a
 * disposed flag decide whether a late configuration may still change anything, while late
 * descriptions and picture events are matched by slide key.
 */
export const HOME_TEXTS = Object.freeze({
  featured: 'ZEMTA 精选',
  emptyConfig: '请先在后台配置 PC 轮播或首页模块',
  loadFallback: '首页内容加载失败，请稍后重试',
  openDetail: '点击查看详情',
  loadingDescription: '简介加载中…',
  noDescription: '暂无简介',
  descriptionUnavailable: '简介暂不可用',
});

export type PictureState = 'loading' | 'loaded' | 'error';
export type PictureKind = 'backdrop' | 'poster';

export interface Slide {
  key: string;
  bannerTitle: string;
  contentTitle: string;
  image: string;
  poster: string;
  anime?: Anime;
  banner: HomeBanner;
}

export interface HomeModuleView {
  key: string;
  title: string;
  items: Anime[];
}

/**
 * Replaced as a whole on each change and never edited in place, so comparing references is enough
 * to notice an update.
 */
export interface HomeSnapshot {
  readonly loading: boolean;
  readonly error: string;
  readonly empty: boolean;
  readonly slides: readonly Slide[];
  readonly modules: readonly HomeModuleView[];
  readonly index: number;
  readonly hovered: boolean;
  readonly intervalMs: number;
  readonly description: string;
  readonly backdrop: PictureState;
  readonly poster: PictureState;
}

/**
 * Starts as loading, so a view rendered before the first load does not look empty.
 */
export const INITIAL_HOME: HomeSnapshot = Object.freeze({
  loading: true,
  error: '',
  empty: false,
  slides: [],
  modules: [],
  index: 0,
  hovered: false,
  intervalMs: 0,
  description: '',
  backdrop: 'loading',
  poster: 'loading',
});

/**
 * Each fallback uses `||`, so an empty name or picture is passed over just like a missing one.
 */
export function buildSlides(config: PcHomeConfig): Slide[] {
  return config.banners.map((banner) => {
    const bannerTitle = banner.title.trim();
    const slide: Slide = {
      key: `pc-${banner.id}`,
      bannerTitle,
      contentTitle: banner.anime?.name.trim() || bannerTitle || HOME_TEXTS.featured,
      image: banner.image,
      poster: banner.anime?.picture || banner.image,
      banner,
    };
    if (banner.anime) slide.anime = banner.anime;
    return slide;
  });
}

/**
 * Keeps at most 30 items of a module. A module and a banner with the same id share a key, such as
 * `pc-3`, so keys identify entries only within their own list.
 */
export function buildModules(config: PcHomeConfig): HomeModuleView[] {
  return config.modules.map((module) => ({
    key: `pc-${module.id}`,
    title: module.title,
    items: module.items.slice(0, 30),
  }));
}

/** Slide n of a carousel, wrapping both ways. */
export function wrapIndex(n: number, count: number): number {
  if (count <= 0) return 0;
  // The remainder keeps the sign of `n` in JavaScript. For -1 of 3 slides it is -1, and adding 3
  // before the second remainder gives 2.
  return ((n % count) + count) % count;
}

/** The carousel's meta line. */
export function slideMeta(slide: Slide): string {
  if (!slide.anime) return HOME_TEXTS.featured;
  return [slide.anime.area, slide.anime.year, slide.anime.remarks].filter((part) => part).join(' · ');
}

export interface TimerApi {
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export interface HomeDeps {
  fetchHome: (cachePolicy: CachePolicy) => Promise<PcHomeConfig>;
  fetchDetail: (id: number) => Promise<TitleDetail>;
  timers?: TimerApi;
}

export interface HomeController {
  getSnapshot(): HomeSnapshot;
  subscribe(listener: () => void): () => void;
  load(bypassCaches: boolean): Promise<void>;
  /** A manual move (arrows, dots): also restarts the timer. */
  goTo(n: number): void;
  next(): void;
  previous(): void;
  setHovered(hovered: boolean): void;
  pictureSettled(kind: PictureKind, slideKey: string, state: 'loaded' | 'error'): void;
  /** The view was mounted (again): loads with normal caching. */
  start(): Promise<void>;
  /** The view was unmounted: no more updates, no timer, the running load is dropped. */
  dispose(): void;
  readonly currentSlide: Slide | undefined;
}

/**
 * The globals are looked up on each call, so timers replaced later, as tests do, take effect.
 */
const defaultTimers: TimerApi = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export function createHomeController(deps: HomeDeps): HomeController {
  const timers = deps.timers ?? defaultTimers;
  let snapshot = INITIAL_HOME;
  // Raised by each load and by disposal. A load may publish only while it still holds the latest
  // number.
  let sequence = 0;
  let disposed = false;
  let timer: unknown = null;
  // Description texts by title id. Reloads do not clear it, so a text found once is kept as long
  // as the controller.
  const descriptions = new Map<number, string>();
  const listeners = new Set<() => void>();

  function set(patch: Partial<HomeSnapshot>): void {
    if (disposed) return;
    snapshot = Object.freeze({ ...snapshot, ...patch });
    // Goes over a copy, so listeners can subscribe or unsubscribe during a notification without
    // disturbing this round.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // A failing listener never stops the others.
      }
    }
  }

  const current = () => snapshot.slides[snapshot.index];

  function stopTimer(): void {
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  }

  // Clears the old timer first, so at most one runs. The negated comparison also refuses an
  // interval that is NaN.
  function startTimer(): void {
    stopTimer();
    if (disposed || snapshot.slides.length <= 1 || !(snapshot.intervalMs > 0)) return;
    timer = timers.setInterval(() => {
      // A tick while the pointer rests on the carousel is skipped; the rhythm stays.
      if (snapshot.hovered) return;
      show(snapshot.index + 1);
    }, snapshot.intervalMs);
  }

  // Tries the cache, then the blurb that came with the slide, and only then a detail request. A
  // cached text for a missing description counts as an answer and prevents another request.
  function describe(slide: Slide | undefined): void {
    if (!slide) return set({ description: '' });
    const anime = slide.anime;
    if (!anime) return set({ description: HOME_TEXTS.openDetail });
    const cached = descriptions.get(anime.id);
    if (cached !== undefined) return set({ description: cached });
    const blurb = htmlToPlainText(anime.blurb);
    if (blurb) {
      descriptions.set(anime.id, blurb);
      return set({ description: blurb });
    }
    set({ description: HOME_TEXTS.loadingDescription });
    // Remembers which slide asked, since the user may have moved on before the answer arrives.
    const key = slide.key;
    deps.fetchDetail(anime.id).then(
      (detail) => {
        const text =
          htmlToPlainText(detail.blurb) || htmlToPlainText(detail.content) || HOME_TEXTS.noDescription;
        descriptions.set(anime.id, text);
        if (current()?.key === key) set({ description: text });
      },
      () => {
        // Failures are not cached, so the next visit to this slide asks again.
        if (current()?.key === key) set({ description: HOME_TEXTS.descriptionUnavailable });
      },
    );
  }

  // `fresh` forces the reset even when the index is unchanged, as after a load that puts new
  // slides behind index 0.
  function show(n: number, fresh = false): void {
    const count = snapshot.slides.length;
    if (count === 0) return;
    const index = wrapIndex(n, count);
    // Staying on the same slide (a single slide) keeps its pictures and description.
    if (!fresh && index === snapshot.index) return;
    set({ index, backdrop: 'loading', poster: 'loading' });
    describe(current());
  }

  async function load(bypassCaches: boolean): Promise<void> {
    if (disposed) return;
    sequence += 1;
    const mine = sequence;
    stopTimer();
    // The carousel leaves the screen while loading, so no pointer can still rest on it.
    set({ loading: true, error: '', empty: false, hovered: false });
    // Checked after the await and before each later write, because a newer load or disposal may
    // have happened meanwhile.
    const fresh = () => !disposed && mine === sequence;
    try {
      const config = await deps.fetchHome(bypassCaches ? 'reload' : 'default');
      if (!fresh()) return;
      const slides = buildSlides(config);
      const modules = buildModules(config);
      if (slides.length === 0 && modules.length === 0) {
        set({ slides, modules, empty: true });
        throw new Error(HOME_TEXTS.emptyConfig);
      }
      // Slides and index must be in place before `show`, which reads both from the snapshot. An
      // interval of 5 seconds is stored as 5000.
      set({ slides, modules, intervalMs: Math.round(config.bannerIntervalSeconds * 1000), index: 0 });
      show(0, true);
      startTimer();
    } catch (failure) {
      if (fresh()) set({ error: publicErrorText(failure, HOME_TEXTS.loadFallback) });
    } finally {
      // An overtaken load leaves the flag alone, because it then belongs to the newer load.
      if (fresh()) set({ loading: false });
    }
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    load,
    goTo(n) {
      // Restarting the timer after the move gives the chosen slide a full interval before the next
      // automatic step.
      show(n);
      startTimer();
    },
    next() {
      show(snapshot.index + 1);
      startTimer();
    },
    previous() {
      show(snapshot.index - 1);
      startTimer();
    },
    setHovered(hovered) {
      // Repeated pointer events with the same value cause no notification.
      if (snapshot.hovered !== hovered) set({ hovered });
    },
    pictureSettled(kind, slideKey, state) {
      if (current()?.key !== slideKey) return;
      if (snapshot[kind] !== state) set({ [kind]: state } as Partial<HomeSnapshot>);
    },
    start() {
      // Has to come before `load`, which returns at once while the controller is disposed.
      disposed = false;
      return load(false);
    },
    dispose() {
      disposed = true;
      // The flag alone is not enough, since `start` clears it again. The raised number keeps a
      // load from before the unmount out for good.
      sequence += 1;
      stopTimer();
    },
    get currentSlide() {
      return current();
    },
  };
}
