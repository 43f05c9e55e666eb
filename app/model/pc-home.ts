// The PC home configuration: carousel banners and title modules.
import { ANIME_OPTIONAL_TEXTS, type Anime } from './anime';
import type { JsonRecord } from './check';
import { pcFail, pcInteger, pcList, pcNonEmptyText, pcObject, pcPresent, pcText } from './pc-config';

export type BannerJumpType = 'anime' | 'internal' | 'external';

export interface HomeBanner {
  id: number;
  title: string;
  image: string;
  jumpType: BannerJumpType;
  target: string;
  anime?: Anime;
}

export interface HomeModule {
  id: number;
  title: string;
  items: Anime[];
}

export interface PcHomeConfig {
  bannerIntervalSeconds: number;
  banners: HomeBanner[];
  modules: HomeModule[];
}

/**
 * `pcObject` consults these lists only for the retired names. None of the lists here holds one, so
 * the retired names are refused at each level, while other unlisted members pass and are simply
 * not copied.
 */
const HOME_MEMBERS = Object.freeze(['bannerIntervalSeconds', 'banners', 'modules']);
const BANNER_MEMBERS = Object.freeze(['id', 'title', 'image', 'jumpType', 'target', 'anime']);
const MODULE_MEMBERS = Object.freeze(['id', 'title', 'items']);
const TITLE_MEMBERS = Object.freeze([
  'id',
  'type_id',
  'name',
  'sub_name',
  'picture',
  'remarks',
  'year',
  'blurb',
  'area',
  'score',
  'class',
  'tags',
  'actor',
  'director',
  'language',
  'serial',
  'total',
  'is_end',
]);
// The optional texts in the order they are checked: those of `Anime`, with `tags` (a text
// here) right after `class`.
const AFTER_CLASS = ANIME_OPTIONAL_TEXTS.indexOf('class') + 1;
/**
 * This order decides which faulty text is reported first and the order of the keys in the result.
 * `AFTER_CLASS` is the index just behind 'class'; if that name left `ANIME_OPTIONAL_TEXTS`,
 * `indexOf` would give -1, the cut would fall at 0 and 'tags' would come first.
 */
const PC_TITLE_TEXTS = Object.freeze([
  ...ANIME_OPTIONAL_TEXTS.slice(0, AFTER_CLASS),
  'tags' as const,
  ...ANIME_OPTIONAL_TEXTS.slice(AFTER_CLASS),
]);
/**
 * Typed as plain strings so that `includes` accepts a text that is not yet known to be a jump
 * type.
 */
const JUMP_TYPES: readonly string[] = Object.freeze(['anime', 'internal', 'external']);

/**
 * Builds a new object from checked members only. The id starts at 1 while `type_id` may be 0, and
 * name and picture must hold more than spaces but are returned untrimmed.
 */
export function validatePcTitle(value: unknown, path: string): Anime {
  const source = pcObject(value, path, TITLE_MEMBERS);
  const out: JsonRecord = {
    id: pcInteger(source.id, `${path}.id`, 1),
    type_id: pcInteger(source.type_id, `${path}.type_id`, 0),
    name: pcNonEmptyText(source.name, `${path}.name`),
    picture: pcNonEmptyText(source.picture, `${path}.picture`),
  };
  for (const name of PC_TITLE_TEXTS) {
    // A missing text leaves no key in the result. An empty one is kept, and null fails.
    if (pcPresent(source, name)) out[name] = pcText(source[name], `${path}.${name}`);
  }
  for (const name of ['total', 'is_end'] as const) {
    if (pcPresent(source, name)) out[name] = pcInteger(source[name], `${path}.${name}`, 0);
  }
  return out as unknown as Anime;
}

function validateBanner(value: unknown, path: string): HomeBanner {
  const source = pcObject(value, path, BANNER_MEMBERS);
  // Checked ahead of the id, so a banner with both wrong reports `jumpType`.
  const jumpType = pcText(source.jumpType, `${path}.jumpType`);
  if (!JUMP_TYPES.includes(jumpType)) pcFail(`${path}.jumpType`, '必须是 anime、internal 或 external');
  // The title may be empty here, unlike image and target, which must not be blank.
  const banner: HomeBanner = {
    id: pcInteger(source.id, `${path}.id`, 1),
    title: pcText(source.title, `${path}.title`),
    image: pcNonEmptyText(source.image, `${path}.image`),
    jumpType: jumpType as BannerJumpType,
    target: pcNonEmptyText(source.target, `${path}.target`),
  };
  // The title is checked whenever the key exists, whatever the jump type; without the key the
  // banner has no `anime` member at all.
  if (pcPresent(source, 'anime')) banner.anime = validatePcTitle(source.anime, `${path}.anime`);
  return banner;
}

/**
 * Up to 30 titles pass, none included. One faulty title fails the whole configuration, with a path
 * such as `home.modules[0].items[2].name`.
 */
function validateModule(value: unknown, path: string): HomeModule {
  const source = pcObject(value, path, MODULE_MEMBERS);
  const title = pcNonEmptyText(source.title, `${path}.title`);
  const id = pcInteger(source.id, `${path}.id`, 1);
  const items = pcList(source.items, `${path}.items`, 30).map((item, j) =>
    validatePcTitle(item, `${path}.items[${j}]`),
  );
  return { id, title, items };
}

/**
 * Members are checked from top to bottom: the interval must lie in 1 to 60 before the banners are
 * read, and the modules are reached only when each banner has passed.
 */
export function validatePcHome(value: unknown): PcHomeConfig {
  const path = 'home';
  const source = pcObject(value, path, HOME_MEMBERS);
  return {
    bannerIntervalSeconds: pcInteger(source.bannerIntervalSeconds, `${path}.bannerIntervalSeconds`, 1, 60),
    banners: pcList(source.banners, `${path}.banners`, 20).map((banner, i) =>
      validateBanner(banner, `${path}.banners[${i}]`),
    ),
    modules: pcList(source.modules, `${path}.modules`, 12).map((module, i) =>
      validateModule(module, `${path}.modules[${i}]`),
    ),
  };
}
