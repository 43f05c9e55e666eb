// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Anime } from '../../model/anime';
import { PageSkeleton } from './PageSkeleton';
import { PosterCard, type PosterCardV3Props } from './PosterCard';

/**
 * Fills every field the card displays, so each test only has to change the one it is about.
 */
const anime: Anime = {
  id: 7,
  type_id: 1,
  name: '星之旅人',
  picture: 'https://img.example/7.jpg',
  area: '日本',
  year: '2024',
  sub_name: 'Star Traveller',
  remarks: '更新至第3集',
  score: '8.6',
};

/**
 * Holds the latest container only. A test that renders several times has to remove the earlier
 * ones itself.
 */
let container: HTMLDivElement | null = null;

async function render(node: ReactNode) {
  // Tells React that updates here are wrapped in act; without the flag it logs warnings.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  // Waiting for act means the first render and its effects are done before the container is
  // returned.
  await act(async () => root.render(node));
  return container;
}

/**
 * Supplies the required props and spreads the given ones last, so a test names only what it cares
 * about.
 */
const card = (props: Partial<PosterCardV3Props> & { anime?: Anime } = {}) =>
  render(
    <PosterCard anime={props.anime ?? anime} index={0} onSelect={props.onSelect ?? (() => {})} {...props} />,
  );

afterEach(() => {
  container?.remove();
  container = null;
});

describe('poster card', () => {
  it('shows score and update badges, the meta line and raises select from picture and title', async () => {
    const onSelect = vi.fn();
    const el = await card({ onSelect });
    expect(el.querySelector('.poster-badge.score')?.textContent).toBe('8.6分');
    expect(el.querySelector('.poster-badge.update')?.textContent).toBe('更新至第3集');
    expect(el.querySelector('.poster-meta')?.textContent).toBe('日本 · 2024 · Star Traveller');
    expect(el.querySelector('img')?.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(el.querySelector('img')?.getAttribute('loading')).toBe('lazy');
    await act(async () => (el.querySelector('.poster-picture') as HTMLButtonElement).click());
    await act(async () => (el.querySelector('.poster-title') as HTMLButtonElement).click());
    // Two calls with the same record: one from the picture button, one from the title button.
    expect(onSelect.mock.calls).toEqual([[anime], [anime]]);
  });

  it('is one tab stop, named by the title', async () => {
    const el = await card();
    // The title is a button too, but its tabIndex of -1 filters it out here, which leaves the
    // picture button.
    const stops = [...el.querySelectorAll<HTMLElement>('a[href], button, input, [tabindex]')].filter(
      (node) => !(node as HTMLButtonElement).disabled && node.tabIndex >= 0,
    );
    expect(stops).toHaveLength(1);
    expect(stops[0]?.getAttribute('aria-label')).toBe('星之旅人');
  });

  // '0' and '-1' are numbers but not above zero, 'abc' is not a number, and the empty string is
  // blank.
  it.each([['0'], ['abc'], [''], ['-1']])('no score badge for score %j', async (score) => {
    const el = await card({ anime: { ...anime, score } });
    expect(el.querySelector('.poster-badge.score')).toBeNull();
  });

  it('a progress label hides the update badge; progress is clamped', async () => {
    // The progress of 1.7 is cut to 1, which gives the width of 100%. The given meta replaces the
    // line built from area, year and sub_name.
    const el = await card({ progress: 1.7, progressLabel: '看到第 2 集', meta: '昨天' });
    expect(el.querySelector('.poster-badge.update')).toBeNull();
    expect(el.querySelector('.poster-progress-label')?.textContent).toBe('看到第 2 集');
    expect((el.querySelector('.poster-progress > span') as HTMLElement).style.width).toBe('100%');
    expect(el.querySelector('.poster-meta')?.textContent).toBe('昨天');
  });

  it('the shimmer goes when the picture fails, and the placeholder picture takes over', async () => {
    const el = await card();
    expect(el.querySelector('.poster-shimmer')).not.toBeNull();
    const img = el.querySelector('img') as HTMLImageElement;
    // The failure is raised by hand, so the test does not depend on a real download. It needs no
    // bubbles flag, because React listens for image errors on the element itself.
    await act(async () => {
      img.dispatchEvent(new Event('error'));
    });
    expect(el.querySelector('.poster-shimmer')).toBeNull();
    // The placeholder is an inline SVG, so showing it takes no further request.
    expect(img.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    expect(img.getAttribute('data-zemta-image-fallback')).toBe('true');
  });

  // The picture has not settled at this point either, so it is the flag alone that keeps the
  // shimmer away.
  it('no shimmer without the skeleton flag', async () => {
    const el = await card({ skeleton: false });
    expect(el.querySelector('.poster-shimmer')).toBeNull();
  });
});

describe('loading placeholder', () => {
  it('is a status region with the given number of cards or rows', async () => {
    const grid = await render(<PageSkeleton />);
    expect(grid.querySelector('[role="status"]')?.getAttribute('aria-label')).toBe('正在加载内容');
    expect(grid.querySelectorAll('.skeleton-card')).toHaveLength(12);
    // Cleanup after the test reaches only the last container, so this one is removed before the
    // next render replaces it.
    container?.remove();
    const list = await render(<PageSkeleton kind="list" count={8} />);
    expect(list.querySelectorAll('.skeleton-row')).toHaveLength(8);
    container?.remove();
    const home = await render(<PageSkeleton kind="home" count={3} />);
    expect(home.querySelector('.skeleton-block.carousel')).not.toBeNull();
    expect(home.querySelectorAll('.skeleton-card')).toHaveLength(3);
  });
});
