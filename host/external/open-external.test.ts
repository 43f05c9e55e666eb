/*
 * Runs links through the checks that decide whether the system browser may receive them. The
 * tables pair an input with its normalised result or with the message of the check that must
 * refuse it, so a case fails when a different check answers. The host rule is also tested alone,
 * where the verdict is a boolean and an unusable name throws. The last block passes stub openers,
 * which record what would be opened, so no browser starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { isBlockedExternalHostname, normalizeExternalUrl, openValidatedExternalUrl } from './open-external';

const INVALID = '外部链接地址无效';
const HTTPS_ONLY = '外部链接只允许无凭据的 HTTPS 地址';
const PORT = '外部链接只允许标准 HTTPS 端口';
const LOCAL = '拒绝打开本机或内网地址';

describe('normalizeExternalUrl', () => {
  // A trailing dot stays in the url but leaves the hostname, so the two fields can differ for one
  // input.
  it.each([
    ['plain https', 'https://www.example.com/a?b=1#c', 'https://www.example.com/a?b=1#c', 'www.example.com'],
    ['explicit 443 counts as none', ' https://example.com:443/x ', 'https://example.com/x', 'example.com'],
    ['upper-case host, trailing dot', 'HTTPS://Example.COM./', 'https://example.com./', 'example.com'],
    [
      'internationalised name',
      'https://例子.中国/',
      'https://xn--fsqu00a.xn--fiqs8s/',
      'xn--fsqu00a.xn--fiqs8s',
    ],
  ])('accepts %s', (_name, input, url, hostname) => {
    expect(normalizeExternalUrl(input)).toEqual({ url, hostname });
  });

  it.each([
    ['not text', 42, INVALID],
    ['empty', '   ', INVALID],
    ['relative', '/path', INVALID],
    ['4097 characters', `https://example.com/${'a'.repeat(4097 - 20)}`, INVALID],
    ['plain http', 'http://example.com/', HTTPS_ONLY],
    ['user name', 'https://user@example.com/', HTTPS_ONLY],
    ['password', 'https://:pw@example.com/', HTTPS_ONLY],
    ['javascript', 'javascript:alert(1)', HTTPS_ONLY],
    ['file', 'file:///etc/passwd', HTTPS_ONLY],
    ['port 8443', 'https://example.com:8443/', PORT],
    ['port 80', 'https://example.com:80/', PORT],
    ['public IPv4 literal', 'https://8.8.8.8/', LOCAL],
    ['public IPv6 literal', 'https://[2400::1]/', LOCAL],
    ['decimal loopback', 'https://2130706433/', LOCAL],
    ['hex loopback', 'https://0x7f.1/', LOCAL],
    ['octal loopback', 'https://0177.0.0.1/', LOCAL],
    ['mapped loopback', 'https://[::ffff:127.0.0.1]/', LOCAL],
    ['single label', 'https://intranet/', LOCAL],
    ['localhost', 'https://localhost/', LOCAL],
    ['localhost with trailing dot', 'https://localhost./', LOCAL],
    ['.local', 'https://printer.local/', LOCAL],
    ['.home.arpa', 'https://nas.home.arpa/', LOCAL],
    ['.localhost', 'https://app.localhost/', LOCAL],
    ['.internal', 'https://svc.corp.internal/', LOCAL],
    ['.lan with trailing dot', 'https://router.lan./', LOCAL],
  ])('refuses %s', (_name, input, message) => {
    expect(() => normalizeExternalUrl(input)).toThrow(message);
  });

  it('checks an address of exactly 4096 characters further', () => {
    const exact = `https://example.com/${'a'.repeat(4096 - 20)}`;
    expect(exact).toHaveLength(4096);
    expect(normalizeExternalUrl(exact).hostname).toBe('example.com');
    // Cutting "https" and adding "http" leaves 4095 characters; the scheme message shows the
    // length check was passed.
    expect(() => normalizeExternalUrl(`http${exact.slice(5)}`)).toThrow(HTTPS_ONLY);
  });
});

describe('isBlockedExternalHostname', () => {
  // "notlocal" is blocked for having no dot, not for its ending, as "notlocal.com" shows.
  it.each([
    ['example.com', false],
    ['Example.com.', false],
    ['1.1.1.1', true],
    ['[2400::1]', true],
    ['fe80::1%eth0', true],
    ['0x7f.1', true],
    ['2130706433', true],
    ['cdn', true],
    ['LOCALHOST.', true],
    ['a.local', true],
    ['notlocal', true],
    ['notlocal.com', false],
  ])('%s → %s', (host, blocked) => {
    expect(isBlockedExternalHostname(host)).toBe(blocked);
  });

  // 254 letters is one over the limit of 253.
  it.each([[''], ['.'], ['[]'], ['a'.repeat(254)]])('fails for %j', (host) => {
    expect(() => isBlockedExternalHostname(host)).toThrow('外部链接主机名无效');
  });
});

describe('openValidatedExternalUrl', () => {
  it('hands the normalised address to the opener and waits for it', async () => {
    let finished = false;
    // The delay makes the await visible: without it, finished would still be false when the
    // promise resolves.
    const opener = vi.fn(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      finished = true;
    });
    await expect(openValidatedExternalUrl(' https://Example.com:443/p ', opener)).resolves.toBe(true);
    expect(opener).toHaveBeenCalledWith('https://example.com/p');
    expect(finished).toBe(true);
  });

  it('opens nothing for a refused address and passes opener failures on', async () => {
    const opener = vi.fn(async () => undefined);
    await expect(openValidatedExternalUrl('https://10.0.0.1/', opener)).rejects.toThrow(LOCAL);
    expect(opener).not.toHaveBeenCalled();
    const failing = async () => {
      throw new Error('no browser');
    };
    await expect(openValidatedExternalUrl('https://example.com/', failing)).rejects.toThrow('no browser');
  });

  it('fails without an opener', async () => {
    // The address is a good one, so only the missing opener can cause the failure.
    await expect(openValidatedExternalUrl('https://example.com/', null as never)).rejects.toThrow(
      '系统浏览器服务不可用',
    );
  });
});
