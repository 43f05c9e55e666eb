// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { installLinkAddresses, LINK_ADDRESS_ATTRIBUTE } from './link-address';

/**
 * Holds the removal from the latest install so that the hook below can disconnect the observer and
 * drop both listeners. The document is shared by the tests, so listeners left behind would still
 * answer clicks in the next one.
 */
let remove: (() => void) | null = null;
afterEach(() => {
  remove?.();
  remove = null;
  document.body.innerHTML = '';
});

/**
 * Mutation observers report in a microtask, while a timeout of 0 is a later task. Awaiting it
 * therefore lets the observer handle the changes made just before.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('link addresses', () => {
  it('takes the address out of links added later, keeps them reachable and opens them', async () => {
    const opened: string[] = [];
    remove = installLinkAddresses(document, (address) => opened.push(address));
    const region = document.createElement('div');
    region.innerHTML = '<p>a <a href="https://ok.example/x" target="_blank">新链接</a> <a>旧链接</a></p>';
    // The observer is told of the added div alone, so the links are found by the search beneath
    // it.
    document.body.append(region);
    await settle();
    const [kept, disarmed] = [...region.querySelectorAll('a')];
    expect(kept?.hasAttribute('href')).toBe(false);
    expect(kept?.getAttribute(LINK_ADDRESS_ATTRIBUTE)).toBe('https://ok.example/x');
    expect([kept?.getAttribute('role'), kept?.getAttribute('tabindex')]).toEqual(['link', '0']);
    // A link without an address stays plain text: no role, no tab stop.
    expect([disarmed?.getAttribute('role'), disarmed?.hasAttribute('tabindex')]).toEqual([null, false]);
    kept?.click();
    disarmed?.click();
    kept?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Of the four events two open the address: the click and Enter on the first link. The second
    // link has no address attribute, and the key "a" is ignored.
    kept?.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(opened).toEqual(['https://ok.example/x', 'https://ok.example/x']);
  });

  it('also catches an address set on an existing link', async () => {
    remove = installLinkAddresses(document, () => undefined);
    document.body.innerHTML = '<a id="l">x</a>';
    await settle();
    document.getElementById('l')?.setAttribute('href', 'https://later.example/');
    await settle();
    expect(document.getElementById('l')?.getAttribute(LINK_ADDRESS_ATTRIBUTE)).toBe('https://later.example/');
    expect(document.getElementById('l')?.hasAttribute('href')).toBe(false);
  });
});
