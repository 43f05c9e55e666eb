// Board choice and rank numbers of the ranking view.
import type { ListedTitle } from '../../model/anime';
import type { Ranking, RankingBoard } from '../../model/discovery';

export const RANKING_LOAD_FALLBACK = '排行榜加载失败，请稍后重试';

/**
 * Accepts the record's selected_board only if a board with that key exists; otherwise takes the
 * first board's key, or '' when there are no boards.
 */
export function initialBoardKey(ranking: Ranking): string {
  if (ranking.boards.some((board) => board.key === ranking.selected_board)) return ranking.selected_board;
  return ranking.boards[0]?.key ?? '';
}

export function currentBoard(ranking: Ranking | null, key: string): RankingBoard | undefined {
  if (!ranking) return undefined;
  // An unknown key falls back to the first board, which is undefined for an empty list.
  return ranking.boards.find((board) => board.key === key) ?? ranking.boards[0];
}

export function boardItems(ranking: Ranking | null, key: string): ListedTitle[] {
  return currentBoard(ranking, key)?.items ?? [];
}

/** "01", "02", …: at least two digits. */
export function rankNumber(position: number): string {
  return String(position + 1).padStart(2, '0');
}

export function scoreText(score: string | undefined): string {
  // Blank text is caught before the conversion. The result keeps the original text, so "8.60"
  // stays "8.60 分".
  if (score === undefined || score.trim() === '') return '';
  const value = Number(score);
  return Number.isFinite(value) && value > 0 ? `${score} 分` : '';
}
