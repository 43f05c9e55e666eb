/*
 * Checks the address rules as a table of verdicts, then the normalised form, then the opener that
 * builds on both. The opener cases pass in a stub host, so they can assert the boolean result as
 * well as which string, if any, reached openExternal.
 */
import { describe, expect, it, vi } from 'vitest';
import { isValidDownloadUrl, normalizedDownloadUrl, openCheckedExternal } from './update-address';

describe('download address check', () => {
  it.each([
    ['https://download.zemta.example/pc/ZEMTA-1.2.0.exe', true],
    ['https://download.zemta.example:443/a', true],
    ['https://Download.Zemta.Example./a', true],
    ['https://cdn.example.com', true],
    ['http://download.zemta.example/a', false],
    ['https://download.zemta.example:8443/a', false],
    ['https://user@download.zemta.example/a', false],
    ['https://:pw@download.zemta.example/a', false],
    ['https://intranet/a', false],
    ['https://intranet./a', false],
    ['https://203.0.113.7/a', false],
    ['https://127.1/a', false],
    ['https://0x7f000001/a', false],
    ['https://[2001:db8::1]/a', false],
    ['https://nas.local/a', false],
    ['https://router.lan/a', false],
    ['https://svc.internal/a', false],
    ['https://box.home.arpa/a', false],
    ['https://app.localhost/a', false],
    ['https://LOCALHOST/a', false],
    ['/relative/path', false],
    ['javascript:alert(1)', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%s → %s', (address, expected) => {
    expect(isValidDownloadUrl(address)).toBe(expected);
  });

  it('normalises accepted addresses', () => {
    // Parsing does this work: the host is lower-cased, the default port 443 is dropped and the
    // space becomes %20.
    expect(normalizedDownloadUrl('https://Download.Zemta.Example:443/a b')).toBe(
      'https://download.zemta.example/a%20b',
    );
    expect(normalizedDownloadUrl('http://x.example/')).toBeNull();
  });
});

describe('checked external opener', () => {
  it('passes only the normalised form of a valid address to the host', async () => {
    const openExternal = vi.fn(async () => true as const);
    expect(await openCheckedExternal('https://Zemta.Example/dl', { openExternal })).toBe(true);
    // The expected argument differs from the input in the host's case, so forwarding the raw
    // address would fail here.
    expect(openExternal).toHaveBeenCalledWith('https://zemta.example/dl');
  });

  it('never hands an invalid address to the host', async () => {
    const openExternal = vi.fn(async () => true as const);
    expect(await openCheckedExternal('http://zemta.example/dl', { openExternal })).toBe(false);
    expect(await openCheckedExternal('https://10.0.0.1/dl', { openExternal })).toBe(false);
    // The false results alone would not prove this, since a host call that fails yields false as
    // well.
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('yields false without the bridge, on a failed call and on a non-true answer', async () => {
    expect(await openCheckedExternal('https://zemta.example/', undefined)).toBe(false);
    const failing = { openExternal: vi.fn(async () => Promise.reject(new Error('boom'))) };
    expect(await openCheckedExternal('https://zemta.example/', failing)).toBe(false);
    // The cast gets false past the declared answer type, to reach the run-time comparison with
    // true.
    const refusing = { openExternal: vi.fn(async () => false as unknown as true) };
    expect(await openCheckedExternal('https://zemta.example/', refusing)).toBe(false);
  });
});
