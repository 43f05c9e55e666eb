/*
 * These tests fix the exact command line, environment and IPC endpoint names used to start the
 * player process. The expected lists are spelled out as literals instead of being built from the
 * module's constants, so changing a flag or whitelist entry there fails here. The platform is
 * passed in explicitly, which lets both variants be checked on one machine. Only the Unix endpoint
 * case touches the file system.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildMpvArguments, MpvEndpoint, mpvEnvironment } from './mpv-arguments';

/**
 * The handle and pipe name are already filled in, and the order counts because the whole array is
 * compared.
 */
const WINDOWS_LIST = [
  '--no-config',
  '--idle=yes',
  '--force-window=yes',
  '--keep-open=yes',
  '--wid=131072',
  '--input-ipc-server=\\\\.\\pipe\\zemta-mpv-v16-42-3',
  '--vo=gpu-next',
  '--gpu-api=d3d11',
  '--hwdec=auto-copy-safe',
  '--video-sync=audio',
  '--keepaspect=yes',
  '--background-color=#050608',
  '--osc=no',
  '--input-default-bindings=no',
  '--input-vo-keyboard=no',
  '--terminal=yes',
  '--msg-level=all=warn',
];

const NETWORK_LIST = [
  '--demuxer=lavf',
  '--stream-lavf-o=protocol_whitelist=[http,https,tls,tcp,httpproxy,crypto]',
  '--demuxer-lavf-o=protocol_whitelist=[http,https,tls,tcp,httpproxy,crypto],format_whitelist=[hls,mpegts,mov,flv,matroska,aac,mp3,ogg,wav]',
];

describe('mpvEnvironment', () => {
  // Names are matched without regard to case, so the inherited lowercase http_proxy goes too. The
  // given address is then written under both spellings.
  it('sets the proxy and drops every proxy exception and other proxy', () => {
    const env = mpvEnvironment(
      {
        PATH: '/usr/bin',
        DISPLAY: ':5',
        no_proxy: '127.0.0.1,localhost',
        NO_PROXY: '*',
        https_proxy: 'http://elsewhere:1',
        ALL_PROXY: 'socks5://elsewhere:2',
        http_proxy: 'http://elsewhere:3',
        UNSET: undefined,
      },
      'http://127.0.0.1:4321',
    );
    expect(env).toEqual({
      PATH: '/usr/bin',
      DISPLAY: ':5',
      http_proxy: 'http://127.0.0.1:4321',
      HTTP_PROXY: 'http://127.0.0.1:4321',
    });
  });
});

describe('buildMpvArguments', () => {
  it('gives the Windows list in order, with the downloader hook switched off', () => {
    expect(buildMpvArguments(131072, '\\\\.\\pipe\\zemta-mpv-v16-42-3', { platform: 'win32' })).toEqual([
      ...WINDOWS_LIST,
      '--ytdl=no',
      ...NETWORK_LIST,
    ]);
  });

  it('sends every request through the given proxy, before the overrides', () => {
    const list = buildMpvArguments(1, 'p', {
      platform: 'linux',
      proxyUrl: 'http://127.0.0.1:4321',
      extra: ['--vo=null'],
    });
    // The last five entries are three network options, the proxy and the override. The override
    // must stay at the end, since a later option replaces an earlier one.
    expect(list.slice(-5)).toEqual([...NETWORK_LIST, '--http-proxy=http://127.0.0.1:4321', '--vo=null']);
  });

  it('differs on Linux only where mpv 0.35 needs it', () => {
    // Both calls get the same handle and endpoint, so the platform alone can cause a difference.
    // The two filters then compare in both directions: one Direct3D flag turns into two Linux
    // flags, and the colour keeps its value under another option name.
    const linux = buildMpvArguments(77, '/tmp/x/zemta-mpv-v16-42-3.sock', { platform: 'linux' });
    const windows = buildMpvArguments(77, '/tmp/x/zemta-mpv-v16-42-3.sock', { platform: 'win32' });
    expect(windows.filter((arg) => !linux.includes(arg))).toEqual([
      '--gpu-api=d3d11',
      '--background-color=#050608',
    ]);
    expect(linux.filter((arg) => !windows.includes(arg))).toEqual([
      '--gpu-context=x11egl',
      '--gpu-sw=yes',
      '--background=#050608',
    ]);
    expect(linux).toContain('--wid=77');
  });

  it('leaves --wid out on Linux without a parent window, and appends overrides last', () => {
    const list = buildMpvArguments(0, '/tmp/s.sock', { platform: 'linux', extra: ['--vo=null'] });
    // Checking the prefix also catches a bare --wid= left unfilled.
    expect(list.some((arg) => arg.startsWith('--wid'))).toBe(false);
    expect(list.at(-1)).toBe('--vo=null');
    // On Windows a zero handle is still passed on as --wid=0.
    expect(buildMpvArguments(0, 'p', { platform: 'win32' })).toContain('--wid=0');
  });
});

describe('MpvEndpoint', () => {
  it('names a Windows pipe per process id and start', () => {
    // A pipe name needs no directory, so nothing is created and there is nothing to dispose of.
    expect(new MpvEndpoint('win32').name(1234, 7)).toBe('\\\\.\\pipe\\zemta-mpv-v16-1234-7');
  });

  it('puts Unix sockets in one private directory, short enough for a socket address', () => {
    const endpoint = new MpvEndpoint('linux');
    try {
      // The first call creates the directory and the second reuses it. No socket is opened, as
      // name() only builds the path.
      const first = endpoint.name(process.pid, 1);
      const second = endpoint.name(process.pid, 2);
      expect(path.dirname(first)).toBe(path.dirname(second));
      expect(path.basename(second)).toBe(`zemta-mpv-v16-${process.pid}-2.sock`);
      // The mask drops the file-type bits, leaving the permissions.
      expect(statSync(path.dirname(first)).mode & 0o777).toBe(0o700);
      // Counted in bytes, not characters, because the socket address limit is in bytes: at most
      // 106 plus the terminating NUL.
      expect(Buffer.byteLength(first)).toBeLessThan(107);
    } finally {
      // Runs even when an expectation fails, so the temporary directory is not left behind.
      endpoint.dispose();
    }
  });
});
