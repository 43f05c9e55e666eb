// Test plumbing of the catalogue views: the page bridge answered by a function of the
// request path (through the real service client and record checks), one mounted view,
// and helpers to wait and click.
import { act, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, vi } from 'vitest';
import type { ShellRequests, ShellViewProps } from '../types';

export type ApiAnswer = { status: number; data: unknown } | { status: number; text: string };

/** Installs `zemtaApi` answering each path; returns the list of requested paths. */
export function installApi(answer: (path: string) => ApiAnswer): string[] {
  const calls: string[] = [];
  Object.assign(window, {
    zemtaApi: {
      cancel: () => {},
      request: async ({ path }: { path: string }) => {
        calls.push(path);
        const reply = answer(path);
        const ok = reply.status < 400;
        const text =
          'text' in reply
            ? reply.text
            : JSON.stringify(
                ok ? { code: 0, message: '', data: reply.data } : { code: 'X', message: 'boom', data: null },
              );
        return { status: reply.status, ok, text };
      },
    },
  });
  return calls;
}

export function fakeShell(): ShellRequests {
  return {
    openTitle: vi.fn(),
    openLibrary: vi.fn(),
    bannerJump: vi.fn(),
    clearSearch: vi.fn(),
    notify: vi.fn(),
    login: vi.fn(),
    setTheme: vi.fn(),
    showUpdate: vi.fn(),
  };
}

export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

export interface MountedView {
  container: HTMLElement;
  shell: ShellRequests;
  text(selector: string): string | null;
  all(selector: string): string[];
  button(name: string): HTMLButtonElement | undefined;
  click(element: Element | null | undefined): Promise<void>;
  /** Renders the view again with changed properties (a new search query, say). */
  rerender(patch: Partial<ShellViewProps>): Promise<void>;
  unmount(): Promise<void>;
}

/**
 * Mounts a view inside a main content area, as the shell does. The view is imported after
 * a module reset, so that every test starts with an empty response cache.
 */
export async function mountView(
  importView: () => Promise<ComponentType<ShellViewProps>>,
  props: Partial<ShellViewProps> = {},
): Promise<MountedView> {
  vi.resetModules();
  const View = await importView();
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const container = document.createElement('main');
  container.className = 'main-content';
  document.body.append(container);
  const root: Root = createRoot(container);
  const shell = props.shell ?? fakeShell();
  const full: ShellViewProps = {
    shell,
    searchQuery: '',
    darkTheme: false,
    accountTab: 'favorite',
    label: '',
    ...props,
  };
  await act(async () => root.render(<View {...full} />));
  await settle();
  return {
    container,
    shell,
    text: (selector) => container.querySelector(selector)?.textContent ?? null,
    all: (selector) => [...container.querySelectorAll(selector)].map((el) => el.textContent ?? ''),
    button: (name) =>
      [...container.querySelectorAll('button')].find(
        (b) => b.textContent === name || b.getAttribute('aria-label') === name,
      ),
    async click(element) {
      if (!element) throw new Error('nothing to click');
      await act(async () => {
        element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      });
      await settle();
    },
    async rerender(patch) {
      await act(async () => root.render(<View {...full} {...patch} />));
      await settle();
    },
    async unmount() {
      await act(async () => root.unmount());
      container.remove();
    },
  };
}

/** Answers with the queued replies in turn, whatever the path; the last one repeats. */
export function answerInTurn(answers: readonly ApiAnswer[]): (path: string) => ApiAnswer {
  const queue = [...answers];
  return () => (queue.length > 1 ? queue.shift() : queue[0]) as ApiAnswer;
}

/**
 * For a test file of one view: `open` installs the queued answers and mounts the view;
 * whatever was mounted is unmounted after each test.
 */
export function viewFixture(importView: () => Promise<ComponentType<ShellViewProps>>) {
  let mounted: MountedView | null = null;
  afterEach(async () => {
    await mounted?.unmount();
    mounted = null;
  });
  return async function open(answers: readonly ApiAnswer[], props: Partial<ShellViewProps> = {}) {
    const calls = installApi(answerInTurn(answers));
    mounted = await mountView(importView, props);
    return { view: mounted, calls };
  };
}
