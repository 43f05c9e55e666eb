import { describe, expect, it } from 'vitest';
import { isExplicitFakeProxyAddress, isLoopbackAddress, isPublicAddress } from './address-policy';
import { parseIPv6 } from './ip-address';
import { resolveRemoteTarget } from './remote-target';

// One table for every policy that judges an address: [text, public, reason].
const ADDRESSES: readonly (readonly [string, boolean, string])[] = [
  // IPv4 blocked ranges, at their edges
  ['0.0.0.0', false, 'this network'],
  ['0.255.255.255', false, 'this network'],
  ['1.0.0.0', true, 'public'],
  ['9.255.255.255', true, 'below 10/8'],
  ['10.0.0.1', false, 'private'],
  ['10.255.255.255', false, 'private'],
  ['11.0.0.1', true, 'public'],
  ['100.63.255.255', true, 'below CGNAT'],
  ['100.64.0.1', false, 'CGNAT'],
  ['100.127.255.255', false, 'CGNAT'],
  ['100.128.0.1', true, 'above CGNAT'],
  ['127.0.0.1', false, 'loopback'],
  ['127.255.255.254', false, 'loopback'],
  ['169.254.169.254', false, 'link-local'],
  ['172.15.255.255', true, 'below 172.16/12'],
  ['172.16.0.1', false, 'private'],
  ['172.31.255.255', false, 'private'],
  ['172.32.0.1', true, 'above 172.16/12'],
  ['192.0.0.8', false, 'IETF protocol assignments'],
  ['192.0.1.1', true, 'public'],
  ['192.0.2.1', false, 'documentation TEST-NET-1'],
  ['192.88.99.1', false, '6to4 relay anycast'],
  ['192.168.1.1', false, 'private'],
  ['198.17.255.255', true, 'below benchmarking'],
  ['198.18.0.1', false, 'benchmarking'],
  ['198.19.0.1', false, 'benchmarking'],
  ['198.20.0.1', true, 'above benchmarking'],
  ['198.51.100.7', false, 'documentation TEST-NET-2'],
  ['203.0.113.9', false, 'documentation TEST-NET-3'],
  ['223.255.255.255', true, 'last public unicast'],
  ['224.0.0.1', false, 'multicast'],
  ['239.255.255.255', false, 'multicast'],
  ['240.0.0.1', false, 'reserved'],
  ['255.255.255.255', false, 'broadcast'],
  ['8.8.8.8', true, 'public'],
  // IPv4 spellings that are no address as text
  ['2130706433', false, 'decimal spelling is no address'],
  ['0x7f.0.0.1', false, 'hex spelling is no address'],
  ['0177.0.0.1', false, 'octal spelling is no address'],
  ['010.8.8.8', false, 'leading zero is no address'],
  ['8.8.8', false, 'three parts'],
  ['8.8.8.8.', false, 'trailing dot is no address'],
  ['256.1.1.1', false, 'part above 255'],
  ['1.1.1.1 ', false, 'trailing blank'],
  ['', false, 'empty'],
  ['example.com', false, 'a name'],
  // IPv6
  ['2400::1', true, 'global unicast'],
  ['2606:4700:4700::1111', true, 'global unicast'],
  ['3ffe::1', true, 'global unicast below 3fff::/20'],
  ['3fff::1', false, 'documentation 3fff::/20'],
  ['3fff:1000::1', true, 'above 3fff::/20'],
  ['2001::1', false, 'Teredo and protocol assignments 2001::/23'],
  ['2001:1ff:ffff::1', false, 'end of 2001::/23'],
  ['2001:200::1', true, 'above 2001::/23'],
  ['2001:db8::1', false, 'documentation'],
  ['2002::1', false, '6to4'],
  ['2002:c000:0204::1', false, '6to4 with embedded public IPv4'],
  ['64:ff9b::808:808', false, 'NAT64, outside 2000::/3'],
  ['64:ff9b::8.8.8.8', false, 'NAT64 dotted, outside 2000::/3'],
  ['::', false, 'unspecified'],
  ['::1', false, 'loopback'],
  ['fe80::1', false, 'link-local'],
  ['fe80::1%eth0', false, 'link-local with zone'],
  ['2400::1%eth0', true, 'zone is dropped'],
  ['fc00::1', false, 'unique local'],
  ['fd12:3456::1', false, 'unique local'],
  ['ff02::1', false, 'multicast'],
  ['4000::1', false, 'outside 2000::/3'],
  ['::8.8.8.8', false, 'IPv4-compatible, outside 2000::/3'],
  ['[2400::1]', true, 'bracketed'],
  ['[::1]', false, 'bracketed loopback'],
  ['2400::1.', false, 'trailing dot'],
  // IPv4-mapped, judged as IPv4
  ['::ffff:10.0.0.1', false, 'mapped private'],
  ['::ffff:1.1.1.1', true, 'mapped public'],
  ['::ffff:127.0.0.1', false, 'mapped loopback'],
  ['::ffff:7f00:1', false, 'mapped loopback in hex'],
  ['::FFFF:0808:0808', true, 'mapped public in hex, upper case'],
  ['0:0:0:0:0:ffff:198.18.0.1', false, 'mapped benchmarking, full form'],
  ['::ffff:256.0.0.1', false, 'invalid dotted tail'],
  // malformed IPv6
  ['1:2:3:4:5:6:7:8:9', false, 'nine groups'],
  ['1::2::3', false, 'two gaps'],
  ['1:2:3:4:5:6:7:8::', false, 'gap without room'],
  ['2400:::1', false, 'triple colon'],
  ['12345::1', false, 'five hex digits'],
  ['2400::g', false, 'not hex'],
  [':2400::1', false, 'leading single colon'],
];

describe('isPublicAddress', () => {
  it.each(ADDRESSES)('%s → %s (%s)', (text, expected) => {
    expect(isPublicAddress(text)).toBe(expected);
  });

  it('is false for values that are not text', () => {
    for (const value of [null, undefined, 127, { address: '8.8.8.8' }])
      expect(isPublicAddress(value)).toBe(false);
  });
});

describe('IPv6 parsing', () => {
  it.each([
    ['::', 0n],
    ['::1', 1n],
    ['1::', 1n << 112n],
    ['1:2:3:4:5:6:7:8', 0x00010002000300040005000600070008n],
    ['::ffff:1.2.3.4', 0xffff01020304n],
    ['1:2:3:4:5:6:1.2.3.4', 0x00010002000300040005000601020304n],
    ['FE80::1%25eth0', 0xfe800000000000000000000000000001n],
  ])('%s', (text, value) => {
    expect(parseIPv6(text)).toBe(value);
  });
});

describe('isExplicitFakeProxyAddress and isLoopbackAddress', () => {
  it.each([
    ['198.18.0.5', true, false],
    ['198.19.255.255', true, false],
    ['198.20.0.1', false, false],
    ['fdfe:dcba:9876::1', true, false],
    ['fdfe:dcba:9876:0:ffff::1', true, false],
    ['fdfe:dcba:9876:1::1', false, false],
    ['127.0.0.1', false, true],
    ['127.1.2.3', false, true],
    ['::1', false, true],
    ['::ffff:127.0.0.1', false, true],
    ['10.0.0.1', false, false],
  ])('%s: synthetic %s, loopback %s', (text, fake, loopback) => {
    expect(isExplicitFakeProxyAddress(text)).toBe(fake);
    expect(isLoopbackAddress(text)).toBe(loopback);
  });
});

describe('URL spellings are judged after parsing', () => {
  const never = async () => {
    throw new Error('no lookup expected for a literal');
  };
  it.each([
    ['http://2130706433/a.png', false],
    ['http://0x7f.1/a.png', false],
    ['http://0177.0.0.1/a.png', false],
    ['http://127.1/a.png', false],
    ['http://0x08.0x08.010.8/a.png', true], // 8.8.8.8
    ['http://134744072/a.png', true], // 8.8.8.8
    ['http://8.8.8.8./a.png', true],
    ['http://[::ffff:7f00:1]/a.png', false],
    ['https://[2400::1]:8443/a.png', true],
  ])('%s public: %s', async (url, expected) => {
    const verdict = resolveRemoteTarget(url, { resolver: never }).then(
      () => true,
      (failure: Error) => {
        if (failure.message !== '图片地址不可访问本机、私有或保留网络') throw failure;
        return false;
      },
    );
    await expect(verdict).resolves.toBe(expected);
  });

  it('refuses a zone id in a URL host, which the URL parser does not accept', async () => {
    await expect(resolveRemoteTarget('http://[fe80::1%25eth0]/a.png', { resolver: never })).rejects.toThrow(
      '仅支持无凭据的 HTTP/HTTPS 图片',
    );
  });
});
