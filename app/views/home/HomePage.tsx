// The home view: the operators' carousel and modules of poster cards.
import { useEffect, useState, useSyncExternalStore, type KeyboardEvent, type SyntheticEvent } from 'react';
import { getPcHome, getTitleDetail } from '../../services/catalogue';
import { applyImageFallback } from '../../services/image-fallback';
import type { ShellViewProps } from '../types';
import { Glyph } from './catalogue-icons';
import {
  createHomeController,
  HOME_TEXTS,
  slideMeta,
  type HomeController,
  type PictureKind,
  type Slide,
} from './home-state';
import { MessageBlock } from './MessageBlock';
import { PageSkeleton } from './PageSkeleton';
import { PosterGrid } from './PosterCard';
import './home.css';
import { cachedImageUrl } from '../../services/image-url';

/**
 * Builds the load and error handlers for one picture of one slide. Each report carries the kind
 * and the slide key, because backdrop and poster settle separately and an event must be matched to
 * the slide it belongs to.
 */
function pictureHandlers(controller: HomeController, kind: PictureKind, slideKey: string) {
  return {
    onLoad(event: SyntheticEvent<HTMLImageElement>) {
      // The mark is written straight to the DOM element, outside React. It does not leak to the
      // next slide, because the images are keyed by slide key and a new slide mounts a new
      // element.
      event.currentTarget.dataset.ready = 'true';
      controller.pictureSettled(kind, slideKey, 'loaded');
    },
    onError(event: SyntheticEvent<HTMLImageElement>) {
      controller.pictureSettled(kind, slideKey, 'error');
      // The placeholder then loads into the same element and counts as loaded.
      applyImageFallback(event.currentTarget);
    },
  };
}

function Carousel({
  controller,
  slide,
  onOpen,
}: {
  controller: HomeController;
  slide: Slide;
  onOpen: () => void;
}) {
  // Subscribes to the same controller as the page, so the slide passed in and the index,
  // description and picture states read here come from one store.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const count = state.slides.length;
  // Shared by the poster button and the copy block, since both open the same slide. For the title
  // 番剧1 it reads 打开番剧1.
  const openLabel = `打开${slide.contentTitle}`;
  // The copy block is a div with a button role, and the browser turns Enter or Space into a click
  // only for real buttons, so the keys are handled here.
  const onCopyKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Without this, Space would also scroll the page.
      event.preventDefault();
      onOpen();
    }
  };
  // The loading style is derived by comparing the description with the placeholder text, so that
  // text must keep coming from HOME_TEXTS on both sides.
  const describing = state.description === HOME_TEXTS.loadingDescription;
  // Arrows, dots and hover only call the controller; the new slide comes back through the
  // snapshot. Keying both images by slide key makes React replace them on a change, so an old
  // picture is not left standing under the new title. Dots pass the zero-based index but are
  // labelled from 1, and the polite live region reads "1 / 2" for index 0 of two slides.
  return (
    <section
      className="home-carousel"
      aria-label="首页精选轮播"
      aria-roledescription="轮播图"
      onMouseEnter={() => controller.setHovered(true)}
      onMouseLeave={() => controller.setHovered(false)}
    >
      <div className="carousel-backdrop" data-state={state.backdrop}>
        <img
          key={slide.key}
          data-slide-key={slide.key}
          src={cachedImageUrl(slide.image)}
          alt=""
          draggable={false}
          referrerPolicy="no-referrer"
          {...pictureHandlers(controller, 'backdrop', slide.key)}
        />
        {state.backdrop === 'loading' ? <span className="carousel-spinner" aria-hidden="true" /> : null}
        {state.backdrop === 'error' ? (
          <span className="carousel-picture-icon" aria-hidden="true">
            <Glyph name="picture" size={36} />
          </span>
        ) : null}
      </div>
      <div className="carousel-shade" aria-hidden="true" />
      {slide.bannerTitle ? <p className="carousel-caption">{slide.bannerTitle}</p> : null}
      <button
        type="button"
        className="carousel-arrow previous"
        aria-label="上一项"
        onClick={() => controller.previous()}
      >
        <Glyph name="left" size={26} />
      </button>
      <div className="carousel-body">
        <button
          type="button"
          className="carousel-poster"
          aria-label={openLabel}
          onClick={onOpen}
          data-state={state.poster}
        >
          <img
            key={slide.key}
            data-slide-key={slide.key}
            src={cachedImageUrl(slide.poster)}
            alt={`${slide.contentTitle}封面`}
            draggable={false}
            referrerPolicy="no-referrer"
            {...pictureHandlers(controller, 'poster', slide.key)}
          />
          {state.poster === 'loading' ? <span className="carousel-spinner" aria-hidden="true" /> : null}
          {state.poster === 'error' ? (
            <span className="carousel-picture-icon" aria-hidden="true">
              <Glyph name="picture" size={28} />
            </span>
          ) : null}
        </button>
        <div
          className="carousel-copy"
          role="button"
          tabIndex={0}
          aria-label={openLabel}
          onClick={onOpen}
          onKeyDown={onCopyKey}
        >
          <h2>{slide.contentTitle}</h2>
          <p className="carousel-meta">{slideMeta(slide)}</p>
          <p className={`carousel-description${describing ? ' is-loading' : ''}`}>{state.description}</p>
        </div>
      </div>
      <button
        type="button"
        className="carousel-arrow next"
        aria-label="下一项"
        onClick={() => controller.next()}
      >
        <Glyph name="right" size={26} />
      </button>
      <div className="carousel-dots">
        {state.slides.map((item, i) => (
          <button
            key={item.key}
            type="button"
            className={`carousel-dot${i === state.index ? ' is-current' : ''}`}
            aria-label={`切换到第 ${i + 1} 项`}
            aria-current={i === state.index ? 'true' : undefined}
            onClick={() => controller.goTo(i)}
          />
        ))}
      </div>
      <span className="visually-hidden" aria-live="polite">
        {count > 0 ? `${state.index + 1} / ${count}` : ''}
      </span>
    </section>
  );
}

/**
 * Renders one of three things from the controller's snapshot: the skeleton, a message with a retry
 * button, or the carousel and modules. Navigation is left to the shell, which gets the chosen
 * banner or title.
 */
export function HomePage({ shell }: ShellViewProps) {
  // The initializer function runs once per mounted page and the setter is dropped, so the
  // controller stays the same object. Creating it directly in the render body would lose its state
  // and resubscribe on each render.
  const [controller] = useState(() =>
    createHomeController({
      // The policy is chosen by the controller for each request and passed on unchanged, which
      // lets a refresh go past cached answers.
      fetchHome: (cachePolicy) => getPcHome({ cachePolicy }),
      fetchDetail: (id) => getTitleDetail(id),
    }),
  );
  // React compares snapshots by identity, so getSnapshot has to return the same object until
  // something changes; a fresh object on each call would cause endless renders.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    // The promise is not awaited, because the outcome is read from the snapshot and not from a
    // return value.
    void controller.start();
    // Pairs with start, so the controller is shut down when the page unmounts.
    return () => controller.dispose();
  }, [controller]);

  // Checked before error and empty, so neither message shows while a load is marked as running.
  if (state.loading) return <PageSkeleton kind="home" count={12} />;
  // If both are set, the empty message wins. Each block retries with load(true), the same call the
  // refresh button makes, but only the failure is passed to the block as an error.
  if (state.error || state.empty) {
    return (
      <section className="home-page">
        {state.empty ? (
          <MessageBlock heading="首页暂时没有内容" text="稍后再来看看">
            <button type="button" className="catalogue-button" onClick={() => void controller.load(true)}>
              重试
            </button>
          </MessageBlock>
        ) : (
          <MessageBlock heading="首页加载失败" text={state.error} error>
            <button type="button" className="catalogue-button" onClick={() => void controller.load(true)}>
              重试
            </button>
          </MessageBlock>
        )}
      </section>
    );
  }

  // Undefined when there are no slides. The carousel is then left out while the modules below
  // still render.
  const slide = state.slides[state.index];
  const openSlide = () => {
    if (!slide) return;
    // The banner takes precedence, and the title record is used only for a slide without one. A
    // banner with no title record therefore still opens through bannerJump.
    if (slide.banner) shell.bannerJump(slide.banner);
    else if (slide.anime) shell.openTitle(slide.anime);
  };
  // Each module's key is also part of its heading id, which the section's label points to, so keys
  // must be unique on the page. The link in a module's header opens the library without naming the
  // module.
  return (
    <section className="home-page">
      <div className="home-toolbar">
        <button type="button" className="catalogue-button ghost" onClick={() => void controller.load(true)}>
          <Glyph name="refresh" size={16} />
          <span>刷新</span>
        </button>
      </div>
      {slide ? <Carousel controller={controller} slide={slide} onOpen={openSlide} /> : null}
      {state.modules.map((module) => (
        <section key={module.key} className="home-module" aria-labelledby={`home-module-${module.key}`}>
          <header className="home-module-head">
            <h2 id={`home-module-${module.key}`}>{module.title}</h2>
            <button type="button" className="catalogue-link" onClick={() => shell.openLibrary()}>
              查看全部
            </button>
          </header>
          <PosterGrid items={module.items} onSelect={(item) => shell.openTitle(item)} />
        </section>
      ))}
    </section>
  );
}
