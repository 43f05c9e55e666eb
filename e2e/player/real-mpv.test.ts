// The controller with the real player program (headless: no video or audio output), over
// real media served by HTTP.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MpvPlayer } from '../../host/player/mpv-player';
import { fixedParent, RecordingNativeVideo } from '../../host/player/testing/recording-native-video';
import { makeRealPlayer, startMediaServer, type MediaServer, type RecordedEvent } from './support';

let media: MediaServer;
const players: MpvPlayer[] = [];

beforeAll(async () => {
  media = await startMediaServer();
});

afterAll(async () => {
  await Promise.all(players.map((player) => player.destroy()));
  await media.close();
});

/**
 * Every player gets its own recording window backend and event list, so tests share only the media
 * server.
 */
function setup(timings = {}) {
  const port = new RecordingNativeVideo();
  const { player, events } = makeRealPlayer(fixedParent(0x99), port, {
    timings,
    devMediaOrigin: media.origin,
  });
  players.push(player);
  player.setBounds({ x: 0, y: 0, width: 640, height: 360, visible: true });
  const states = (token: string) =>
    events.filter((e) => e.event === 'onState' && e.payload.mediaToken === token).map((e) => e.payload);
  const errors = (token: string) =>
    events.filter((e) => e.event === 'onError' && e.payload.mediaToken === token).map((e) => e.payload);
  // Reads the flags kept by the recording backend; no real window is involved.
  const visible = () => [...port.windows.values()].some((window) => window.visible);
  return { player, events, port, states, errors, visible };
}

function until(check: () => boolean, what: string, timeout = 15_000): Promise<void> {
  return vi.waitFor(
    () => {
      if (!check()) throw new Error(`still waiting for ${what}`);
    },
    { timeout, interval: 20 },
  );
}

/**
 * A Set keeps the order of first insertion, so repeats collapse: connect, connect, load, connect
 * gives connect, load. A return to an earlier stage therefore does not show.
 */
const stagesOf = (states: Record<string, unknown>[]) => [
  ...new Set(states.map((state) => state.loadingStage).filter((stage) => typeof stage === 'string')),
];

describe('real mpv', () => {
  it('plays a good clip: stages, first frame, advancing time, detected end', async () => {
    const { player, states, errors, visible } = setup();
    await player.load({
      url: media.url('testsrc-4s.mp4'),
      headers: { 'X-Zemta-Test': 'on' },
      mediaToken: 'good',
    });
    await until(() => player.firstFrameReady, 'the first frame');
    expect(visible()).toBe(true);
    // Node lowercases incoming header names, hence the different spelling from the one passed to
    // load().
    expect(media.requests.some((request) => request.headers['x-zemta-test'] === 'on')).toBe(true);
    // At four times the speed the 4 s clip needs about one second to reach its end.
    await player.command(['set_property', 'speed', 4]);
    await until(() => states('good').some((state) => state.ended === true), 'the end');
    // An exact comparison: a missing, extra or reordered stage fails.
    expect(stagesOf(states('good'))).toEqual([
      '正在连接视频源',
      '正在载入视频',
      '视频已载入，正在生成首帧',
      '正在生成首帧',
      '播放中',
    ]);
    // States without a numeric position are dropped, since one undefined value would turn Math.max
    // into NaN.
    const times = states('good')
      .map((state) => state['time-pos'])
      .filter((value): value is number => typeof value === 'number');
    expect(Math.max(...times)).toBeGreaterThan(3);
    // With zero digits toBeCloseTo accepts a difference below 0.5, so 3.6 or 4.4 would pass.
    expect(states('good').find((state) => typeof state.duration === 'number')?.duration).toBeCloseTo(4, 0);
    expect(errors('good')).toEqual([]);
    // The last frame stays up after the end.
    expect(visible()).toBe(true);
    // Seeking back and playing to the end again reports the end again, the reveal only once.
    await player.seek(0, false);
    await player.command(['set_property', 'pause', false]);
    // The first ended state is still in the list, so the second end brings the count to 2.
    await until(() => states('good').filter((state) => state.ended === true).length === 2, 'the second end');
    expect(states('good').filter((state) => state.ready === true)).toHaveLength(1);
    // Teardown: mpv leaves on its own after `quit`, well before the kill.
    const child = player.process;
    await player.hide();
    // Node leaves exitCode null for a process ended by a signal, so 0 here together with a null
    // signalCode shows that mpv exited by itself.
    expect(child?.exitCode).toBe(0);
    expect(child?.signalCode).toBeNull();
    expect(visible()).toBe(false);
  });

  // The expected objects are matched in part, and their kind also decides whether the message
  // check below runs.
  const failures: [string, string, Record<string, unknown>][] = [
    [
      'an audio-only file',
      'tone-4s.m4a',
      { kind: 'video-decode', message: '视频画面解码失败，已尝试兼容模式', recoverable: false },
    ],
    ['a broken file', 'broken.mp4', { kind: 'media-open', recoverable: true }],
    ['a missing address', 'no-such-episode.mp4', { kind: 'media-open', recoverable: true }],
  ];
  it.each(failures)(
    'reports %s with the right error and never shows the window',
    async (_name, file, expected) => {
      // Both guard times together come to 1.2 s, far inside the 15 s that until() allows for the
      // error.
      const { player, errors, visible } = setup({ firstFrameGuardMs: 400, softwareFallbackGuardMs: 800 });
      // Removes everything but letters, digits and underscores: tone-4s.m4a becomes t-tone4sm4a.
      const token = `t-${file.replace(/\W/g, '')}`;
      await player.load({ url: media.url(file), mediaToken: token });
      await until(() => errors(token).length > 0, 'the error');
      expect(errors(token)[0]).toMatchObject(expected);
      if (expected.kind === 'media-open') {
        // String() would turn an absent fileError into the text "undefined" and could still match,
        // so the next check requires a real string.
        expect(errors(token)[0]?.message).toBe(`视频播放失败：${String(errors(token)[0]?.fileError)}`);
        expect(errors(token)[0]?.fileError).toEqual(expect.any(String));
      }
      expect(player.firstFrameReady).toBe(false);
      expect(visible()).toBe(false);
    },
  );

  it('lets only the second of two quick loads reach playback', async () => {
    const { player, events, states } = setup();
    const first = player.load({ url: media.url('testsrc-4s.mp4'), mediaToken: 'quick1' });
    // Started without awaiting the first, so the two overlap. Promise.all also requires the
    // overtaken load to resolve instead of rejecting.
    const second = player.load({ url: media.url('testsrc-4s.mp4'), mediaToken: 'quick2' });
    await Promise.all([first, second]);
    await until(() => player.firstFrameReady, 'the second first frame');
    // Events of quick1 are allowed before this index but not after it: quick1, quick1, quick2
    // passes, while another quick1 at the end would land in `late`.
    const firstOfSecond = events.findIndex((event) => event.payload.mediaToken === 'quick2');
    const late = events
      .slice(firstOfSecond)
      .filter((event: RecordedEvent) => event.payload.mediaToken !== 'quick2');
    expect(late).toEqual([]);
    expect(states('quick1').some((state) => state.ready === true)).toBe(false);
    expect(player.mediaToken).toBe('quick2');
  });

  it('hides during connect: the load finishes first, then everything is torn down', async () => {
    const { player, port, states } = setup();
    const loading = player.load({ url: media.url('testsrc-4s.mp4'), mediaToken: 'hidden' });
    // Called while the load is still pending; both promises must resolve, and the checks below run
    // only after both have.
    const hiding = player.hide();
    await loading;
    await hiding;
    expect(player.process).toBeNull();
    expect(player.socket).toBeNull();
    expect(port.windows.size).toBe(0);
    // The count is taken after teardown and compared 300 ms later, so a timer or listener left
    // running that still emits states would be caught.
    const count = states('hidden').length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(states('hidden')).toHaveLength(count);
  });

  it('survives mpv being killed mid-play and plays the next load', async () => {
    const { player, errors, states } = setup();
    await player.load({ url: media.url('testsrc-4s.mp4'), mediaToken: 'killed' });
    await until(() => player.firstFrameReady, 'the first frame');
    player.process?.kill('SIGKILL');
    await until(() => errors('killed').length > 0, 'the exit error');
    expect(errors('killed')[0]).toMatchObject({ kind: 'process-exit', recoverable: true });
    // Waiting for the exit error first matters: by then the controller knows the process is gone
    // and must reject the command instead of leaving it pending.
    await expect(player.command(['cycle', 'pause'])).rejects.toThrow('MPV 尚未就绪');
    await player.load({ url: media.url('testsrc-4s.mp4'), mediaToken: 'after' });
    // Looks for the ready state under the new token, which ties the frame to this load and not to
    // the one that was killed.
    await until(() => states('after').some((state) => state.ready === true), 'the next first frame');
  });
});
