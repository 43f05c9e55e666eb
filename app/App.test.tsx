// @vitest-environment jsdom
// The shell's wiring with stand-in views: the requests views raise, playback mode, the
// occlusion signal and toasts, against a recorded page bridge.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BusinessRequest } from '../bridge/types/api';
import type { ShellRequests, ShellViewProps } from './views/types';

const probe: { shell?: ShellRequests & { back?: () => void } } = {};

// vitest hoists this call above the imports, so the factory fetches `createElement` itself and
// touches `probe` only while a component renders, by which time that constant is initialised.
vi.mock('./views', async () => {
  const { createElement } = await import('react');
  const View = (props: ShellViewProps) => {
    probe.shell = props.shell;
    // The props are mirrored into data attributes, which lets a test read what App passed down
    // straight from the DOM.
    return createElement('div', {
      'data-probe': props.label,
      'data-tab': props.accountTab,
      'data-query': props.searchQuery,
    });
  };
  const Playback = (props: { anime: { name: string }; shell: ShellRequests & { back(): void } }) => {
    probe.shell = props.shell;
    return createElement('div', { 'data-playback': props.anime.name });
  };
  const SignIn = () => createElement('div', { 'data-sign-in': 'open' });
  // One component serves each view kind, so tests tell views apart by the label in `data-probe`.
  const table = { home: View, library: View, schedule: View, ranking: View, settings: View, account: View };
  return { VIEW_TABLE: table, PlaybackView: Playback, SignInDialog: SignIn };
});

const { App } = await import('./App');
const { createAppShell } = await import('./stores/shell');

// React reads this global flag; without it, updates made inside `act` log a warning that the
// environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const envelope = (data: unknown) => JSON.stringify({ code: 0, message: '', data });
const anime = { id: 42, type_id: 1, name: '星之旅人', picture: 'http://vm/p.jpg' };

let root: Root;
let container: HTMLElement;
let calls: BusinessRequest[];
let player: string[];

/**
 * Makes new recorders and bridge objects for a test. It has to run before App renders, because the
 * first occlusion signal is already sent during start-up.
 */
function installBridge() {
  calls = [];
  player = [];
  // Keys are paths without a query. The update and announcement entries are disabled, so nothing
  // from them keeps the shell blocked.
  const answers: Record<string, unknown> = {
    '/v1/pc/update': {
      sha256: '',
      enabled: false,
      forced: false,
      versionName: '1.0.0',
      versionCode: 1,
      contentHtml: '',
      downloadUrl: '',
    },
    '/v1/pc/announcement': { enabled: false, title: '', contentHtml: '' },
    '/v1/anime/42/view': { vodId: 42, totalHits: 3, counted: true },
    '/v1/anime/7': { ...anime, id: 7, name: '七', play_sources: [] },
  };
  Object.assign(window, {
    desktopWindow: {
      minimize() {},
      toggleMaximize() {},
      close() {},
      setAlwaysOnTop() {},
      toggleMiniPlayer() {},
      // The event stubs return an unsubscribe function and never call back, so no window mode
      // changes during a test.
      onMaximized: () => () => {},
      onMiniMode: () => () => {},
      onFullscreen: () => () => {},
    },
    zemtaDesktop: {
      getVersionInfo: async () => ({ versionName: '1.0.0', versionCode: 1 }),
      openExternal: async () => false,
      quit: async () => true,
    },
    zemtaPlayer: {
      // Hiding and occlusion go into one array, which keeps their relative order.
      hide: () => player.push('hide'),
      setOccluded: (flag: boolean) => player.push(`occluded:${flag}`),
    },
    zemtaApi: {
      request: async (request: BusinessRequest) => {
        // Recorded before the answer is chosen, so calls that fail are counted too.
        calls.push(request);
        // Only the lookup drops the query: '/v1/pc/update?a=1' finds the '/v1/pc/update' answer,
        // while `calls` keeps the full path.
        const path = request.path.split('?')[0] as string;
        // Title 8 rejects the call itself, unlike unlisted paths, which resolve to an ordinary 404
        // response.
        if (path === '/v1/anime/8') throw new Error('内容服务出了点状况');
        if (path in answers) return { status: 200, ok: true, text: envelope(answers[path]) };
        return {
          status: 404,
          ok: false,
          text: JSON.stringify({ code: 'NOT_FOUND', message: '不存在', data: null }),
        };
      },
      cancel() {},
    },
  });
}

/** Lets pending promises and effects run inside act. */
async function settle(): Promise<void> {
  // One timer turn drains the promises queued so far, but the state they set can start effects
  // with new requests. Five rounds let such chains finish.
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

const shellView = () => container.querySelector('.app-shell')?.getAttribute('data-view');

beforeEach(async () => {
  // Theme and recent searches are stored here and would otherwise leak from one test into the
  // next.
  localStorage.clear();
  installBridge();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // Each test gets its own store. The `settle` that follows lets the start-up requests finish, so
  // test bodies begin with an unblocked shell.
  await act(async () => root.render(<App shell={createAppShell()} />));
  await settle();
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

describe('App', () => {
  it('occludes the video surface until the start-up policy passes, and while signing in', async () => {
    // This first entry was recorded in `beforeEach`, before the start-up answers had arrived.
    expect(player[0]).toBe('occluded:true');
    expect(player.at(-1)).toBe('occluded:false');
    expect(container.querySelector('main')?.hasAttribute('inert')).toBe(false);
    await act(async () => probe.shell?.login());
    expect(container.querySelector('[data-sign-in]')).not.toBeNull();
    expect(player.at(-1)).toBe('occluded:true');
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    });
    expect(container.querySelector('[data-sign-in]')).toBeNull();
    expect(player.at(-1)).toBe('occluded:false');
  });

  it('opens a title in playback mode, counts one view and returns without a push', async () => {
    await act(async () => probe.shell?.openTitle(anime));
    await settle();
    expect(shellView()).toBe('playback');
    expect(container.querySelector('.side-rail')).toBeNull();
    const view = calls.filter((call) => call.path === '/v1/anime/42/view');
    // Checked after five settling rounds, so a repeated count from a later effect would show up as
    // a second entry.
    expect(view).toHaveLength(1);
    expect(view[0]).toMatchObject({ method: 'POST' });
    // The pattern fits a UUID's text: 32 hex digits plus 4 dashes make 36 characters. A missing
    // body parses as '{}' and fails here on the absent id.
    expect(JSON.parse(view[0]!.body ?? '{}').eventId).toMatch(/^[0-9a-f-]{36}$/);
    // Playback has rendered by now and replaced `probe.shell`, so this is its own `back`.
    await act(async () => probe.shell?.back?.());
    await settle();
    expect(shellView()).toBe('home');
    // A disabled back button means the back stack is empty: opening the title and returning left
    // no entry on it.
    expect((container.querySelector('.rail-back') as HTMLButtonElement).disabled).toBe(true);
    // The view comes back without a transition, also once transitions are on again.
    expect(container.querySelector('.view-frame')?.classList.contains('view-enter')).toBe(false);
    // Transitions come back on with the next animation frame.
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    });
    expect(container.querySelector('.view-frame')?.classList.contains('view-enter')).toBe(false);
    // Another rail item changes the frame's key, so a new frame mounts and picks up the
    // transitions that are on again.
    await act(async () => (container.querySelectorAll('.rail-item')[1] as HTMLButtonElement).click());
    expect(container.querySelector('.view-frame')?.classList.contains('view-enter')).toBe(true);
    expect(player).toContain('hide');
  });

  it('follows internal banner jumps, keeps the account tab and toasts unknown paths', async () => {
    // The doubled slash, the capital letter and the trailing slash are all tolerated: the target
    // still resolves to the account view with its history tab.
    await act(async () => probe.shell?.bannerJump({ jumpType: 'internal', target: '//History/' }));
    await settle();
    expect(container.querySelector('[data-probe]')?.getAttribute('data-probe')).toBe('用户中心');
    expect(container.querySelector('[data-probe]')?.getAttribute('data-tab')).toBe('history');
    // A known first segment is not enough; the extra '/x' makes the path unknown.
    await act(async () => probe.shell?.bannerJump({ jumpType: 'internal', target: '/Home/x' }));
    await settle();
    expect(container.querySelector('.toast')?.textContent).toBe('该页面暂不可用');
    // The shell's own fallback text reaches the toast as it is, not as the generic one.
    await act(async () => probe.shell?.bannerJump({ jumpType: 'anime', target: '8' }));
    await settle();
    // The bridge rejected with a different message, so this text shows that the detail request's
    // own fallback wins over the raw error.
    expect(container.querySelector('.toast')?.textContent).toBe('番剧详情加载失败，请稍后重试');
    // The jump carries only the id, so the name '七' can come only from the fetched title.
    await act(async () => probe.shell?.bannerJump({ jumpType: 'anime', target: '7' }));
    await settle();
    expect(container.querySelector('[data-playback]')?.getAttribute('data-playback')).toBe('七');
  });

  it('shows failures through the display error text and replaces the previous toast', async () => {
    await act(async () => probe.shell?.notify('已加入收藏'));
    expect(container.querySelector('.toast')?.textContent).toBe('已加入收藏');
    // An error object is accepted as well as text; its technical message must not reach the toast.
    await act(async () =>
      probe.shell?.notify(new TypeError("Cannot read properties of undefined (reading 'x')")),
    );
    expect(container.querySelectorAll('.toast')).toHaveLength(1);
    expect(container.querySelector('.toast')?.textContent).toBe('操作未完成，请稍后重试');
  });

  it('submits a trimmed search into the library, newest first, and "查看全部" clears the query', async () => {
    const input = container.querySelector('.search-input') as HTMLInputElement;
    const form = container.querySelector('form.search-form') as HTMLFormElement;
    const submit = async (text: string) => {
      await act(async () => {
        // React tracks the value through a setter on the input element itself. Calling the
        // prototype's setter goes round that tracking, so the following input event counts as a
        // change; a plain assignment would make React ignore it.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      // `requestSubmit` fires the submit event, which `submit()` would skip. It runs in its own
      // `act`, after the typed text has been rendered.
      await act(async () => form.requestSubmit());
    };
    const probed = () => container.querySelector('[data-probe]');

    // Blank text trims to nothing, so the view stays at home.
    await submit('   ');
    expect(probed()?.getAttribute('data-probe')).toBe('首页');
    // Only the outer spaces go; the one between the words is kept, and the box itself is rewritten
    // to the trimmed text.
    await submit('  魔法 少女 ');
    expect(input.value).toBe('魔法 少女');
    expect(probed()?.getAttribute('data-probe')).toBe('片库');
    expect(probed()?.getAttribute('data-query')).toBe('魔法 少女');
    await submit('星之');
    // Repeating the first search moves it to the front instead of adding a third entry: [魔法 少女],
    // then [星之, 魔法 少女], then [魔法 少女, 星之].
    await submit('魔法 少女');
    expect(JSON.parse(localStorage.getItem('zemta-recent-searches') ?? '[]')).toEqual(['魔法 少女', '星之']);
    // Searching from the library pushed nothing more: one step back is the home view.
    await act(async () => (container.querySelector('.rail-back') as HTMLButtonElement).click());
    expect(probed()?.getAttribute('data-probe')).toBe('首页');
    expect((container.querySelector('.rail-back') as HTMLButtonElement).disabled).toBe(true);

    await act(async () => probe.shell?.openLibrary());
    expect(probed()?.getAttribute('data-probe')).toBe('片库');
    expect(probed()?.getAttribute('data-query')).toBe('');
  });

  it('flips the theme from the rail and stores it', async () => {
    const button = container.querySelector('.rail-theme') as HTMLButtonElement;
    await act(async () => button.click());
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(localStorage.getItem('zemta-theme')).toBe('dark');
    // Sets the theme by value where the rail button flips it; both routes must update the root
    // class and the stored word.
    await act(async () => probe.shell?.setTheme(false));
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    expect(localStorage.getItem('zemta-theme')).toBe('light');
  });
});
