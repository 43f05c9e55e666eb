// @vitest-environment jsdom
// jsdom lays nothing out, so the pager has no pages and every option counts as on the
// current page; what is left to check here is the keyboard and the selection.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilterOptionPager } from './FilterOptionPager';

/**
 * The cases below address options by position in this list, so index 3 is the last one, 2024.
 */
const options = ['', '2026', '2025', '2024'].map((key) => ({ key, label: key || '全部' }));

let root: Root;
let container: HTMLDivElement;
const onSelect = vi.fn<(key: string) => void>();

beforeEach(async () => {
  // React warns about act calls unless the environment declares support through this global.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  onSelect.mockClear();
  // Awaiting act flushes the effects, so the buttons and their key handlers are in place before a
  // test looks them up.
  await act(async () =>
    root.render(<FilterOptionPager id="p" label="年份" options={options} selected="" onSelect={onSelect} />),
  );
});

afterEach(async () => {
  // Unmounting inside act runs the effect cleanups, which cancel a pending layout frame, before
  // the container goes away.
  await act(async () => root.unmount());
  container.remove();
});

const option = (index: number) =>
  container.querySelector<HTMLButtonElement>(`[data-option-index="${index}"]`) as HTMLButtonElement;

async function press(index: number, key: string) {
  option(index).focus();
  // React listens at the root container, so the event must bubble to reach the handler, and it
  // must be cancelable for defaultPrevented to ever read true.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  await act(async () => {
    option(index).dispatchEvent(event);
  });
  return event;
}

describe('filter option pager keys', () => {
  it.each([
    [0, 'ArrowRight', 1],
    [2, 'ArrowLeft', 1],
    [2, 'Home', 0],
    [1, 'End', 3],
  ])('on option %i, %s focuses option %i on the same page', async (from, key, to) => {
    const event = await press(from, key);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(option(to));
  });

  // Left on option 0 and Right on option 3 would land on -1 and 4, outside the list, and Enter has
  // no move at all, so the browser keeps its default action.
  it.each([
    [0, 'ArrowLeft'],
    [3, 'ArrowRight'],
    [1, 'Enter'],
  ])('on option %i, %s is left alone', async (from, key) => {
    const event = await press(from, key);
    expect(event.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(option(from));
  });

  it('a click selects the option; the selected one is pressed and the status names one page', async () => {
    await act(async () => option(2).click());
    expect(onSelect).toHaveBeenCalledWith('2025');
    // The selected prop stays as first rendered: a click just reports the key, and the pressed
    // state follows the prop.
    expect(option(0).getAttribute('aria-pressed')).toBe('true');
    expect(option(2).getAttribute('aria-pressed')).toBe('false');
    // The page count is zero here, but the status counts at least one page, while both page
    // buttons are disabled by the zero itself.
    expect(container.querySelector('[aria-live="polite"]')?.textContent).toBe('年份，第 1 / 1 页');
    expect(container.querySelector<HTMLButtonElement>('[aria-label="年份上一页"]')?.disabled).toBe(true);
    expect(container.querySelector<HTMLButtonElement>('[aria-label="年份下一页"]')?.disabled).toBe(true);
  });
});
