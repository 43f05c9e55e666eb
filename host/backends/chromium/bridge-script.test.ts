/*
 * Checks that isBridgeSecret accepts the exact secret and answers false, without throwing, for
 * everything else tried here.
 */
import { describe, expect, it } from 'vitest';
import { isBridgeSecret, newBridgeSecret } from './bridge-script';

describe('bridge secret check', () => {
  const secret = newBridgeSecret();

  it('takes the secret itself only', () => {
    expect(isBridgeSecret(secret, secret)).toBe(true);
    expect(isBridgeSecret(secret, newBridgeSecret())).toBe(false);
    expect(isBridgeSecret(null, secret)).toBe(false);
  });

  // timingSafeEqual throws on buffers of unequal length. Ending in "é", the text still has 43
  // characters but 44 bytes, so only the byte comparison catches it.
  it.each([
    ['one character more', `${secret}x`],
    ['one character less', secret.slice(1)],
    ['a last character of two bytes', `${secret.slice(0, -1)}é`],
    ['as many characters of three bytes', '秘'.repeat(secret.length)],
    ['a lone surrogate', `${secret.slice(0, -1)}\ud800`],
    ['not text', 42],
  ])('refuses %s without throwing', (_name, given) => {
    expect(isBridgeSecret(secret, given)).toBe(false);
  });
});
