// @vitest-environment jsdom
// The playback page under React's development double mount: the first mount is removed at
// once, so only the second may load into the player and only its events may count.
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installApi, settle } from '../home/view-test-kit';

/**
 * The same object serves as the anime prop and as the answer to the '/v1/anime/2' request, so its
 * id must stay 2 for the paths in the fake API to match.
 */
const DETAIL = {
  id: 2,
  type_id: 1,
  name: '测试番剧',
  picture: 'https://img.example/2.jpg',
  play_sources: [{ index: 1, code: 'zemta', name: 'ZEMTA 线路', episodes: [{ index: 1, name: '第01集' }] }],
};
/**
 * The source and episode index 1 point at the single line and its single episode in DETAIL. If one
 * of the two objects changes its indexes, the other has to follow.
 */
const RESOLUTION = {
  url: 'https://media.example/clip.mp4',
  headers: {},
  content_type: 'video/mp4',
  player: { from: 'zemta', mode: 'direct', name: 'ZEMTA 播放器' },
  source: { index: 1 },
  episode: { index: 1 },
};

/**
 * Puts a fake player and desktop window on the global window and returns the records the test
 * reads. Loads are kept with their media token, while commands and hides go into one list of
 * names, so hides have to be filtered out before counting.
 */
function installPlayer() {
  const loads: { url: string; mediaToken: string }[] = [];
  const calls: string[] = [];
  const stateListeners = new Set<(event: unknown) => void>();
  // Events this test doesn't send share one subscribe function that ignores its listener and
  // returns an empty unsubscribe, which gives cleanup code something to call.
  const subscribe = () => () => {};
  Object.assign(window, {
    zemtaPlayer: {
      load: async (request: { url: string; mediaToken: string }) => {
        loads.push({ url: request.url, mediaToken: request.mediaToken });
        return { ok: true };
      },
      command: async ({ name }: { name: string }) => {
        calls.push(name);
      },
      openMenu: async () => undefined,
      setBounds: () => {},
      setControlsVisible: () => {},
      setOccluded: () => {},
      hide: () => calls.push('hide'),
      onState: (listener: (event: unknown) => void) => {
        stateListeners.add(listener);
        // The unsubscribe really removes the listener, so the size of the set tells how many
        // mounts are still attached.
        return () => stateListeners.delete(listener);
      },
      onError: subscribe,
      onMenuChange: subscribe,
      onPointerActivity: subscribe,
      onSurfaceClick: subscribe,
    },
    desktopWindow: { onMiniMode: subscribe, onFullscreen: subscribe, onMaximized: subscribe },
  });
  return {
    loads,
    calls,
    // The set is copied before the calls, so a listener that subscribes or unsubscribes while
    // handling the event doesn't change the round in progress.
    emit: (event: unknown) => [...stateListeners].forEach((listener) => listener(event)),
    listeners: () => stateListeners.size,
  };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the playback page in StrictMode', () => {
  it('loads once, for the mount that stays, and follows only its events', async () => {
    // jsdom has no ResizeObserver, and the page constructs one in an effect, so without this stub
    // the mount would throw.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe() {}
        disconnect() {}
      },
    );
    installApi((path) => {
      // The barrage path is matched by its start, so a query string behind it is accepted. The
      // other two paths must match exactly, and anything else is answered with 404.
      if (path.startsWith('/v1/anime/2/episodes/1/barrages')) return { status: 200, data: [] };
      if (path === '/v1/anime/2') return { status: 200, data: DETAIL };
      if (path === '/v1/playback/resolve') return { status: 200, data: RESOLUTION };
      return { status: 404, data: null };
    });
    const player = installPlayer();
    // The module cache is cleared and the page imported only now, so its modules are evaluated
    // with the fake API and player already in place.
    vi.resetModules();
    const { PlaybackPage } = await import('./PlaybackPage');
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const container = document.createElement('main');
    document.body.append(container);
    const root = createRoot(container);
    const shell = {
      openTitle: vi.fn(),
      openLibrary: vi.fn(),
      bannerJump: vi.fn(),
      clearSearch: vi.fn(),
      notify: vi.fn(),
      toastText: vi.fn(),
      login: vi.fn(),
      setTheme: vi.fn(),
      showUpdate: vi.fn(),
      back: vi.fn(),
    };
    await act(async () => {
      root.render(
        <StrictMode>
          <PlaybackPage shell={shell} anime={DETAIL} initialProgress={null} loginOpen={false} />
        </StrictMode>,
      );
    });
    await settle(20);
    expect(player.loads).toHaveLength(1);
    // The removed first mount let go of the player and of its events.
    expect(player.calls.filter((call) => call === 'hide')).toHaveLength(1);
    // One listener can mean two things going right: the removed mount unsubscribed, and the
    // remaining one is attached.
    expect(player.listeners()).toBe(1);
    // The event carries the token recorded from the single load, as a real player event for that
    // media would. The status text then shows that the surviving controller accepted it.
    await act(async () => player.emit({ mediaToken: player.loads[0]?.mediaToken, ready: true }));
    expect(container.querySelector('.playback-status')?.textContent).toBe('播放中');

    await act(async () => root.unmount());
    // The count goes from 1 to 2, one hide for each mount that ended, and the listener set is
    // empty afterwards.
    expect(player.calls.filter((call) => call === 'hide')).toHaveLength(2);
    expect(player.listeners()).toBe(0);
  });
});
