import { describe, expect, it } from 'vitest';
import { devMediaOriginFromEnv } from './dev-media-origin';

describe('development media origin', () => {
  it.each([
    ['a host-name origin', 'http://devbox:8787', false, 'http://devbox:8787'],
    ['the same with a trailing slash and blanks', '  http://devbox:8787/ ', false, 'http://devbox:8787'],
    ['an https origin', 'https://media.devbox:8443', false, 'https://media.devbox:8443'],
    ['any origin in a packaged build', 'http://devbox:8787', true, ''],
    ['a literal loopback address', 'http://127.0.0.1:8787', false, ''],
    ['a literal IPv6 address', 'http://[::1]:8787', false, ''],
    ['an origin with a path', 'http://devbox:8787/media', false, ''],
    ['an origin with credentials', 'http://user:pw@devbox:8787', false, ''],
    ['another scheme', 'ftp://devbox', false, ''],
    ['no value', undefined, false, ''],
  ])('%s', (_label, value, packaged, expected) => {
    expect(devMediaOriginFromEnv({ packaged, env: { ZEMTA_DEV_MEDIA_ORIGIN: value } })).toBe(expected);
  });

  it('reads its own variable, not the picture origin', () => {
    expect(
      devMediaOriginFromEnv({ packaged: false, env: { ZEMTA_DEV_IMAGE_ORIGIN: 'http://devbox:1' } }),
    ).toBe('');
  });
});
