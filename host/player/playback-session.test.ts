// The playback state machine on its own: events in the order mpv sends them, and events that
// arrive in a state where they mean nothing.
import { describe, expect, it } from 'vitest';
import { DanmakuScheduler } from './danmaku';
import { NativeVideoHost } from './native-video-host';
import {
  EVENT_STATES,
  PlaybackSession,
  PlaybackState,
  type PlaybackState as State,
} from './playback-session';
import { fixedParent, RecordingNativeVideo } from './testing/recording-native-video';

/**
 * Builds a session over a recording video port, so window visibility can be read back without a
 * real window. The session's callbacks append to plain arrays that the tests inspect.
 */
function setup() {
  const port = new RecordingNativeVideo();
  const host = new NativeVideoHost(fixedParent(0x2a), port);
  host.ensure({ x: 0, y: 0, width: 640, height: 360 });
  const states: Record<string, unknown>[] = [];
  const errors: Record<string, unknown>[] = [];
  const commands: unknown[][] = [];
  // The scheduler must exist before the session that receives it, so its first-frame check reads
  // this variable, which send refreshes after each batch.
  let revealed = false;
  const danmaku = new DanmakuScheduler({
    player: {
      isConnected: () => false,
      isMediaReady: () => false,
      isFirstFrameReady: () => revealed,
      isOccluded: () => false,
      lastBounds: () => undefined,
    },
    sendOverlay: async () => null,
  });
  const session = new PlaybackSession({
    host,
    danmaku,
    timings: { firstFrameGuardMs: 3000, softwareFallbackGuardMs: 6000 },
    // Large enough for usable() and not covered, so a reveal really shows the window.
    bounds: () => ({ x: 0, y: 0, width: 640, height: 360, visible: true }),
    occluded: () => false,
    command: async (words) => {
      commands.push([...words]);
      return null;
    },
    pushState: (mediaToken, fields) => states.push({ mediaToken, ...fields }),
    // Message and token are spread last, so extra cannot replace them.
    emitError: (message, mediaToken, extra) => errors.push({ ...extra, message, mediaToken }),
  });
  const send = (...messages: Record<string, unknown>[]) => {
    for (const message of messages) session.handleEvent(message);
    revealed = session.revealed;
  };
  const visible = () => [...port.windows.values()].some((window) => window.visible);
  return { session, send, states, errors, commands, visible };
}

/**
 * Leaves a load one step short of the reveal: track and output are there, the restart is not. The
 * track must follow start-file, which clears the frame flags.
 */
const START = [
  { event: 'start-file' },
  { event: 'file-loaded' },
  { event: 'property-change', name: 'vid', data: 1 },
  { event: 'video-reconfig' },
];
const RESTART = { event: 'playback-restart' };
const pause = (data: boolean) => ({ event: 'property-change', name: 'pause', data });
const eof = (data: boolean) => ({ event: 'property-change', name: 'eof-reached', data });

describe('playback session', () => {
  // Ended is left in two steps: eof-reached false returns to paused, because mpv's pause flag is
  // still set, and only pause false resumes playing.
  it('goes idle → loading → playing → paused → ended → playing as mpv reports it', () => {
    const { session, send, states } = setup();
    const seen: State[] = [session.state];
    session.begin('tok');
    seen.push(session.state);
    send(...START);
    seen.push(session.state);
    send(RESTART);
    seen.push(session.state);
    send(pause(true));
    seen.push(session.state);
    send(eof(true));
    seen.push(session.state);
    send(eof(false), pause(false));
    seen.push(session.state);
    expect(seen).toEqual(['idle', 'loading', 'loading', 'playing', 'paused', 'ended', 'playing']);
    expect(states.filter((state) => state.ended === true)).toHaveLength(1);
    expect(states.every((state) => state.mediaToken === 'tok')).toBe(true);
  });

  // The pause flag is remembered while loading and survives start-file, so the reveal goes
  // straight to paused.
  it('reveals paused when mpv was paused before the first frame', () => {
    const { session, send, visible } = setup();
    session.begin('tok');
    send(pause(true), ...START, RESTART);
    expect(session.state).toBe(PlaybackState.Paused);
    expect(visible()).toBe(true);
  });

  // Loading admits these events by the state table. What drops them is that the file has not been
  // opened: fileStarted stays false until start-file. The vid value is still pushed to the page as
  // a property.
  it('drops picture events that come before the start of the file', () => {
    const { session, send, states, visible } = setup();
    session.begin('tok');
    send({ event: 'property-change', name: 'vid', data: 1 }, { event: 'video-reconfig' }, RESTART, {
      event: 'end-file',
      reason: 'eof',
    });
    expect(session.state).toBe('loading');
    expect(session.revealed).toBe(false);
    expect(visible()).toBe(false);
    expect(states.some((state) => state.ended === true || state.ready === true)).toBe(false);
  });

  it('ignores every event while idle, and file events once failed', () => {
    const { session, send, states, errors } = setup();
    send(...START, RESTART);
    expect(session.state).toBe('idle');
    expect(states).toEqual([]);
    // A new load is what leaves idle; the events sent before it have left no trace.
    session.begin('tok');
    send({ event: 'start-file' }, { event: 'end-file', reason: 'error', file_error: 'loading failed' });
    expect(session.state).toBe('failed');
    expect(errors).toHaveLength(1);
    const before = states.length;
    // Failed accepts property changes alone, so a late second error cannot be reported twice.
    send({ event: 'start-file' }, { event: 'file-loaded' }, { event: 'end-file', reason: 'error' });
    expect(session.state).toBe('failed');
    expect(errors).toHaveLength(1);
    expect(states.length).toBe(before);
    // Property changes still reach the page: mpv keeps reporting time and volume.
    send({ event: 'property-change', name: 'volume', data: 50 });
    expect(states.at(-1)).toEqual({ mediaToken: 'tok', volume: 50 });
  });

  it('goes back to loading and hides the window when the video track goes away', () => {
    const { session, send, visible } = setup();
    session.begin('tok');
    send(...START, RESTART);
    expect(visible()).toBe(true);
    // A vid that is neither a number nor numeric text means no track. The file stays open, so the
    // session falls back to loading instead of failing.
    send({ event: 'property-change', name: 'vid', data: false });
    expect(session.state).toBe('loading');
    expect(session.revealed).toBe(false);
    expect(visible()).toBe(false);
  });

  // The two rows without events differ only in fileRequested: before it, an exit returns the
  // session quietly to idle; after it, the same exit is a playback failure. A file that has
  // already failed is not reported again, yet stays failed.
  it.each([
    ['before the file was requested', [] as Record<string, unknown>[], false, false],
    ['once mpv accepted the file', [] as Record<string, unknown>[], true, true],
    ['while loading the file', [{ event: 'start-file' }], true, true],
    ['while playing', [...START, RESTART], true, true],
    ['after the file failed', [{ event: 'start-file' }, { event: 'end-file', reason: 'error' }], true, false],
  ])(
    'reports the process leaving %s only while a playback was under way',
    (_label, events, requested, reported) => {
      const { session, send } = setup();
      session.begin('tok');
      if (requested) session.fileRequested();
      send(...events);
      // Read before processExited, which changes the state.
      const failedBefore = session.state === 'failed';
      expect(session.processExited()).toBe(reported);
      expect(session.state).toBe(reported || failedBefore ? 'failed' : 'idle');
      expect(session.revealed).toBe(false);
    },
  );

  // Handling a new event needs an entry in EVENT_STATES, since an event without one is dropped
  // before the switch.
  it('lists, for each event it handles, the states it may arrive in', () => {
    expect(Object.keys(EVENT_STATES).sort()).toEqual(
      [
        'end-file',
        'file-loaded',
        'playback-restart',
        'property-change',
        'start-file',
        'video-reconfig',
      ].sort(),
    );
    // Keeps idle deaf to every event, so nothing is pushed before begin has set a token.
    for (const allowed of Object.values(EVENT_STATES)) expect(allowed).not.toContain('idle');
  });
});
