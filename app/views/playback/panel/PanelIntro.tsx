// The introduction view: title, favourite, score, genres and blurb; the carousel; the lines
// and episodes of the viewed line.
import type { CSSProperties } from 'react';
import { htmlToPlainText } from '../../../richtext/plain-text';
import { applyImageFallback } from '../../../services/image-fallback';
import { cachedImageUrl } from '../../../services/image-url';
import type { PlaybackController, PlaybackViewState } from '../playback-controller';
import { playableSources } from '../playback-controller';
import { sourceDisplayName } from '../playback-format';
import { genrePills, wrapIndex } from './panel-logic';
import type { DetailPanel, PanelState } from './panel-store';

/**
 * Pairs two sources of state with the objects that act on them: `page` is shown and acted on
 * through `controller`, `state` through `panel`. Handlers below call methods on these objects and
 * hold no state of their own, so a change shows up once new props arrive.
 */
interface IntroProps {
  controller: PlaybackController;
  page: PlaybackViewState;
  panel: DetailPanel;
  state: PanelState;
}

/**
 * Both looks share one path and one stroke; just the fill switches between `currentColor` and
 * `none`, so the star keeps its outline when toggled. It is hidden from assistive technology
 * because the button around it carries the text.
 */
function StarGlyph({ filled }: { filled: boolean }) {
  return (
    <svg
      width={15}
      height={15}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill={filled ? 'currentColor' : 'none'}
    >
      <path
        d="M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z"
        stroke="currentColor"
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Renders nothing until the title detail is there. The favourite button is disabled while a toggle
 * runs, matching the store, which ignores a second toggle during that time.
 */
function TitleBlock({ page, panel, state }: Omit<IntroProps, 'controller'>) {
  const detail = page.detail;
  if (!detail) return null;
  // The pills come back without duplicates and at most four long, which is what lets the pill text
  // serve as the React key below.
  const pills = genrePills(detail.class);
  const blurb = htmlToPlainText(detail.blurb ?? '');
  // A missing or blank score becomes a dash, and ' 8.5 ' becomes '8.5'. The test is on the trimmed
  // string, so a score of '0' still shows as 0.
  const score = detail.score?.trim() ? detail.score.trim() : '—';
  return (
    <section className="panel-title-block">
      <h2 className="playback-side-title">{detail.name}</h2>
      <p className="panel-meta">{`${detail.remarks ?? ''} · ${detail.year ?? ''} · ${detail.area ?? ''}`}</p>
      <div className="panel-title-row">
        <button
          type="button"
          className={`panel-favourite${state.favourite ? ' is-on' : ''}`}
          aria-pressed={state.favourite}
          disabled={state.favouriteToggling}
          onClick={() => void panel.toggleFavourite()}
        >
          <StarGlyph filled={state.favourite} />
          {state.favourite ? '已收藏' : '收藏'}
        </button>
        <span className="panel-score">
          <strong>{score}</strong>分
        </span>
      </div>
      {pills.length > 0 ? (
        <ul className="panel-pills" aria-label="类型">
          {pills.map((pill) => (
            <li key={pill}>{pill}</li>
          ))}
        </ul>
      ) : null}
      <p className="panel-blurb">{blurb || 'CMS 暂无简介'}</p>
    </section>
  );
}

/**
 * Draws one item of the list in the panel state. The automatic advance runs in the store; the
 * arrows and dots go through it too, which restarts the interval after each manual move.
 */
function Carousel({ panel, state }: { panel: DetailPanel; state: PanelState }) {
  const items = state.carousel;
  if (items.length === 0) return null;
  // Wrapped again before use so that the lookup and the highlighted dot agree on one position
  // inside the list: a stored 5 with four items gives 1.
  const index = wrapIndex(state.carouselIndex, items.length);
  const item = items[index];
  if (!item) return null;
  // A title of spaces counts as no caption: the overlay is left out and the button falls back to
  // its generic tooltip.
  const caption = item.title.trim();
  return (
    <section className="panel-carousel" aria-label="播放页推荐" aria-roledescription="carousel">
      <button
        type="button"
        className="panel-carousel-main"
        title={caption || '查看推荐内容'}
        onClick={() => panel.openCarouselItem()}
      >
        <img
          src={cachedImageUrl(item.image)}
          alt={item.title}
          referrerPolicy="no-referrer"
          draggable={false}
          onError={(event) => applyImageFallback(event.currentTarget)}
        />
        {caption ? <span className="panel-carousel-caption">{caption}</span> : null}
      </button>
      {items.length > 1 ? (
        <>
          <button
            type="button"
            className="panel-carousel-arrow is-prev"
            aria-label="上一张广告"
            onClick={() => panel.carouselMove(-1)}
          >
            ‹
          </button>
          <button
            type="button"
            className="panel-carousel-arrow is-next"
            aria-label="下一张广告"
            onClick={() => panel.carouselMove(1)}
          >
            ›
          </button>
          <div className="panel-carousel-dots" role="group" aria-label="轮播页码">
            {items.map((entry, at) => (
              <button
                key={`${entry.id}-${at}`}
                type="button"
                className={at === index ? 'is-current' : ''}
                aria-label={`切换到第 ${at + 1} 张`}
                aria-current={at === index ? 'true' : undefined}
                onClick={() => panel.carouselGo(at)}
              />
            ))}
          </div>
        </>
      ) : null}
    </section>
  );
}

/**
 * Keeps the viewed line apart from the playing line. A tab click goes to `viewSource` and an
 * episode click to `selectEpisode`, so a viewer can browse the episodes of one line while another
 * is marked as playing.
 */
function LinesAndEpisodes({ controller, page, panel, state }: IntroProps) {
  const sources = playableSources(page.detail);
  if (page.detailState !== 'ready' || sources.length === 0) return null;
  // Until a line has been picked for viewing, the first playable one stands in.
  const viewed = page.viewedSource ?? sources[0];
  if (!viewed) return null;
  const found = sources.indexOf(viewed);
  // `indexOf` compares by identity and gives -1 for a line outside the list; 0 then keeps the
  // marker on an existing tab position.
  const at = found < 0 ? 0 : found;
  // Copied first because `reverse` works in place: it would reorder the array held by the page
  // state, and flip it back on the next render.
  const episodes = state.descending ? [...viewed.episodes].reverse() : viewed.episodes;
  // Counts the episodes of the viewed line: two episodes give one column, three or more give
  // three.
  const columns = viewed.episodes.length >= 3 ? 3 : 1;
  // Custom properties are not part of `CSSProperties`, hence the cast. With four lines and the
  // third one viewed, the style gets a count of 4 and a zero-based position of 2.
  const marker = { '--count': sources.length, '--at': at } as CSSProperties;
  return (
    <section className="panel-sources">
      <div className="panel-heading">
        <h3>线路</h3>
        <span>{sources.length} 条</span>
      </div>
      <div className="playback-lines panel-lines" role="tablist" aria-label="播放线路" style={marker}>
        {sources.map((source, position) => (
          <button
            key={source.index}
            type="button"
            role="tab"
            aria-selected={source === viewed}
            className={source === viewed ? 'is-active' : ''}
            title={sourceDisplayName(source, position + 1)}
            onClick={() => controller.viewSource(source)}
          >
            {sourceDisplayName(source, position + 1)}
          </button>
        ))}
        <span className="panel-lines-marker" aria-hidden="true" />
      </div>
      <div className="panel-heading">
        <h3>选集 </h3>
        <span>{viewed.episodes.length} 集</span>
        <button
          type="button"
          className="panel-order"
          title={state.descending ? '切换为顺序' : '切换为倒序'}
          onClick={() => panel.toggleOrder()}
        >
          {state.descending ? '倒序' : '顺序'}
        </button>
      </div>
      <ol className="playback-episodes panel-episodes" aria-label="剧集" data-columns={columns}>
        {episodes.map((episode) => {
          // Both halves are needed. With the index alone, an episode playing on one line would
          // also be marked on every other line that has an episode of the same index.
          const playing = page.playingSource === viewed && page.episode?.index === episode.index;
          return (
            <li key={episode.index}>
              <button
                type="button"
                className={playing ? 'is-playing' : ''}
                aria-current={playing ? 'true' : undefined}
                data-episode={episode.index}
                title={episode.name}
                onClick={() => controller.selectEpisode(viewed, episode)}
              >
                {episode.name}
              </button>
            </li>
          );
        })}
      </ol>
    </section>
  );
}

/**
 * The outer element is the one whose scrolling is reported to the store. Each section decides for
 * itself whether it has something to show, so a missing detail does not hide a loaded carousel.
 */
export function IntroView(props: IntroProps) {
  return (
    <div className="panel-scroll panel-intro" onScroll={() => props.panel.noteScroll()}>
      <TitleBlock page={props.page} panel={props.panel} state={props.state} />
      <Carousel panel={props.panel} state={props.state} />
      <LinesAndEpisodes {...props} />
    </div>
  );
}
