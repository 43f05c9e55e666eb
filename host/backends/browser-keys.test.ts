/*
 * Turns shortcut texts into key records and checks which of them isRefusedBrowserKey keeps from
 * the browser. The table runs with allowReload left at false, so the reload rows are refused
 * there; the last test turns the switch on.
 */
import { describe, expect, it } from 'vitest';
import { isRefusedBrowserKey, type BrowserKey } from './browser-keys';

/** "Ctrl+Shift+R" style text to a key record. */
function parse(text: string): BrowserKey {
  const parts = text.split('+');
  // The key is whatever follows the last plus sign. "Ctrl+Shift++" splits into Ctrl, Shift and two
  // empty strings; the popped empty string is falsy, so the key becomes "+".
  const key = parts.pop() || '+';
  return {
    key,
    ctrl: parts.includes('Ctrl'),
    shift: parts.includes('Shift'),
    alt: parts.includes('Alt'),
    meta: parts.includes('Meta'),
  };
}

describe('isRefusedBrowserKey', () => {
  it.each([
    ['F5', true],
    ['Ctrl+r', true],
    ['Ctrl+Shift+R', true],
    ['Meta+r', true],
    ['Ctrl+p', true],
    ['Ctrl+=', true],
    ['Ctrl+-', true],
    ['Ctrl+0', true],
    ['Ctrl+Shift++', true],
    ['Ctrl+f', true],
    ['Ctrl+s', true],
    ['Ctrl+u', true],
    ['Alt+ArrowLeft', true],
    ['Alt+ArrowRight', true],
    ['F11', true],
    ['BrowserBack', true],
    ['Ctrl+Shift+Delete', true],
    // The page's own keys and text editing stay untouched.
    ['Ctrl+k', false],
    ['Ctrl+c', false],
    ['Ctrl+v', false],
    ['Ctrl+x', false],
    ['Ctrl+a', false],
    ['Ctrl+z', false],
    ['Ctrl+ArrowLeft', false],
    ['ArrowLeft', false],
    ['r', false],
    ['p', false],
    ['=', false],
    ['0', false],
    ['Escape', false],
    [' ', false],
    ['F12', false],
    ['Ctrl+Alt+r', false],
  ])('%s → %s', (text, refused) => {
    expect(isRefusedBrowserKey(parse(text))).toBe(refused);
  });

  it('lets only the reload keys through behind the development switch', () => {
    expect(isRefusedBrowserKey(parse('F5'), true)).toBe(false);
    expect(isRefusedBrowserKey(parse('Ctrl+r'), true)).toBe(false);
    // allowReload is looked at for reload keys alone, so print and zoom stay refused with it on.
    expect(isRefusedBrowserKey(parse('Ctrl+p'), true)).toBe(true);
    expect(isRefusedBrowserKey(parse('Ctrl+='), true)).toBe(true);
  });
});
