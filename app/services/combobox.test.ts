import { describe, expect, it } from 'vitest';
import { comboboxKey } from './combobox';

describe('comboboxKey', () => {
  it.each([
    // key, open, highlighted, count → action
    ['ArrowDown', true, -1, 3, { type: 'highlight', index: 0 }],
    ['ArrowDown', true, 0, 3, { type: 'highlight', index: 1 }],
    ['ArrowDown', true, 2, 3, { type: 'highlight', index: 0 }],
    ['ArrowUp', true, -1, 3, { type: 'highlight', index: 2 }],
    ['ArrowUp', true, 0, 3, { type: 'highlight', index: 2 }],
    ['ArrowUp', true, 2, 3, { type: 'highlight', index: 1 }],
    // A list that shrank under the highlight starts again from its end.
    ['ArrowDown', true, 5, 3, { type: 'highlight', index: 0 }],
    ['ArrowDown', true, -1, 0, { type: 'none' }],
    ['ArrowDown', false, -1, 3, { type: 'open' }],
    ['Enter', true, 1, 3, { type: 'pick', index: 1 }],
    ['Enter', true, -1, 3, { type: 'none' }],
    ['Enter', true, 3, 3, { type: 'none' }],
    ['Enter', false, 1, 3, { type: 'none' }],
    ['Escape', true, 1, 3, { type: 'close' }],
    ['Escape', false, -1, 3, { type: 'none' }],
    ['a', true, 0, 3, { type: 'none' }],
  ] as const)('%s (open %s, at %i of %i)', (key, open, highlighted, count, action) => {
    expect(comboboxKey(key, open, highlighted, count)).toEqual(action);
  });
});
