// The weekly schedule and the ranking boards.
import { validateListedTitle, type ListedTitle } from './anime';
import { expectList, expectRecord, expectText, hasOwn } from './check';

export interface ScheduleDay {
  key: string;
  label: string;
  date: string;
  items: ListedTitle[];
}

export interface Schedule {
  title: string;
  selected_day: string;
  days: ScheduleDay[];
}

export interface RankingBoard {
  key: string;
  title: string;
  items: ListedTitle[];
}

export interface Ranking {
  title: string;
  hero_title: string;
  subtitle: string;
  background_image_url: string;
  selected_board: string;
  boards: RankingBoard[];
  items: ListedTitle[];
}

/**
 * The index goes into the path, so a fault in the third title of the first day is placed at
 * `排期表.days[0].items[2]`. More than 500 titles fail the list before the first title is looked at.
 */
const listedTitles = (value: unknown, path: string): ListedTitle[] =>
  expectList(value, path, 500).map((item, i) => validateListedTitle(item, `${path}[${i}]`));

export function validateSchedule(value: unknown, label = '排期表'): Schedule {
  const source = expectRecord(value, label);
  const title = expectText(source.title, `${label}.title`);
  const selectedDay = expectText(source.selected_day, `${label}.selected_day`);
  // Up to 31 days pass, none included, and they keep the order in which they were sent.
  // `selected_day` is checked as text alone and is not matched against the day keys.
  const days = expectList(source.days, `${label}.days`, 31).map((day, d) => {
    const path = `${label}.days[${d}]`;
    const record = expectRecord(day, path);
    return {
      key: expectText(record.key, `${path}.key`),
      label: expectText(record.label, `${path}.label`),
      date: expectText(record.date, `${path}.date`),
      items: listedTitles(record.items, `${path}.items`),
    };
  });
  return { title, selected_day: selectedDay, days };
}

const RANKING_PLACEHOLDER_SUBTITLE = '榜单内容由后台统一配置';

export function validateRanking(value: unknown, label = '排行榜'): Ranking {
  const source = expectRecord(value, label);
  // The fallback stands in only for a missing key. An empty text that was sent is kept, and null
  // fails.
  const optional = (name: string, fallback: string) =>
    hasOwn(source, name) ? expectText(source[name], `${label}.${name}`) : fallback;
  const title = optional('title', '排行榜');
  const heroTitle = optional('hero_title', '热门排行榜');
  const rawSubtitle = optional('subtitle', '');
  // Trimming serves the comparison only: the placeholder with spaces around it becomes '', while
  // another subtitle keeps its spaces.
  const subtitle = rawSubtitle.trim() === RANKING_PLACEHOLDER_SUBTITLE ? '' : rawSubtitle;
  const background = optional('background_image_url', '');
  const selectedBoard = expectText(source.selected_board, `${label}.selected_board`);
  const boards = expectList(source.boards, `${label}.boards`, 30).map((board, b) => {
    const path = `${label}.boards[${b}]`;
    const record = expectRecord(board, path);
    return {
      key: expectText(record.key, `${path}.key`),
      title: expectText(record.title, `${path}.title`),
      items: listedTitles(record.items, `${path}.items`),
    };
  });
  // A sent `items` wins even when it is empty. Without the key the selected board supplies the
  // titles, then the first board, then an empty list: with `selected_board` 'b' and boards 'a' and
  // 'c', those of 'a' are used. The clone keeps the top list and the board from sharing title
  // objects, so changing one leaves the other alone.
  const items = hasOwn(source, 'items')
    ? listedTitles(source.items, `${label}.items`)
    : structuredClone((boards.find((board) => board.key === selectedBoard) ?? boards[0])?.items ?? []);
  return {
    title,
    hero_title: heroTitle,
    subtitle,
    background_image_url: background,
    selected_board: selectedBoard,
    boards,
    items,
  };
}
