import { describe, expect, it } from 'vitest';
import { isBlockedExternalHostname, normalizeExternalUrl } from '../external/open-external';
import { normalizePlaybackUrl } from '../player/normalize/playback-request';
import { canonicalHostName, isLocalOnlyName } from './host-name';
import { resolveRemoteTarget } from './remote-target';
import type { HostResolver } from './remote-target';

describe('canonicalHostName', () => {
  it.each([
    ['example.com', 'example.com'],
    ['Example.COM', 'example.com'],
    ['example.com.', 'example.com'],
    ['localhost..', 'localhost'],
    ['nas.local...', 'nas.local'],
    ['127.0.0.1..', '127.0.0.1'],
    ['[::1]', '::1'],
    ['[FE80::1]', 'fe80::1'],
    ['a..b', null],
    ['.a', null],
    ['..', null],
    ['', null],
    ['[]', null],
    [42, null],
  ])('%j → %j', (input, expected) => {
    expect(canonicalHostName(input)).toBe(expected);
  });

  it.each([
    ['localhost', true],
    ['a.localhost', true],
    ['nas.local', true],
    ['box.home.arpa', true],
    ['svc.internal', true],
    ['pc.lan', true],
    ['localhost.com', false],
    ['local', false],
    ['example.com', false],
  ])('isLocalOnlyName(%s) → %s', (host, local) => {
    expect(isLocalOnlyName(host)).toBe(local);
  });
});

// Every judge of a host name refuses a local name however many dots follow it.
const publicAnswer: HostResolver = async () => [{ address: '1.1.1.1', family: 4 }];
const loopbackAnswer: HostResolver = async () => [{ address: '127.0.0.1', family: 4 }];

describe('trailing dots in every host-name judge', () => {
  it.each([
    'localhost.',
    'localhost..',
    'LOCALHOST...',
    'nas.local..',
    'app.localhost..',
    'box.home.arpa..',
    'svc.internal..',
    'pc.lan..',
    '127.0.0.1..',
    'a..b',
  ])('%s is refused by the external opener, the playback check and the image policy', async (host) => {
    expect(() => normalizeExternalUrl(`https://${host}/x`)).toThrow(
      /拒绝打开本机或内网地址|外部链接主机名无效/,
    );
    expect(() => normalizePlaybackUrl(`https://${host}/x`)).toThrow(
      /拒绝访问本机或内网播放地址|播放地址无效/,
    );
    const suffixOnlyLocal = /\.(home\.arpa|internal|lan)\.*$/.test(host);
    // The image policy judges those three suffixes by their resolved addresses instead.
    const resolver = suffixOnlyLocal ? loopbackAnswer : publicAnswer;
    await expect(resolveRemoteTarget(`https://${host}/x`, { resolver })).rejects.toThrow(/图片|无效/);
  });

  it('names that only end in dots but are public still pass', async () => {
    expect(normalizeExternalUrl('https://example.com../x').hostname).toBe('example.com');
    expect(isBlockedExternalHostname('example.com..')).toBe(false);
    expect(normalizePlaybackUrl('https://cdn.example.com../a.mp4')).toBe('https://cdn.example.com../a.mp4');
    const target = await resolveRemoteTarget('https://img.example.com../a.png', { resolver: publicAnswer });
    expect(target.addresses).toEqual([{ address: '1.1.1.1', family: 4 }]);
  });

  it('asks the resolver for the name without its trailing dots', async () => {
    const asked: string[] = [];
    await resolveRemoteTarget('https://img.example.com.../a.png', {
      resolver: async (name) => {
        asked.push(name);
        return [{ address: '1.1.1.1', family: 4 }];
      },
    });
    expect(asked).toEqual(['img.example.com']);
  });
});
