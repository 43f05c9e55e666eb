/*
 * These tests drive the page-facing handlers against a real MpvPlayer whose native video port is a
 * recorder and whose runtime check always rejects, so no load can succeed. setup wires both
 * together and collects player events and context calls in arrays, while a spy on stderr captures
 * the log. The cases check what the page receives, what goes only to the log, and what happens
 * once the player is gone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PublicFailure } from '../../bridge/error-codes';
import { toHostReply } from '../ports/bridge-reply';
import { createPlayerBridgeHandlers } from './bridge-handlers';
import { MpvPlayer } from './mpv-player';
import { fixedParent, RecordingNativeVideo } from './testing/recording-native-video';

/**
 * Stderr may also carry plain text, so only writes that begin with a brace are parsed as log
 * records.
 */
function logLines(spy: { mock: { calls: unknown[][] } }): Record<string, unknown>[] {
  return spy.mock.calls
    .map((call) => String(call[0]))
    .filter((text) => text.startsWith('{'))
    .map((text) => JSON.parse(text) as Record<string, unknown>);
}

function setup(runtimeFailure = new Error('内置 MPV 运行时不完整：mpv.exe（C:\\Users\\alice\\ZEMTA\\mpv）')) {
  const events: { event: string; payload: Record<string, unknown> }[] = [];
  const port = new RecordingNativeVideo();
  const player = new MpvPlayer(
    fixedParent(5, 1),
    {},
    {
      nativeVideo: port,
      emit: (event, payload) => events.push({ event, payload }),
      platform: 'linux',
      ensureRuntime: () => Promise.reject(runtimeFailure),
    },
  );
  const calls: string[] = [];
  // The handlers ask for the player on every call, so flipping this flag through dropPlayer
  // affects handlers that already exist.
  let withPlayer = true;
  const handlers = createPlayerBridgeHandlers({
    getPlayer: () => (withPlayer ? player : null),
    getContentSize: () => ({ width: 1200, height: 800 }),
    closePlayerMenus: () => calls.push('close-menus'),
    toggleFullscreen: () => {
      calls.push('fullscreen');
    },
  });
  return { player, port, events, calls, handlers, dropPlayer: () => (withPlayer = false) };
}

// Puts the real stderr back, so captured log lines do not carry over into the next case.
afterEach(() => vi.restoreAllMocks());

describe('zemtaPlayer bridge handlers', () => {
  it('turns a load failure into the public text for the page, the detail into the log', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { handlers, events } = setup();
    // The anchors matter: a plain string would also match a message with the runtime detail
    // appended.
    await expect(
      handlers.load({ url: 'https://media.example.com/e1.m3u8', headers: {}, mediaToken: 'tok-1' }),
    ).rejects.toThrow(/^播放器暂不可用，请重试或切换线路$/);
    // Checked before the second load below, which emits an error event of its own, so exactly one
    // entry is expected.
    expect(events.filter((entry) => entry.event === 'onError').map((entry) => entry.payload)).toEqual([
      { message: '播放器暂不可用，请重试或切换线路', mediaToken: 'tok-1' },
    ]);
    await expect(
      handlers.load({ url: 'https://media.example.com/e1.m3u8', headers: {}, mediaToken: 'tok-1' }),
    ).rejects.toMatchObject({ code: 'PLAYER_UNAVAILABLE', message: '播放器暂不可用，请重试或切换线路' });
    const logged = logLines(stderr).find((line) => line.event === 'player.load-failed');
    expect(logged?.level).toBe('error');
    expect(String(logged?.error)).toContain('内置 MPV 运行时不完整');
  });

  it('gives a load without a player the coded public failure', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { handlers, dropPlayer } = setup();
    dropPlayer();
    // Success maps to null, so a load that wrongly resolves fails the instance check instead of
    // passing unnoticed.
    const failure = await handlers.load({ url: 'https://media.example.com/e1.m3u8', mediaToken: 't' }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PublicFailure);
    expect(toHostReply(failure)).toEqual({
      ok: false,
      code: 'PLAYER_UNAVAILABLE',
      message: '播放器暂不可用，请重试或切换线路',
    });
  });

  it('fails an invalid request with the public text and the request token as sent', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { handlers, events, player } = setup();
    await expect(handlers.load({ url: 'http://127.0.0.1/a.mp4', mediaToken: 'tok-2' })).rejects.toThrow(
      '播放器暂不可用，请重试或切换线路',
    );
    // The token is read from the raw request, so the error event can carry it even though the load
    // failed.
    expect(events.at(-1)?.payload.mediaToken).toBe('tok-2');
    expect(player.process).toBeNull();
  });

  it('clamps bounds against the content size and logs a rejected rectangle', () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { handlers, player } = setup();
    handlers.setBounds({ x: 5000, y: 10, width: 300, height: 200 });
    // With a content width of 1200, x 5000 is pulled back to 1199, which leaves room for a width
    // of 1. The y and height values fit within 800 and stay as sent.
    expect(player.lastBounds).toEqual({ x: 1199, y: 10, width: 1, height: 200, visible: true });
    // Without a width the normalizer throws; the handler logs a warning instead of passing the
    // error on, and the previous rectangle stays in force.
    handlers.setBounds({ x: 0, y: 0, height: 200 });
    expect(logLines(stderr).map((line) => [line.event, line.level])).toContainEqual([
      'ipc.player-bounds-rejected',
      'warn',
    ]);
    expect(player.lastBounds?.x).toBe(1199);
  });

  it('closes popup menus before an occlusion and converts flags to booleans', () => {
    const { handlers, player, calls, port } = setup();
    handlers.setOccluded(1);
    expect(calls).toEqual(['close-menus']);
    expect(player.occluded).toBe(true);
    handlers.setOccluded(0);
    // Still one entry: uncovering the video does not close menus again.
    expect(calls).toEqual(['close-menus']);
    expect(player.occluded).toBe(false);
    handlers.setBounds({ x: 0, y: 0, width: 300, height: 200 });
    handlers.setControlsVisible('');
    expect(player.host.bottomClip).toBe(0);
    expect(port.callsOf('clipBottom').at(-1)?.args[1]).toBe(0);
  });

  it('routes commands, keeps controller messages as they stand, and does nothing without a player', async () => {
    const { handlers, calls, dropPlayer } = setup();
    await handlers.command('fullscreen', 'ignored');
    expect(calls).toEqual(['fullscreen']);
    await expect(handlers.command('stop')).resolves.toBeUndefined();
    // Unlike load, command has no catch, so the controller's and the normalizer's own messages
    // reach the caller unchanged.
    await expect(handlers.command('togglePause')).rejects.toThrow('MPV 尚未就绪');
    await expect(handlers.command('speed', 1.1)).rejects.toThrow('播放速度无效');
    await expect(handlers.command('eject')).rejects.toThrow('不支持的播放器命令');
    dropPlayer();
    // The same name was refused above; without a player the handler returns before the name is
    // checked.
    await expect(handlers.command('eject')).resolves.toBeUndefined();
  });
});
