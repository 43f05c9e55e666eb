// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { editMenuFor, runEditCommand, type EditEnvironment } from './edit-menu';

// The tests share one document, so the markup of one is cleared before the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Replaces the whole body, so an element from an earlier call is no longer in the document. The
 * markup must hold an element with id "t", since the cast hides a null.
 */
function make(html: string): Element {
  document.body.innerHTML = html;
  return document.body.querySelector('#t') as Element;
}

/**
 * Null is passed through and not turned into an empty list: it stands for no menu at all, while a
 * menu with entries switched off still lists them.
 */
const enabledOf = (entries: ReturnType<typeof editMenuFor>) =>
  entries?.map((entry) => `${entry.label}${entry.enabled ? '' : '(off)'}`) ?? null;

describe('editMenuFor', () => {
  // The third column is the text selected on the page. Blank text counts as no selection, so
  // outside a field it brings up no menu.
  it.each([
    [
      'an empty search box',
      '<input id="t" type="search">',
      '',
      ['复制(off)', '剪切(off)', '粘贴', '全选(off)'],
    ],
    ['a filled text area', '<textarea id="t">abc</textarea>', '', ['复制(off)', '剪切(off)', '粘贴', '全选']],
    [
      'a read-only field',
      '<input id="t" value="abc" readonly>',
      '',
      ['复制(off)', '剪切(off)', '粘贴(off)', '全选'],
    ],
    ['selected page text', '<p id="t">标题</p>', '标题', ['复制', '剪切(off)', '粘贴(off)', '全选']],
    ['a poster outside any field', '<div id="t">x</div>', '', null],
    ['blank selected text', '<div id="t">x</div>', '  ', null],
    ['a checkbox', '<input id="t" type="checkbox">', '', null],
    ['a button inside nothing', '<button id="t">搜索</button>', '', null],
  ])('%s', (_name, html, selected, expected) => {
    expect(enabledOf(editMenuFor(make(html), selected))).toEqual(expected);
  });

  it('offers copy and cut for a selection in a field, never for a password', () => {
    // The page selection is passed as empty, so copy and cut can be enabled here by the field's
    // own selection alone.
    const text = make('<input id="t" value="星之旅人">') as HTMLInputElement;
    text.setSelectionRange(0, 2);
    expect(enabledOf(editMenuFor(text, ''))).toEqual(['复制', '剪切', '粘贴', '全选']);
    const secret = make('<input id="t" type="password" value="hunter2">') as HTMLInputElement;
    // A selected range in a password field leaves copy and cut off, while paste and select all
    // stay available.
    secret.setSelectionRange(0, 3);
    expect(enabledOf(editMenuFor(secret, ''))).toEqual(['复制(off)', '剪切(off)', '粘贴', '全选']);
  });
});

describe('runEditCommand', () => {
  const env = (paste: () => Promise<boolean>): EditEnvironment & { calls: unknown[][] } => {
    const calls: unknown[][] = [];
    return {
      calls,
      // Records the call and reports success, so a test can show whether the page ran an editing
      // command itself.
      execCommand: (...args) => {
        calls.push(args);
        return true;
      },
      paste,
      selectDocument: vi.fn(),
    };
  };

  it('has the host paste while the field holds the focus and its selection', async () => {
    const field = make('<input id="t" value="星之旅人">') as HTMLInputElement;
    field.setSelectionRange(1, 3);
    // Moves the focus away first, so the command has to bring it back to the field before it calls
    // the host.
    (document.body.appendChild(document.createElement('button')) as HTMLButtonElement).focus();
    const seen: unknown[] = [];
    const e = env(() => {
      // Taken inside the paste call, since a look afterwards could not show that focus and
      // selection were in place in time.
      seen.push(document.activeElement === field, field.selectionStart, field.selectionEnd);
      return Promise.resolve(true);
    });
    await expect(runEditCommand('paste', field, e)).resolves.toBe(true);
    expect(seen).toEqual([true, 1, 3]);
    // The page itself types nothing: the host's paste does the editing.
    expect(e.calls).toEqual([]);
  });

  it.each([
    ['answers false', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('桌面端桥接对象 desktopWindow 不可用'))],
  ])('reports a host paste that %s instead of pretending to paste', async (_name, paste) => {
    const field = make('<input id="t">') as HTMLInputElement;
    // A rejection ends as false just like a negative answer, so a caller need not catch it.
    await expect(runEditCommand('paste', field, env(paste))).resolves.toBe(false);
  });

  it('never asks the host to paste into a read-only or disabled field, or with no field', async () => {
    // This paste would succeed if called, so a false result comes from a check made before it. One
    // spy serves all three cases.
    const paste = vi.fn(() => Promise.resolve(true));
    for (const html of ['<input id="t" readonly>', '<input id="t" disabled>']) {
      await expect(runEditCommand('paste', make(html) as HTMLInputElement, env(paste))).resolves.toBe(false);
    }
    await expect(runEditCommand('paste', null, env(paste))).resolves.toBe(false);
    expect(paste).not.toHaveBeenCalled();
  });

  it('selects the whole field, or the page when no field was clicked', async () => {
    const field = make('<input id="t" value="abcdef">') as HTMLInputElement;
    const e = env(() => Promise.resolve(true));
    await runEditCommand('selectAll', field, e);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 6]);
    await runEditCommand('selectAll', null, e);
    // A count of 1 after both commands shows that selecting within the field left the page
    // selection alone.
    expect(e.selectDocument).toHaveBeenCalledTimes(1);
  });
});
