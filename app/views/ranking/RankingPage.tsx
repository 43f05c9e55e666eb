// The ranking: server-configured boards of titles.
import { useState, type SyntheticEvent } from 'react';
import type { ListedTitle } from '../../model/anime';
import type { Ranking } from '../../model/discovery';
import { getRanking } from '../../services/catalogue';
import { applyImageFallback } from '../../services/image-fallback';
import { Glyph } from '../home/catalogue-icons';
import { MessageBlock } from '../home/MessageBlock';
import { PageSkeleton } from '../home/PageSkeleton';
import { useRecordLoad } from '../home/use-record-load';
import type { ShellViewProps } from '../types';
import { boardItems, initialBoardKey, RANKING_LOAD_FALLBACK, rankNumber, scoreText } from './ranking-boards';
import './ranking.css';
import { cachedImageUrl } from '../../services/image-url';

/**
 * Renders one row of the board as a list item holding a single button. The aria-label makes the
 * title name the button's whole accessible name, so the rank, tags and score inside it are visual
 * extras for a screen reader.
 */
function RankingEntry({
  item,
  position,
  onSelect,
}: {
  item: ListedTitle;
  /**
   * Zero-based index in the board: 0 to 2 get the is-top style, and rankNumber adds one for
   * display, so 0 is shown as "01".
   */
  position: number;
  onSelect: () => void;
}) {
  // Uses || rather than ??, so an empty description falls through to sub_name and then remarks. If
  // all of them are empty, the line is left out of the row.
  const line = item.description || item.sub_name || item.remarks || '';
  // An empty result, which scoreText gives for a missing, non-numeric or non-positive score,
  // removes the score span.
  const score = scoreText(item.score);
  // Dropping empty parts before the join avoids a dangling separator: with a year but no area the
  // row shows just the year, without " · ".
  const place = [item.area, item.year].filter((part) => part);
  // currentTarget is the img the handler is attached to, which is the element the fallback has to
  // work on.
  const onError = (event: SyntheticEvent<HTMLImageElement>) => applyImageFallback(event.currentTarget);
  // The picture glyph is rendered whether or not the item has a picture; an empty picture leaves
  // out just the img. Tags serve as their own React keys, so they need to be distinct within one
  // title.
  return (
    <li className={`ranking-entry${position < 3 ? ' is-top' : ''}`}>
      <button type="button" className="ranking-entry-button" onClick={onSelect} aria-label={item.name}>
        <span className="ranking-rank">
          <small>TOP</small>
          <strong>{rankNumber(position)}</strong>
        </span>
        <span className="ranking-cover">
          <span className="ranking-cover-icon" aria-hidden="true">
            <Glyph name="picture" size={22} />
          </span>
          {item.picture ? (
            <img
              src={cachedImageUrl(item.picture)}
              alt={item.name}
              loading="lazy"
              referrerPolicy="no-referrer"
              draggable={false}
              onError={onError}
            />
          ) : null}
          <span className="ranking-play" aria-hidden="true">
            <Glyph name="play" size={14} />
          </span>
        </span>
        <span className="ranking-copy">
          {place.length > 0 ? <span className="ranking-place">{place.join(' · ')}</span> : null}
          <span className="ranking-name">{item.name}</span>
          {item.tags && item.tags.length > 0 ? (
            <span className="ranking-tags">
              {item.tags.map((tag) => (
                <span key={tag}>{tag}</span>
              ))}
            </span>
          ) : null}
          {line ? <span className="ranking-line">{line}</span> : null}
        </span>
        <span className="ranking-tail">
          {item.remarks ? <span className="ranking-status">{item.remarks}</span> : null}
          {score ? <span className="ranking-score">{score}</span> : null}
          <span className="ranking-open" aria-hidden="true">
            <Glyph name="arrow" size={18} />
          </span>
        </span>
      </button>
    </li>
  );
}

/**
 * Loads the ranking record and keeps the chosen board key beside it. The tabs and the list are
 * both derived from these two on each render, so a tab click only has to change the key.
 */
export function RankingPage({ shell }: ShellViewProps) {
  // Stays empty until the load callback below picks a board from the record.
  const [board, setBoard] = useState('');
  const {
    record: ranking,
    loading,
    error,
    retry,
  } = useRecordLoad(
    (cachePolicy) => getRanking({ cachePolicy }),
    RANKING_LOAD_FALLBACK,
    (record: Ranking) => setBoard(initialBoardKey(record)),
  );

  // Yields an empty array while ranking is null, and the first board's items when the key matches
  // no board.
  const items = boardItems(ranking, board);
  const boards = ranking?.boards ?? [];
  // The skeleton needs both loading and no record, so a reload with a record in hand keeps the
  // list on screen. An error wins over existing items. The ol is keyed by the board, so React
  // builds a fresh list when the tab changes.
  return (
    <section className="ranking-page" aria-labelledby="ranking-title">
      <header className="catalogue-hero">
        <p className="catalogue-kicker">ZEMTA RANKING</p>
        <h1 id="ranking-title" className="catalogue-heading">
          {ranking?.hero_title || '热门排行榜'}
        </h1>
        {ranking?.subtitle ? <p className="catalogue-subtitle">{ranking.subtitle}</p> : null}
      </header>
      {boards.length > 0 ? (
        <div className="ranking-tabs" role="tablist" aria-label="榜单">
          {boards.map((entry) => {
            // Repeats the fallback of currentBoard so the marked tab and the listed items agree:
            // with boards "day" and "week" and an unknown key, "day" is marked and its items are
            // shown.
            const selected = entry.key === (boards.some((b) => b.key === board) ? board : boards[0]?.key);
            return (
              <button
                key={entry.key}
                type="button"
                role="tab"
                aria-selected={selected}
                className={`ranking-tab${selected ? ' is-selected' : ''}`}
                onClick={() => setBoard(entry.key)}
              >
                {entry.title}
              </button>
            );
          })}
        </div>
      ) : null}
      {loading && !ranking ? (
        <PageSkeleton kind="list" count={8} />
      ) : error ? (
        <MessageBlock heading="排行榜加载失败" text={error} error>
          <button type="button" className="catalogue-button" onClick={retry}>
            重试
          </button>
        </MessageBlock>
      ) : items.length > 0 ? (
        <ol key={board} className="ranking-list">
          {items.map((item, position) => (
            <RankingEntry
              key={item.id}
              item={item}
              position={position}
              onSelect={() => shell.openTitle(item)}
            />
          ))}
        </ol>
      ) : (
        <MessageBlock heading="暂无榜单数据" />
      )}
    </section>
  );
}
