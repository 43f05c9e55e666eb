// Catalogue titles: list entries, title details with their lines and episodes, list pages.
import {
  copyOptionalInteger,
  copyOptionalText,
  expectBoolean,
  expectInteger,
  expectList,
  expectRecord,
  expectText,
  fail,
  hasOwn,
  isRecord,
  isWholeNumber,
  type JsonRecord,
} from './check';

export interface Anime {
  id: number;
  type_id: number;
  name: string;
  picture: string;
  sub_name?: string;
  remarks?: string;
  year?: string;
  area?: string;
  score?: string;
  blurb?: string;
  class?: string;
  actor?: string;
  director?: string;
  language?: string;
  serial?: string;
  /**
   * Kept in whichever form arrived, so readers must handle both a single text and a list;
   * `ListedTitle` narrows it to a list.
   */
  tags?: string | string[];
  total?: number;
  is_end?: number;
}

export interface Episode {
  index: number;
  name: string;
}

export interface PlaySource {
  index: number;
  code: string;
  note?: string;
  /**
   * Required here although the input may omit it: `validatePlaySource` falls back to the note,
   * then the code.
   */
  name: string;
  server?: string;
  episodes: Episode[];
}

export interface TitleDetail extends Anime {
  content?: string;
  play_sources: PlaySource[];
}

export interface TitleListPage {
  items: Anime[];
  page: number;
  limit: number;
  has_more: boolean;
}

export interface ListedTitle extends Omit<Anime, 'tags'> {
  description?: string;
  tags?: string[];
}

/**
 * `copyAnimeFields` walks this list, so an optional text added to `Anime` but not here never
 * reaches the validated result. `as const` keeps the names as literal types.
 */
export const ANIME_OPTIONAL_TEXTS = Object.freeze([
  'sub_name',
  'remarks',
  'year',
  'area',
  'score',
  'blurb',
  'class',
  'actor',
  'director',
  'language',
  'serial',
] as const);

/** The fields every title record shares; `tags` is left to the caller. */
function copyAnimeFields(source: JsonRecord, label: string, tags: (out: JsonRecord) => void): JsonRecord {
  // Builds a new record from named fields only, so unknown fields in the input are dropped and the
  // input object is not handed on.
  const out: JsonRecord = {
    id: expectInteger(source.id, `${label}.id`, 1),
    type_id: expectInteger(source.type_id, `${label}.type_id`, 0),
    name: expectText(source.name, `${label}.name`),
    picture: expectText(source.picture, `${label}.picture`),
  };
  for (const name of ANIME_OPTIONAL_TEXTS) copyOptionalText(source, out, name, label);
  // The callback writes into `out` because callers accept different forms: `textOrTextList` for
  // titles and details, a strict list for schedule and ranking entries.
  tags(out);
  copyOptionalInteger(source, out, 'total', label, 0);
  copyOptionalInteger(source, out, 'is_end', label, 0);
  return out;
}

/**
 * Copies `tags` as a text or as a new array, so the result does not share the input's list. One
 * entry that is not text rejects the whole list, while an empty list passes and stays empty.
 */
function textOrTextList(source: JsonRecord, out: JsonRecord, label: string): void {
  // Skips only a field that is really absent: `{}` returns here, but `{ tags: undefined }` owns
  // the key, goes on and ends in `fail`.
  if (!hasOwn(source, 'tags') && source.tags === undefined) return;
  const tags = source.tags;
  if (typeof tags === 'string') out.tags = tags;
  else if (Array.isArray(tags) && tags.every((tag) => typeof tag === 'string')) out.tags = [...tags];
  else fail(`${label}.tags`);
}

export function validateAnime(value: unknown, label = '番剧'): Anime {
  const source = expectRecord(value, label);
  // The double cast turns off compiler checking between the record and `Anime`, so a new required
  // field has to be checked in `copyAnimeFields` by hand; nothing reports it if forgotten.
  return copyAnimeFields(source, label, (out) => textOrTextList(source, out, label)) as unknown as Anime;
}

export function validateEpisode(value: unknown, path: string): Episode {
  const source = expectRecord(value, path);
  return {
    index: expectInteger(source.index, `${path}.index`, 1),
    name: expectText(source.name, `${path}.name`),
  };
}

/**
 * A line's episodes. A line may hold 10 000 of them, so the fault path is only built when
 * an episode fails; the checks are those of `validateEpisode`.
 */
function validateEpisodes(value: unknown, label: string): Episode[] {
  const list = expectList(value, `${label}.episodes`, 10_000);
  // Allocated at full length up front; both branches of the loop fill slot `j`, so order and
  // positions match the input.
  const episodes: Episode[] = new Array<Episode>(list.length);
  for (let j = 0; j < list.length; j += 1) {
    const episode = list[j];
    // Quick test that builds no path text. Keep it in step with `validateEpisode`: a rule added
    // only there would be skipped for entries that already pass here.
    if (isRecord(episode) && isWholeNumber(episode.index, 1) && typeof episode.name === 'string') {
      episodes[j] = { index: episode.index, name: episode.name };
    } else {
      // Reached only when the quick test fails; the fourth entry, for example, is reported under
      // `episodes[3]`.
      episodes[j] = validateEpisode(episode, `${label}.episodes[${j}]`);
    }
  }
  return episodes;
}

export function validatePlaySource(value: unknown, label: string): PlaySource {
  const source = expectRecord(value, label);
  const index = expectInteger(source.index, `${label}.index`, 1);
  const code = expectText(source.code, `${label}.code`);
  // Scratch record for the optional texts. The raw `name` must not go straight into the result,
  // because the final name is worked out from three candidates below.
  const extra: JsonRecord = {};
  copyOptionalText(source, extra, 'note', label);
  copyOptionalText(source, extra, 'name', label);
  copyOptionalText(source, extra, 'server', label);
  const episodes = validateEpisodes(source.episodes, label);
  const note = extra.note as string | undefined;
  const own = extra.name as string | undefined;
  // `||` passes over empty texts as well as missing ones: name '' with note 'HD' and code 'x1'
  // gives 'HD'; with neither name nor note it gives 'x1'.
  const playSource: PlaySource = { index, code, name: own || note || code, episodes };
  // Set only when present, so a missing note or server leaves no key holding undefined. The note
  // is kept even when it also served as the name.
  if (note !== undefined) playSource.note = note;
  if (extra.server !== undefined) playSource.server = extra.server as string;
  return playSource;
}

/**
 * Takes the shared title fields first, then adds `content` and the lines. A fault in the third
 * line is reported under `番剧.play_sources[2]` whatever `label` is, while a fault in the list
 * itself uses `label`.
 */
export function validateTitleDetail(value: unknown, label = '番剧详情'): TitleDetail {
  const source = expectRecord(value, label);
  const detail = copyAnimeFields(source, label, (out) => textOrTextList(source, out, label));
  copyOptionalText(source, detail, 'content', label);
  // Lines are labelled as title lines wherever they appear.
  detail.play_sources = expectList(source.play_sources, `${label}.play_sources`, 100).map((line, i) =>
    validatePlaySource(line, `番剧.play_sources[${i}]`),
  );
  return detail as unknown as TitleDetail;
}

export function validateTitleListPage(value: unknown, label = '番剧列表'): TitleListPage {
  const source = expectRecord(value, label);
  // Items are checked before the paging fields, and each carries its position in its label, so a
  // bad entry can be traced to `items[i]`.
  const items = expectList(source.items, `${label}.items`, 500).map((item, i) =>
    validateAnime(item, `${label}.items[${i}]`),
  );
  const page = expectInteger(source.page, `${label}.page`, 1);
  const limit = expectInteger(source.limit, `${label}.limit`, 1);
  // A page may hold fewer items than its limit but not more: with a limit of 20, 20 items pass and
  // 21 fail. The comparison needs `limit` to have been checked first.
  if (typeof source.has_more !== 'boolean' || items.length > limit) fail(label);
  return { items, page, limit, has_more: expectBoolean(source.has_more, label) };
}

/** Schedule and ranking entries: tags must be a list of texts here. */
export function validateListedTitle(value: unknown, label: string): ListedTitle {
  const source = expectRecord(value, label);
  const out = copyAnimeFields(source, label, (fields) => {
    // Same absence rule as `textOrTextList`, but a present value has to be a list, so a single
    // text is not accepted here.
    if (!hasOwn(source, 'tags') && source.tags === undefined) return;
    fields.tags = expectList(source.tags, `${label}.tags`, 100).map((tag, k) =>
      expectText(tag, `${label}.tags[${k}]`),
    );
  });
  // Copied separately because `description` belongs to listed entries only and is not among the
  // shared optional texts.
  copyOptionalText(source, out, 'description', label);
  return out as unknown as ListedTitle;
}
