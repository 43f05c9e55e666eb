/*
 * Checks which development addresses are accepted as the page origin and which addresses then
 * count as that page. The dev helper loads an unpackaged location from a single variable value,
 * and the cases assert the resulting origin, the error text or the verdict of
 * isTrustedRendererUrl. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { isTrustedRendererUrl, loadTrustedRendererLocation } from './trusted-location';

const dev = (value?: string) =>
  loadTrustedRendererLocation({
    packaged: false,
    desktopRoot: '/opt/zemta',
    env: { ZEMTA_DEV_SERVER_URL: value },
  });

describe('trusted page location', () => {
  it.each([
    [undefined, 'http://127.0.0.1:5173'],
    ['   ', 'http://127.0.0.1:5173'],
    [' http://localhost:5199/ ', 'http://localhost:5199'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
  ])('accepts the development address %j', (value, origin) => {
    expect(dev(value)).toMatchObject({ kind: 'dev', origin });
  });

  // A bare '?' or '#' parses to an empty search or hash, so only the look at the raw text refuses
  // those rows.
  it.each([
    'https://127.0.0.1:5173',
    'http://192.168.1.2:5173',
    'http://user:pw@127.0.0.1:5173',
    'http://127.0.0.1:5173/app/',
    'http://127.0.0.1:5173/?a=1',
    'http://127.0.0.1:5173/#x',
    'http://127.0.0.1:5173?',
    'http://127.0.0.1:5173/#',
    'ftp://127.0.0.1:5173',
    'http://127.0.0.1.evil.example:5173',
  ])('refuses the development address %s', (value) => {
    expect(() => dev(value)).toThrow('ZEMTA_DEV_SERVER_URL 只能是无路径、无凭据的本机回环 HTTP origin');
  });

  it('names the variable when the address does not parse', () => {
    // Without a scheme the URL constructor throws, so the first of the two messages appears.
    expect(() => dev('127.0.0.1:5173 x')).toThrow(/^ZEMTA_DEV_SERVER_URL 必须是/);
  });

  it('trusts any path of the development origin and nothing else', () => {
    const location = dev('http://127.0.0.1:5173');
    expect(isTrustedRendererUrl(location, 'http://127.0.0.1:5173/#/play?id=1')).toBe(true);
    expect(isTrustedRendererUrl(location, 'http://127.0.0.1:5174/')).toBe(false);
    // The origin is compared as text, so localhost does not stand in for 127.0.0.1.
    expect(isTrustedRendererUrl(location, 'http://localhost:5173/')).toBe(false);
    expect(isTrustedRendererUrl(location, 'about:blank')).toBe(false);
    expect(isTrustedRendererUrl(location, 'not a url')).toBe(false);
  });

  it('trusts only the packaged entry document, fragment allowed, query not', () => {
    const location = loadTrustedRendererLocation({ packaged: true, desktopRoot: '/opt/zemta', env: {} });
    expect(location).toMatchObject({ kind: 'file', entryUrl: 'file:///opt/zemta/dist/index.html' });
    expect(isTrustedRendererUrl(location, 'file:///opt/zemta/dist/index.html#/home')).toBe(true);
    expect(isTrustedRendererUrl(location, 'file:///opt/zemta/dist/index.html?x=1')).toBe(false);
    expect(isTrustedRendererUrl(location, 'file:///opt/zemta/dist/other.html')).toBe(false);
    // Packaged builds ignore the development address.
    const packaged = loadTrustedRendererLocation({
      packaged: true,
      desktopRoot: '/opt/zemta',
      env: { ZEMTA_DEV_SERVER_URL: 'http://127.0.0.1:1' },
    });
    expect(packaged.kind).toBe('file');
  });
});
