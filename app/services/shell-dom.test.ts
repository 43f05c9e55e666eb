// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyImageFallback, IMAGE_PLACEHOLDER, installImageFallback } from './image-fallback';
import { handleShellKey, type ShellKeyContext } from './shell-keys';

function keyEvent(key: string, extra: Partial<KeyboardEventInit> = {}) {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would read false
  // for consumed keys too.
  return new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true, ...extra });
}

describe('image fallback', () => {
  let remove: () => void = () => {};
  beforeEach(() => {
    // Installed anew for each test and removed afterwards, so listeners do not pile up on the one
    // document the tests share.
    remove = installImageFallback(document);
  });
  afterEach(() => {
    remove();
    document.body.innerHTML = '';
  });

  it('swaps a broken picture for the placeholder and restores its alt text when a real one loads', () => {
    document.body.innerHTML =
      '<img alt="海报" src="http://vm/x.jpg" srcset="a 1x" sizes="10px" style="visibility:hidden">';
    const image = document.querySelector('img') as HTMLImageElement;
    // An error event made this way does not bubble, just like a real one on a picture, so a
    // listener on the document can see it only in the capture phase.
    image.dispatchEvent(new Event('error'));
    expect(image.getAttribute('src')).toBe(IMAGE_PLACEHOLDER);
    expect(image.alt).toBe('');
    // A browser prefers srcset over src, so a srcset left behind could keep the broken picture in
    // place of the placeholder.
    expect(image.hasAttribute('srcset') || image.hasAttribute('sizes')).toBe(false);
    expect(image.dataset.zemtaImageFallback).toBe('true');
    expect(image.dataset.zemtaOriginalAlt).toBe('海报');
    expect(image.style.visibility).toBe('visible');

    // A failure of the placeholder itself does not loop.
    image.dispatchEvent(new Event('error'));
    expect(image.getAttribute('src')).toBe(IMAGE_PLACEHOLDER);
    expect(image.dataset.zemtaOriginalAlt).toBe('海报');

    // The load event is sent by hand after the new src is set; it is this event, with a src other
    // than the placeholder, that brings the alt text back.
    image.setAttribute('src', 'http://vm/y.jpg');
    image.dispatchEvent(new Event('load'));
    expect(image.alt).toBe('海报');
    expect(image.hasAttribute('data-zemta-image-fallback')).toBe(false);
    expect(image.hasAttribute('data-zemta-original-alt')).toBe(false);
  });

  it('keeps the first original alt text across repeated failures', () => {
    document.body.innerHTML = '<img alt="第一" src="http://vm/a.jpg">';
    const image = document.querySelector('img') as HTMLImageElement;
    applyImageFallback(image);
    image.setAttribute('src', 'http://vm/b.jpg');
    // At this second failure the alt is already empty from the first one. Saving it again would
    // overwrite the remembered text with an empty string.
    applyImageFallback(image);
    expect(image.dataset.zemtaOriginalAlt).toBe('第一');
  });
});

describe('shell key handler', () => {
  // The defaults describe an open shell: gate passed, no dialog, no playback. Each case overrides
  // only what it needs, and the log records which actions the handler took and in what order.
  function context(over: Partial<ShellKeyContext> = {}) {
    const log: string[] = [];
    const ctx: ShellKeyContext = {
      trapContainer: () => null,
      activeElement: () => document.activeElement,
      policyPassed: () => true,
      updateOpen: () => false,
      announcementOpen: () => false,
      signInOpen: () => false,
      // The comma expression logs the call and then returns true, the answer for a dialog that did
      // take the Escape.
      escapeStartupDialog: () => (log.push('escape-startup'), true),
      closeSignIn: () => log.push('close-sign-in'),
      playbackMode: () => false,
      focusSearch: () => log.push('focus-search'),
      ...over,
    };
    return { ctx, log };
  }

  // Columns: name, event, context overrides, expected actions, and whether the event is consumed.
  // The last two are separate because a key can be swallowed without any action, as Escape is
  // under the gate. Each event object serves one case only, since defaultPrevented stays set once
  // it is true.
  it.each<[string, KeyboardEvent, Partial<ShellKeyContext>, string[], boolean]>([
    [
      'Escape under the start-up gate is swallowed',
      keyEvent('Escape'),
      { policyPassed: () => false },
      [],
      true,
    ],
    ['other keys pass the gate', keyEvent('a'), { policyPassed: () => false }, [], false],
    [
      'Ctrl+K under the gate does nothing',
      keyEvent('k', { ctrlKey: true }),
      { policyPassed: () => false },
      [],
      false,
    ],
    [
      'Escape closes the update dialog first',
      keyEvent('Escape'),
      { updateOpen: () => true, signInOpen: () => true },
      ['escape-startup'],
      true,
    ],
    [
      'Escape closes the announcement',
      keyEvent('Escape'),
      { announcementOpen: () => true },
      ['escape-startup'],
      true,
    ],
    [
      'Escape closes the sign-in dialog',
      keyEvent('Escape'),
      { signInOpen: () => true },
      ['close-sign-in'],
      true,
    ],
    ['Escape with nothing open passes', keyEvent('Escape'), {}, [], false],
    ['Ctrl+K focuses the search', keyEvent('k', { ctrlKey: true }), {}, ['focus-search'], true],
    [
      'Meta+Shift+K focuses the search',
      keyEvent('K', { metaKey: true, shiftKey: true }),
      {},
      ['focus-search'],
      true,
    ],
    [
      'Ctrl+K while signing in does nothing',
      keyEvent('k', { ctrlKey: true }),
      { signInOpen: () => true },
      [],
      false,
    ],
    [
      'Ctrl+K in playback is consumed only',
      keyEvent('k', { ctrlKey: true }),
      { playbackMode: () => true },
      [],
      true,
    ],
    ['plain k passes', keyEvent('k'), {}, [], false],
  ])('%s', (_name, event, over, log, consumed) => {
    const { ctx, log: seen } = context(over);
    handleShellKey(event, ctx);
    expect(seen).toEqual(log);
    expect(event.defaultPrevented).toBe(consumed);
  });

  it('keeps Tab inside the trap container, wrapping both ways', () => {
    // Only a and c can take the focus by Tab: b is disabled and d has no href. The dialog's
    // tabindex of -1 lets script focus it while keeping it out of the Tab order.
    document.body.innerHTML = `
      <button id="outside">外</button>
      <div id="dialog" tabindex="-1"><button id="a">一</button><button id="b" disabled>二</button><a id="c" href="#">三</a><a id="d">无址</a></div>`;
    const dialog = document.getElementById('dialog') as HTMLElement;
    // jsdom has no layout; give every element a box so the visibility filter keeps them.
    for (const el of document.querySelectorAll('*')) {
      (el as HTMLElement).getClientRects = () => [{}] as unknown as DOMRectList;
    }
    const { ctx } = context({ trapContainer: () => dialog });
    // Returns whether the handler consumed the key. A dispatched Tab does not move the focus by
    // itself, so any change seen below is the handler's work.
    const press = (shiftKey = false) => {
      const event = keyEvent('Tab', { shiftKey });
      handleShellKey(event, ctx);
      return event.defaultPrevented;
    };
    // Focus starts outside the container, and Tab must pull it in to the first candidate rather
    // than on to the next element of the page.
    (document.getElementById('outside') as HTMLElement).focus();
    expect(press()).toBe(true);
    expect(document.activeElement?.id).toBe('a');
    // Shift+Tab on the first candidate wraps to the last one, which is c because d does not count.
    expect(press(true)).toBe(true);
    expect(document.activeElement?.id).toBe('c');
    expect(press()).toBe(true);
    expect(document.activeElement?.id).toBe('a');
    // An invisible last button is no candidate: Tab on the last visible one wraps.
    dialog.insertAdjacentHTML('beforeend', '<button id="ghost" style="visibility: hidden">隐</button>');
    // Added after the loop above, so it needs its own box; that way its hidden visibility is what
    // rules it out, not a missing layout.
    (document.getElementById('ghost') as HTMLElement).getClientRects = () => [{}] as unknown as DOMRectList;
    (document.getElementById('c') as HTMLElement).focus();
    // If the ghost counted, c would not be the last candidate and there would be no wrap to a
    // here.
    expect(press()).toBe(true);
    expect(document.activeElement?.id).toBe('a');
    // This also removes the focused link. With no candidate left, the container itself takes the
    // focus and Tab is still consumed, so it cannot escape to the page behind.
    dialog.innerHTML = '<span>空</span>';
    expect(press()).toBe(true);
    expect(document.activeElement).toBe(dialog);
  });
});
