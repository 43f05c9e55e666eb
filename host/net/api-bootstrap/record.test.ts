import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ApiBootstrapError } from './errors';
import {
  apiOriginFromRecord,
  CIPHERTEXT_ENCODING_INVALID,
  DECRYPT_FAILED,
  DECRYPT_PARAMETERS_INVALID,
  decryptBootstrapRecord,
  normalizeApiOrigin,
  ORIGIN_INVALID,
  ORIGIN_NOT_BARE_HTTPS,
  PLAINTEXT_FORM_INVALID,
} from './record';

const KEY = 'k'.repeat(15) + '1';
const IV = 'i'.repeat(15) + '2';

function seal(plain: string | Buffer, key = KEY, iv = IV): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('decryptBootstrapRecord', () => {
  it('decrypts, trims, and ignores white space inside the base64 text', () => {
    const sealed = seal('  https://api.example  ');
    const spaced = `${sealed.slice(0, 5)} \n\t${sealed.slice(5)}`;
    expect(decryptBootstrapRecord(spaced, KEY, IV)).toBe('https://api.example');
  });

  it('takes base64 without its padding', () => {
    const sealed = seal('https://api.example/');
    expect(sealed.endsWith('=')).toBe(true);
    expect(decryptBootstrapRecord(sealed.replace(/=+$/, ''), KEY, IV)).toBe('https://api.example/');
  });

  it.each([
    ['a short key', 'short', IV],
    ['a long IV', KEY, `${IV}x`],
    ['a key of 16 characters but 17 bytes', `${'k'.repeat(15)}é`, IV],
  ])('refuses %s', (_, key, iv) => {
    expect(failure(() => decryptBootstrapRecord(seal('x'), key, iv))).toEqual(
      new ApiBootstrapError(DECRYPT_PARAMETERS_INVALID),
    );
  });

  const good = seal('https://api.example');
  it.each([
    ['empty text', ''],
    ['only white space', ' \n '],
    ['URL-safe letters', good.replace(/[+/]/g, '-') + (good.includes('+') || good.includes('/') ? '' : '_')],
    ['padding in the middle', `${good.slice(0, 4)}=${good.slice(4)}`],
    ['three padding characters', `${good.replace(/=+$/, '')}===`],
    ['a dangling character', 'AAAAA'],
    ['stray bits in the last character', 'AB=='],
    ['the wrong amount of padding', 'AA='],
  ])('refuses %s as an encoding fault', (_, text) => {
    expect(failure(() => decryptBootstrapRecord(text, KEY, IV))).toEqual(
      new ApiBootstrapError(CIPHERTEXT_ENCODING_INVALID),
    );
  });

  it.each([
    ['another key', () => seal('https://api.example', 'x'.repeat(16))],
    [
      'a cut ciphertext',
      () => Buffer.from(seal('https://api.example'), 'base64').subarray(0, 15).toString('base64'),
    ],
    ['an empty plaintext', () => seal('   ')],
    ['a plaintext over 4096 characters', () => seal(`https://${'a'.repeat(4090)}.example`)],
  ])('fails with the decryption text for %s', (_, text) => {
    expect(failure(() => decryptBootstrapRecord(text(), KEY, IV))).toMatchObject({ message: DECRYPT_FAILED });
  });

  it('takes a plaintext of exactly 4096 characters', () => {
    const plain = `https://${'a'.repeat(4096 - 16)}.example`;
    expect(plain).toHaveLength(4096);
    expect(decryptBootstrapRecord(seal(plain), KEY, IV)).toBe(plain);
  });
});

describe('normalizeApiOrigin', () => {
  it.each([
    ['https://API.Example:8443', 'https://api.example:8443'],
    ['https://api.example:443/', 'https://api.example'],
    ['  https://api.example  ', 'https://api.example'],
    // The scheme is case-insensitive: upper case is still the plain-text form.
    ['HTTPS://Api.Example', 'https://api.example'],
    ['Https://api.example:9443/', 'https://api.example:9443'],
    ['{"api":" https://api.example/ "}', 'https://api.example'],
    ['{"api":"HTTPS://api.example"}', 'https://api.example'],
  ])('reads %j as %j', (text, origin) => {
    expect(normalizeApiOrigin(text)).toBe(origin);
  });

  it.each([
    ['http://api.example', PLAINTEXT_FORM_INVALID],
    ['api.example', PLAINTEXT_FORM_INVALID],
    ['["https://api.example"]', PLAINTEXT_FORM_INVALID],
    ['{"api":"https://api.example","extra":1}', PLAINTEXT_FORM_INVALID],
    ['{"API":"https://api.example"}', PLAINTEXT_FORM_INVALID],
    ['{"api":42}', PLAINTEXT_FORM_INVALID],
    ['null', PLAINTEXT_FORM_INVALID],
    ['{"api":"not a url"}', ORIGIN_INVALID],
    ['https://', ORIGIN_INVALID],
    ['{"api":"http://api.example"}', ORIGIN_NOT_BARE_HTTPS],
    ['{"api":"https://api.example/v1"}', ORIGIN_NOT_BARE_HTTPS],
    ['https://api.example//', ORIGIN_NOT_BARE_HTTPS],
    ['https://user:pw@api.example', ORIGIN_NOT_BARE_HTTPS],
    ['https://user@api.example', ORIGIN_NOT_BARE_HTTPS],
    ['https://api.example/?a=1', ORIGIN_NOT_BARE_HTTPS],
    ['https://api.example?', ORIGIN_NOT_BARE_HTTPS],
    ['https://api.example/#top', ORIGIN_NOT_BARE_HTTPS],
  ])('refuses %j', (text, message) => {
    expect(failure(() => normalizeApiOrigin(text))).toEqual(new ApiBootstrapError(message));
  });
});

describe('apiOriginFromRecord', () => {
  it('decrypts then normalises', () => {
    expect(apiOriginFromRecord(seal(JSON.stringify({ api: 'https://b.example:8443/' })), KEY, IV)).toBe(
      'https://b.example:8443',
    );
    expect(failure(() => apiOriginFromRecord(seal('{"api":"https://b.example/x"}'), KEY, IV))).toMatchObject({
      message: ORIGIN_NOT_BARE_HTTPS,
    });
  });
});
