/*
 * Checks which picture addresses are rewritten to the cache scheme and which pass through
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { cachedImageUrl } from './image-url';

/**
 * Passed explicitly, so the results do not depend on whether the test environment has a location.
 */
const PAGE = 'http://127.0.0.1:5173';

describe('cachedImageUrl', () => {
  // The blank in "a b.png" is encoded twice: URL parsing makes it %20, then encoding the whole
  // address turns the percent sign into %25, giving %2520.
  it.each([
    ['http://vm:4100/posters/1.png', 'zemta-image://cache?url=http%3A%2F%2Fvm%3A4100%2Fposters%2F1.png'],
    [
      'https://img.example/a b.png?x=1&y=2',
      'zemta-image://cache?url=https%3A%2F%2Fimg.example%2Fa%2520b.png%3Fx%3D1%26y%3D2',
    ],
    ['  https://img.example/p.png ', 'zemta-image://cache?url=https%3A%2F%2Fimg.example%2Fp.png'],
    // Already a cache address, the page's own files and inline pictures stay as they are.
    [
      'zemta-image://cache?url=https%3A%2F%2Fimg.example%2Fp.png',
      'zemta-image://cache?url=https%3A%2F%2Fimg.example%2Fp.png',
    ],
    [`${PAGE}/logo.png`, `${PAGE}/logo.png`],
    ['/assets/logo.png', '/assets/logo.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['', ''],
  ])('%s', (source, expected) => {
    expect(cachedImageUrl(source, PAGE)).toBe(expected);
  });

  it('treats a missing address as empty', () => {
    expect(cachedImageUrl(undefined, PAGE)).toBe('');
    expect(cachedImageUrl(null, PAGE)).toBe('');
  });
});
