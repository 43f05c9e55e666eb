// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSyncExternalStore } from 'react';
import type { DetailPanel } from './panel-store';
import { CommentsView, ReportDialog, ThreadDrawer } from './PanelComments';
import { comment, flush, page, setup } from './panel-test-kit';

// React looks for this flag when act is used and warns without it, so it is set before the first
// render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;

// Unmounting inside act runs the effect cleanups before the host leaves the document. The optional
// calls cover a test that failed before it mounted anything.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = undefined;
});

/**
 * Puts the three views side by side on one store, without tabs. A click in the list can therefore
 * open the drawer or the dialog just through the panel's state, the way they are connected in the
 * real panel.
 */
function Views({ panel }: { panel: DetailPanel }) {
  const state = useSyncExternalStore(panel.store.subscribe, panel.store.getSnapshot);
  return (
    <div>
      <CommentsView panel={panel} state={state} />
      <ThreadDrawer panel={panel} state={state} />
      <ReportDialog panel={panel} state={state} />
    </div>
  );
}

/**
 * Starts the panel before the first render and flushes inside act, so answers that are ready at
 * once are already on the page when the element is returned. The host is attached to the document
 * because focus doesn't work on detached elements.
 */
async function mount(kit: ReturnType<typeof setup>): Promise<HTMLElement> {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  kit.panel.start();
  kit.arrive();
  await act(async () => {
    root?.render(<Views panel={kit.panel} />);
    await flush();
  });
  return host;
}

const click = async (element: Element | null | undefined) => {
  // A selector that finds nothing fails here with a clear message. Optional chaining on the click
  // would skip it silently and make a later assertion fail instead.
  if (!element) throw new Error('nothing to click');
  await act(async () => {
    (element as HTMLElement).click();
    await flush();
  });
};

function type(element: Element | null, text: string) {
  const field = element as HTMLTextAreaElement;
  // React keeps track of the value last set through the element itself and drops an input event
  // that brings no change. Calling the prototype's setter goes around that tracking, so the event
  // below counts as a real edit and onChange runs.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
  act(() => {
    setter?.call(field, text);
    // React listens at the root container, so the event has to bubble to get there.
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Without a nickname the username is shown masked, 'abcdefg' as 'ab***fg'. The other author has a
 * nickname, which is shown as it is, so the two cover both cases.
 */
const alice = { id: 2, username: 'abcdefg', nickname: '', avatar_url: '' };
const bob = { id: 3, username: 'bob', nickname: '小波', avatar_url: '' };

describe('comment views', () => {
  it('a root saying 5 replies with one loaded shows that reply and opens the drawer on the whole thread', async () => {
    // The root claims 5 replies but the page brings one, so the test can tell the stated total
    // from the number loaded: one reply is rendered, yet the button and the drawer both say 5.
    const kit = setup({
      user: 1,
      services: {
        listComments: vi.fn(async () =>
          page([
            comment(10, { reply_count: 5, author: alice }),
            comment(11, { parent_id: 10, root_id: 10, depth: 1, author: bob }),
            comment(20, { author: bob }),
          ]),
        ),
      },
    });
    const view = await mount(kit);
    const thread = view.querySelector('[data-thread="10"]');
    expect(thread?.querySelectorAll('.panel-comment.is-reply')).toHaveLength(1);
    expect(thread?.querySelector('.panel-comment-name')?.textContent).toBe('ab***fg');
    expect(thread?.querySelector('.panel-thread-more')?.textContent).toBe('查看全部 5 条回复');
    // A thread with at most one reply has no such button.
    expect(view.querySelector('[data-thread="20"] .panel-thread-more')).toBeNull();

    // The draft is typed first so that the empty box in the drawer proves a reset. Without it the
    // box would be empty anyway.
    type(view.querySelector('.panel-comments textarea'), '草稿');
    await click(thread?.querySelector('.panel-thread-more'));
    const drawer = view.querySelector('.panel-drawer');
    expect(drawer?.querySelector('.panel-drawer-count')?.textContent).toBe('5 条回复');
    // Opening from the list clears the shared draft and answers the root.
    const box = drawer?.querySelector('textarea');
    expect(box?.value).toBe('');
    expect(box?.placeholder).toBe('回复 @ab***fg');
    // Choosing a reply changes the line above the box and the placeholder together, since both
    // follow the reply target.
    await click(drawer?.querySelector('.panel-comment.is-reply .panel-reply'));
    expect(drawer?.querySelector('.panel-reply-to span')?.textContent).toBe('回复 @小波');
    expect(drawer?.querySelector('textarea')?.placeholder).toBe('回复 @小波');
    await click(drawer?.querySelector('button[aria-label="取消回复"]'));
    expect(drawer?.querySelector('.panel-reply-to')).toBeNull();
  });

  it('shows the empty and loading texts and the signed-out placeholder', async () => {
    // Holds the resolver of the pending request, so the first load stays open until the test
    // releases it and the loading text can be observed.
    let answer: (value: ReturnType<typeof page>) => void = () => {};
    const kit = setup({
      services: {
        listComments: vi.fn(() => new Promise<ReturnType<typeof page>>((done) => (answer = done))),
      },
    });
    const view = await mount(kit);
    expect(view.querySelector('.panel-empty')?.textContent).toBe('正在加载评论…');
    // setup gets no user here, so the placeholder is the signed-out one.
    expect(view.querySelector('textarea')?.placeholder).toBe('登录后参与评论');
    await act(async () => {
      answer(page([]));
      await flush();
    });
    expect(view.querySelector('.panel-empty')?.textContent).toBe('暂无评论，来发表第一条吧');
  });

  it('the report dialog counts the trimmed reason, closes on its backdrop and not while submitting', async () => {
    // Works like the held answer above: the report stays in flight until settle is called, which
    // keeps the submitting state on the page long enough to check.
    let settle: () => void = () => {};
    const kit = setup({
      user: 1,
      services: {
        listComments: vi.fn(async () => page([comment(10, { content: '被举报的内容' })])),
        report: vi.fn(() => new Promise((done) => (settle = () => done(null)))),
      },
    });
    const view = await mount(kit);
    await click(view.querySelector('.panel-report'));
    // dialog and submit are functions because the dialog is removed and built again during the
    // test. An element kept from before would belong to the old dialog.
    const dialog = () => view.querySelector('.panel-report-dialog');
    expect(dialog()?.querySelector('.panel-report-quote')?.textContent).toBe('被举报的内容');
    const submit = () => dialog()?.querySelector<HTMLButtonElement>('.panel-report-submit');
    expect(submit()?.disabled).toBe(true);
    // Five characters are typed, two of them spaces. The counter shows the trimmed length, 3, and
    // with that above 0 the submit button is enabled.
    type(dialog()?.querySelector('textarea') ?? null, '  abc');
    expect(dialog()?.querySelector('.panel-report-counter')?.textContent).toBe('3 / 255');
    expect(submit()?.disabled).toBe(false);
    // A click inside the dialog does not close it; one on the backdrop does.
    await click(dialog()?.querySelector('.panel-report-label'));
    expect(dialog()).not.toBeNull();
    await click(view.querySelector('.panel-report-backdrop'));
    expect(dialog()).toBeNull();

    await click(view.querySelector('.panel-report'));
    // The earlier '  abc' is gone, so closing a report without sending it doesn't carry its reason
    // over to the next one.
    expect(dialog()?.querySelector('textarea')?.value).toBe('');
    type(dialog()?.querySelector('textarea') ?? null, '广告');
    await click(submit());
    expect(submit()?.textContent).toBe('提交中…');
    expect(dialog()?.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')?.disabled).toBe(true);
    // The backdrop has no disabled state of its own, so this checks that closeReport in the panel
    // refuses while a report is being sent.
    await click(view.querySelector('.panel-report-backdrop'));
    expect(dialog()).not.toBeNull();
    await act(async () => {
      settle();
      await flush();
    });
    expect(dialog()).toBeNull();
  });
});
