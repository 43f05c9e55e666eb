/*
 * Checks the pure helpers behind the ranking view: which board opens first, which items a key
 * leads to, and how ranks and scores are written. A small builder makes a record from a selected
 * key and a list of board keys, and the item ids reveal which board was picked.
 */
import { describe, expect, it } from 'vitest';
import type { Ranking } from '../../model/discovery';
import { boardItems, initialBoardKey, rankNumber, scoreText } from './ranking-boards';

const item = (id: number) => ({ id, type_id: 1, name: `n${id}`, picture: '' });
/**
 * The board at index i holds one item with id i + 1, so for "day" and "week" an id of 2 proves the
 * week board was used.
 */
const ranking = (selected: string, keys: string[]): Ranking => ({
  title: '排行榜',
  hero_title: '热门排行榜',
  subtitle: '',
  background_image_url: '',
  selected_board: selected,
  boards: keys.map((key, i) => ({ key, title: key, items: [item(i + 1)] })),
  items: [],
});

describe('ranking boards', () => {
  it('selects the named board, else the first, else none', () => {
    expect(initialBoardKey(ranking('week', ['day', 'week']))).toBe('week');
    expect(initialBoardKey(ranking('gone', ['day', 'week']))).toBe('day');
    expect(initialBoardKey(ranking('day', []))).toBe('');
  });

  it('shows the current board, falling back to the first; nothing without boards', () => {
    const r = ranking('week', ['day', 'week']);
    expect(boardItems(r, 'week').map((i) => i.id)).toEqual([2]);
    expect(boardItems(r, 'gone').map((i) => i.id)).toEqual([1]);
    expect(boardItems(ranking('x', []), '')).toEqual([]);
    expect(boardItems(null, 'day')).toEqual([]);
  });

  it('writes rank numbers with two digits and scores only above 0', () => {
    // The inputs are zero-based positions. The last one shows that padding does not cut longer
    // numbers: 99 becomes "100".
    expect([0, 8, 9, 99].map(rankNumber)).toEqual(['01', '09', '10', '100']);
    expect(scoreText('8.6')).toBe('8.6 分');
    expect(scoreText('0')).toBe('');
    expect(scoreText('abc')).toBe('');
    expect(scoreText(undefined)).toBe('');
  });
});
