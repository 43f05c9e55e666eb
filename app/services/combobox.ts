// Keyboard of a combobox list (the search box's suggestions and recent searches): Up and
// Down move the highlight through the options, wrapping; Enter picks the highlighted one or
// leaves the typed text to the form; Escape closes the list.

export type ComboboxAction =
  | { readonly type: 'highlight'; readonly index: number }
  | { readonly type: 'pick'; readonly index: number }
  | { readonly type: 'close' }
  | { readonly type: 'open' }
  | { readonly type: 'none' };

/** -1 is "nothing highlighted". */
export function comboboxKey(key: string, open: boolean, highlighted: number, count: number): ComboboxAction {
  switch (key) {
    case 'ArrowDown':
    case 'ArrowUp': {
      if (!open) return { type: 'open' };
      if (count === 0) return { type: 'none' };
      const down = key === 'ArrowDown';
      if (highlighted < 0 || highlighted >= count) return { type: 'highlight', index: down ? 0 : count - 1 };
      return { type: 'highlight', index: (highlighted + (down ? 1 : -1) + count) % count };
    }
    case 'Enter':
      return open && highlighted >= 0 && highlighted < count
        ? { type: 'pick', index: highlighted }
        : { type: 'none' };
    case 'Escape':
      return open ? { type: 'close' } : { type: 'none' };
    default:
      return { type: 'none' };
  }
}
