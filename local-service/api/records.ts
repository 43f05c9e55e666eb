// Turns catalogue rows into the records the client validates (field names and types as the
// client expects them; no nulls: optional members are present texts or absent).
import type { ServiceContext } from './types';

export interface AnimeRow {
  id: number;
  type_id: number;
  name: string;
  sub_name: string;
  remarks: string;
  year: string;
  area: string;
  score: string;
  blurb: string;
  class: string;
  tags: string;
  actor: string;
  director: string;
  language: string;
  serial: string;
  total: number;
  is_end: number;
  content: string;
  hits: number;
  updated_at: number;
  weekday: number;
}

export interface SourceRow {
  anime_id: number;
  idx: number;
  code: string;
  name: string;
  note: string;
  server: string;
}

export interface EpisodeRow {
  anime_id: number;
  source_idx: number;
  idx: number;
  name: string;
  clip: number;
}

export function posterUrl(context: ServiceContext, id: number): string {
  return `${context.mediaOrigin}/posters/${id}.png`;
}

export function bannerUrl(context: ServiceContext, key: string | number): string {
  return `${context.mediaOrigin}/banners/${key}.png`;
}

export function avatarUrl(context: ServiceContext, userId: number): string {
  return `${context.mediaOrigin}/avatars/${userId}.png`;
}

function tagList(row: AnimeRow): string[] {
  return row.tags.split(',').filter((tag) => tag !== '');
}

/** Common record of a title. Even ids carry `tags` as a list, odd ones as text: both are valid. */
export function animeRecord(context: ServiceContext, row: AnimeRow): Record<string, unknown> {
  return {
    id: row.id,
    type_id: row.type_id,
    name: row.name,
    sub_name: row.sub_name,
    picture: posterUrl(context, row.id),
    remarks: row.remarks,
    year: row.year,
    area: row.area,
    score: row.score,
    blurb: row.blurb,
    class: row.class,
    tags: row.id % 2 === 0 ? tagList(row) : row.tags,
    actor: row.actor,
    director: row.director,
    language: row.language,
    serial: row.serial,
    total: row.total,
    is_end: row.is_end,
  };
}

/** Schedule and ranking entries: `tags` must be a list there. */
export function listedRecord(context: ServiceContext, row: AnimeRow): Record<string, unknown> {
  return { ...animeRecord(context, row), tags: tagList(row), description: row.blurb.replace(/<[^>]*>/g, '') };
}

/** Entries of the PC configuration records: `tags` is text only there. */
export function pcTitleEntry(context: ServiceContext, row: AnimeRow): Record<string, unknown> {
  return { ...animeRecord(context, row), tags: row.tags };
}

export function detailRecord(
  context: ServiceContext,
  row: AnimeRow,
  sources: readonly SourceRow[],
  episodes: readonly EpisodeRow[],
): Record<string, unknown> {
  return {
    ...animeRecord(context, row),
    content: row.content,
    play_sources: sources.map((source) => {
      const record: Record<string, unknown> = { index: source.idx, code: source.code };
      // Leave out empty names and notes so the client's fallbacks have work to do.
      if (source.note !== '') record.note = source.note;
      if (source.name !== '') record.name = source.name;
      record.server = source.server;
      record.episodes = episodes
        .filter((episode) => episode.source_idx === source.idx)
        .map((episode) => ({ index: episode.idx, name: episode.name }));
      return record;
    }),
  };
}
