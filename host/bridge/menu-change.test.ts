/*
 * Checks the relay of popup-menu changes: a change is pushed to the main page only if it comes
 * from the menu sender and passes validation. The setup records pushes and stderr lines in arrays,
 * and each case must call restore to give stderr back.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeSender } from '../ports/desktop-shell';
import { createMenuChangeHandler } from './menu-change';

/**
 * The stubbed sender check compares by identity, so this very object must be passed to count as
 * the menu.
 */
const OPEN_MENU: BridgeSender = { window: null, isMainFrame: true, url: 'data:text/html,menu' };
const MAIN_PAGE: BridgeSender = { window: null, isMainFrame: true, url: 'http://127.0.0.1:5173/' };

function setup() {
  const pushed: unknown[] = [];
  const warnings: string[] = [];
  const handle = createMenuChangeHandler(
    (sender) => sender === OPEN_MENU,
    (channel, value) => pushed.push([channel, value]),
  );
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    warnings.push(String(chunk));
    return true;
  });
  return { handle, pushed, warnings, restore: () => spy.mockRestore() };
}

describe('popup-menu changes', () => {
  it('relays a clean change from the open menu only', () => {
    const { handle, pushed, restore } = setup();
    try {
      // The extra field must not reach the page: what is pushed is the normalised change, not the
      // argument.
      handle({ kind: 'aspect', value: '16:9', extra: 'dropped' }, OPEN_MENU);
      handle({ kind: 'aspect', value: '16:9' }, MAIN_PAGE);
      expect(pushed).toEqual([['zemtaPlayer.onMenuChange', { kind: 'aspect', value: '16:9' }]]);
    } finally {
      restore();
    }
  });

  it('drops a change that fails validation and logs it', () => {
    const { handle, pushed, warnings, restore } = setup();
    try {
      // The sender is right but the value is not an accepted aspect, so only validation can stop
      // it.
      handle({ kind: 'aspect', value: 'stretched' }, OPEN_MENU);
      expect(pushed).toEqual([]);
      expect(warnings.map((line) => JSON.parse(line) as Record<string, unknown>)).toMatchObject([
        { level: 'warn', event: 'ipc.player-menu-change-rejected' },
      ]);
    } finally {
      restore();
    }
  });
});
