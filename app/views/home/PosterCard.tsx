// The poster card shared by every list view: picture with its badges, title and meta line.
import { useState, type SyntheticEvent } from 'react';
import type { Anime } from '../../model/anime';
import { applyImageFallback } from '../../services/image-fallback';
import { Glyph } from './catalogue-icons';
import './catalogue.css';
import { cachedImageUrl } from '../../services/image-url';

export interface PosterCardV3Props {
  anime: Anime;
  /**
   * Only written to the data-index attribute; it does not affect what the card shows.
   */
  index: number;
  onSelect: (anime: Anime) => void;
  /** Denser style (library grid, account lists). */
  compact?: boolean;
  /** Shimmer while the picture loads. */
  skeleton?: boolean;
  /** Watched fraction, 0 to 1. */
  progress?: number;
  /**
   * Any non-empty label also suppresses the update badge.
   */
  progressLabel?: string;
  meta?: string;
}

/**
 * An empty result means no badge. The original text is kept and not the parsed number, so '8.6'
 * becomes '8.6分', while '0', '-1', 'abc' and blank text give nothing.
 */
export function scoreBadge(score: string | undefined): string {
  if (score === undefined) return '';
  const value = Number(score);
  return score.trim() !== '' && Number.isFinite(value) && value > 0 ? `${score}分` : '';
}

export function posterMeta(anime: Anime, meta?: string): string {
  // Tested against undefined, so an empty string is a valid way to blank the line.
  if (meta !== undefined) return meta;
  // Missing and empty parts are dropped before joining, so no stray separators appear: 日本 and 2024
  // without a sub_name give 日本 · 2024.
  return [anime.area, anime.year, anime.sub_name].filter((part) => part).join(' · ');
}

export function progressWidth(progress: number): string {
  // Clamps to the range 0 to 1: 1.7 gives 100% and -0.2 gives 0%. NaN and infinite values count as
  // 0, because NaN would pass through min and max and yield an invalid width.
  const fraction = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return `${fraction * 100}%`;
}

export function PosterCard({
  anime,
  index,
  onSelect,
  compact = false,
  skeleton = true,
  progress,
  progressLabel,
  meta,
}: PosterCardV3Props) {
  // A card without a picture starts as finished, since no load or error event would ever come to
  // end the shimmer.
  const [finished, setFinished] = useState(!anime.picture);
  const score = scoreBadge(anime.score);
  // The progress label takes the place of the remarks, so the two are not shown together.
  const update = anime.remarks && !progressLabel ? anime.remarks : '';
  const metaText = posterMeta(anime, meta);
  const select = () => onSelect(anime);
  const onLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    event.currentTarget.dataset.ready = 'true';
    setFinished(true);
  };
  // The card counts as finished at once, without waiting for the placeholder to load. If its load
  // event follows, onLoad just sets the same values again.
  const onError = (event: SyntheticEvent<HTMLImageElement>) => {
    applyImageFallback(event.currentTarget);
    event.currentTarget.dataset.ready = 'true';
    setFinished(true);
  };
  // The progress bar depends on undefined, not on truthiness, so a progress of 0 still draws an
  // empty track. The "no cover" fallback is part of the markup even when a picture exists.
  return (
    <article
      className={`poster-card${compact ? ' compact' : ''}`}
      data-index={index}
      data-anime-id={anime.id}
    >
      <button type="button" className="poster-picture" aria-label={anime.name} onClick={select}>
        <span className="poster-fallback" aria-hidden="true">
          <Glyph name="picture" size={28} />
          <span>暂无封面</span>
        </span>
        {skeleton && !finished ? <span className="poster-shimmer" aria-hidden="true" /> : null}
        {anime.picture ? (
          <img
            className="poster-image"
            src={cachedImageUrl(anime.picture)}
            alt={anime.name}
            loading="lazy"
            decoding="async"
            referrerPolicy="no-referrer"
            draggable={false}
            onLoad={onLoad}
            onError={onError}
          />
        ) : null}
        <span className="poster-sheen" aria-hidden="true" />
        {score ? <span className="poster-badge score">{score}</span> : null}
        {update ? <span className="poster-badge update">{update}</span> : null}
        <span className="poster-play" aria-hidden="true">
          <Glyph name="play" size={18} />
        </span>
        {progress !== undefined ? (
          <span className="poster-progress" aria-hidden="true">
            <span style={{ width: progressWidth(progress) }} />
          </span>
        ) : null}
        {progressLabel ? <span className="poster-progress-label">{progressLabel}</span> : null}
      </button>
      {/* The picture button is the card's one tab stop and carries its name; the title is a
          second place to click for the mouse only. */}
      <button
        type="button"
        className="poster-title"
        title={anime.name}
        tabIndex={-1}
        aria-hidden="true"
        onClick={select}
      >
        {anime.name}
      </button>
      <p className="poster-meta" title={metaText}>
        {metaText}
      </p>
    </article>
  );
}

/** A grid of poster cards; a click on any card raises select with its record. */
export function PosterGrid<T extends Anime>({
  items,
  onSelect,
  compact = false,
  className = '',
}: {
  items: readonly T[];
  onSelect: (anime: T) => void;
  compact?: boolean;
  className?: string;
}) {
  // Record ids serve as keys, so they must be unique within one grid. The click handler closes
  // over the item instead of using the card's argument, which keeps the caller's own type T and
  // not just Anime.
  return (
    <div className={['poster-grid', compact ? 'compact' : '', className].filter(Boolean).join(' ')}>
      {items.map((anime, index) => (
        <PosterCard
          key={anime.id}
          anime={anime}
          index={index}
          compact={compact}
          onSelect={() => onSelect(anime)}
        />
      ))}
    </div>
  );
}
