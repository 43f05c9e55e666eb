/*
 * Tests the checks on the bundled mpv runtime against throwaway Windows-layout directories, built
 * with a shell script in place of the executable. A shared builder writes the files and a
 * manifest, and each test spoils one aspect and expects the matching error. The checks run in a
 * fixed order: completeness, then size and digest per file, then starting the executable.
 * Self-test cases skip the first two stages, because their scripts no longer match the manifest.
 * The last blocks run the whole chain on a Linux runtime and check that the controller shares one
 * run between callers.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  assertBundledMpv,
  bundledMpvRoot,
  inspectBundledMpv,
  probeBundledMpv,
  sha256File,
  verifyBundledMpv,
  type RuntimeOptions,
} from './runtime';
import { ensurePlayerRuntime, REPO_ROOT } from '../../scripts/pretest/player-runtime';
import { MpvPlayer } from './mpv-player';
import { fixedParent, RecordingNativeVideo } from './testing/recording-native-video';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'zemta-runtime-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Fixes the platform and architecture so that the Windows layout is chosen whatever system runs
 * the tests. It holds no directory, so each use has to add one.
 */
const WINDOWS: RuntimeOptions = { platform: 'win32', arch: 'x64' };
/**
 * Keys are manifest keys and always use "/". The executable is a shell script, so a POSIX system
 * can really start it during the self-test.
 */
const FILES: Record<string, string> = {
  'mpv.exe': '#!/bin/sh\necho "mpv 0.35.1 Copyright"\n',
  'd3dcompiler_43.dll': 'dll bytes',
  'mpv/fonts.conf': '<fontconfig/>',
  'LICENSE.GPL-2.0.txt': 'GPL',
  'THIRD_PARTY_NOTICES.md': '# notices',
};

/**
 * Gives each built runtime its own application root, so files changed by one test never show up in
 * another.
 */
let counter = 0;
/** A Windows-layout runtime under a fresh application root; `edit` changes files or the manifest. */
function windowsRuntime(edit: { omit?: string[]; manifest?: unknown; files?: Record<string, string> } = {}) {
  counter += 1;
  const desktopRoot = path.join(scratch, `app-${counter}`);
  const root = path.join(desktopRoot, 'resources', 'mpv', 'windows-x64');
  const contents = { ...FILES, ...edit.files };
  const files: Record<string, number> = {};
  const sha256: Record<string, string> = {};
  // Sizes and digests come from the default contents, never from `edit.files`. A replaced or
  // omitted file therefore still has its default entry, which is how tests produce a mismatch
  // without writing a manifest.
  for (const [key, text] of Object.entries(FILES)) {
    files[key] = Buffer.byteLength(text);
    sha256[key] = createHash('sha256').update(text).digest('hex');
  }
  for (const [key, text] of Object.entries(contents)) {
    if (edit.omit?.includes(key)) continue;
    const file = path.join(root, ...key.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    // The executable bit is needed for mpv.exe, which the self-test spawns directly.
    chmodSync(file, 0o755);
  }
  if (!edit.omit?.includes('runtime-manifest.json')) {
    const manifest = edit.manifest === undefined ? { schemaVersion: 1, files, sha256 } : edit.manifest;
    const text = typeof manifest === 'function' ? '' : JSON.stringify(manifest);
    writeFileSync(path.join(root, 'runtime-manifest.json'), text);
  }
  return { options: { ...WINDOWS, desktopRoot }, root, files, sha256 };
}

describe('runtime root and completeness', () => {
  it.each([
    [{ isPackaged: true }, '打包环境没有提供 process.resourcesPath'],
    [{ isPackaged: false }, '开发环境没有提供桌面端项目目录'],
  ])('needs the directory option of its build (%o)', (options, message) => {
    expect(() => bundledMpvRoot({ ...WINDOWS, ...options })).toThrow(message);
  });

  it('places the packaged and development runtimes', () => {
    expect(bundledMpvRoot({ ...WINDOWS, isPackaged: true, resourcesPath: '/opt/z/res' })).toBe(
      path.resolve('/opt/z/res/mpv/windows-x64'),
    );
    expect(bundledMpvRoot({ ...WINDOWS, desktopRoot: '/src/z' })).toBe(
      path.resolve('/src/z/resources/mpv/windows-x64'),
    );
  });

  it.each([
    ['win32', 'ia32'],
    ['darwin', 'x64'],
    ['linux', 'arm64'],
  ])('refuses %s %s before looking at any file', (platform, arch) => {
    // The runtime is complete on purpose, so the error can only come from the platform check and
    // not from a missing file.
    const { options } = windowsRuntime();
    expect(() => assertBundledMpv({ ...options, platform, arch })).toThrow(
      '当前内嵌 MPV 运行时仅支持 Windows x64',
    );
  });

  it('names the missing files in list order with the root', () => {
    // The omitted names are given in reverse, so the expected message shows that the order comes
    // from the layout's list.
    const { options, root } = windowsRuntime({ omit: ['THIRD_PARTY_NOTICES.md', 'd3dcompiler_43.dll'] });
    expect(() => assertBundledMpv(options)).toThrow(
      `内置 MPV 运行时不完整：d3dcompiler_43.dll、THIRD_PARTY_NOTICES.md（${root}）`,
    );
  });

  it('reports an absent manifest as a missing file, written with the platform separator', () => {
    // The separator follows the platform option, not the host: "mpv/fonts.conf" is shown with a
    // backslash even when the tests run on Linux. The manifest is the last entry in the layout, so
    // it is named last.
    const { options, root } = windowsRuntime({ omit: ['runtime-manifest.json', 'mpv/fonts.conf'] });
    expect(() => assertBundledMpv(options)).toThrow(
      `内置 MPV 运行时不完整：mpv\\fonts.conf、runtime-manifest.json（${root}）`,
    );
  });

  // A list, a bare string and unparsable text all end as null. Inspection itself does not throw;
  // rejecting a null manifest is left to the verification step.
  it.each([['[1, 2]'], ['"text"'], ['{ not json']])('gives no manifest for %s', (text) => {
    const { options, root } = windowsRuntime();
    writeFileSync(path.join(root, 'runtime-manifest.json'), text);
    expect(inspectBundledMpv(options).manifest).toBeNull();
  });
});

describe('manifest check', () => {
  it('accepts lower- and upper-case digests and hashes as upper-case hex', async () => {
    // Built only for its sizes and digests, which also fit the second runtime because both write
    // the same default bytes.
    const base = windowsRuntime();
    const mixed = { ...base.sha256, 'mpv.exe': base.sha256['mpv.exe']?.toUpperCase() };
    const { options, root } = windowsRuntime({
      manifest: { schemaVersion: 1, files: base.files, sha256: mixed },
    });
    await expect(verifyBundledMpv(assertBundledMpv(options))).resolves.toMatchObject({ root });
    expect(await sha256File(path.join(root, 'mpv.exe'))).toBe(mixed['mpv.exe']);
    expect(base.sha256['d3dcompiler_43.dll']).toMatch(/^[0-9a-f]{64}$/);
  });

  it('fails the digest of a file the manifest gives no digest for', async () => {
    const base = windowsRuntime();
    // The notices file is the last one checked, so every earlier file must pass first. Its size
    // entry remains, which lets the check get as far as the digest.
    const sha256: Record<string, string | undefined> = { ...base.sha256 };
    delete sha256['THIRD_PARTY_NOTICES.md'];
    const { options } = windowsRuntime({ manifest: { schemaVersion: 1, files: base.files, sha256 } });
    await expect(verifyBundledMpv(assertBundledMpv(options))).rejects.toThrow(
      '内置 MPV SHA-256 校验失败：THIRD_PARTY_NOTICES.md',
    );
  });

  // The version must be the number 1, so the text "1" fails. A list is already read as null and
  // gives the same message, while absent digests have a message of their own.
  it.each([
    [
      'a manifest whose schema version is text',
      { schemaVersion: '1', files: {}, sha256: {} },
      '内置 MPV 缺少有效的 runtime-manifest.json',
    ],
    ['a manifest that is a list', [1], '内置 MPV 缺少有效的 runtime-manifest.json'],
    ['a manifest without digests', { schemaVersion: 1, files: {} }, '内置 MPV 清单缺少文件大小或 SHA-256'],
  ])('rejects %s', async (_name, manifest, message) => {
    const { options } = windowsRuntime({ manifest });
    await expect(verifyBundledMpv(assertBundledMpv(options))).rejects.toThrow(message);
  });

  it('fails the size check for a fonts file keyed with a backslash', async () => {
    const base = windowsRuntime();
    // Manifest keys are looked up exactly, without converting separators, so the backslash entry
    // is not found and the expected size is undefined.
    const files: Record<string, number | undefined> = {
      ...base.files,
      'mpv\\fonts.conf': base.files['mpv/fonts.conf'],
    };
    delete files['mpv/fonts.conf'];
    const { options } = windowsRuntime({ manifest: { schemaVersion: 1, files, sha256: base.sha256 } });
    await expect(verifyBundledMpv(assertBundledMpv(options))).rejects.toThrow(
      '内置 MPV 文件大小校验失败：mpv/fonts.conf',
    );
  });

  it('fails a file one byte longer on its size, before hashing and before later files', async () => {
    // The library grows from 9 to 10 bytes and the licence from 3 to 7. The library comes earlier
    // in the list, so the loop stops there and the licence is never reached.
    const { options } = windowsRuntime({
      files: { 'd3dcompiler_43.dll': 'dll bytes!', 'LICENSE.GPL-2.0.txt': 'changed' },
    });
    await expect(verifyBundledMpv(assertBundledMpv(options))).rejects.toThrow(
      '内置 MPV 文件大小校验失败：d3dcompiler_43.dll',
    );
  });

  it('fails a same-size file whose content differs on its digest', async () => {
    // "LGP" has the same 3 bytes as "GPL" in another order, so the size passes and only the digest
    // can tell them apart.
    const { options } = windowsRuntime({ files: { 'LICENSE.GPL-2.0.txt': 'LGP' } });
    await expect(verifyBundledMpv(assertBundledMpv(options))).rejects.toThrow(
      '内置 MPV SHA-256 校验失败：LICENSE.GPL-2.0.txt',
    );
  });
});

describe('self-test', () => {
  // Each case is a name, a script body and the expected error, with null meaning success. A bare
  // "mpv" fails because whitespace must follow the name. For a failing exit, standard error is
  // preferred and standard output is the fallback.
  const cases: [string, string, string | null][] = [
    ['a capitalised name and version', 'echo "MPV 0.36.0"', null],
    ['only the word mpv', 'echo mpv', '内置 MPV 自检没有返回有效版本信息'],
    ['another program', 'echo "ffmpeg version 6"', '内置 MPV 自检没有返回有效版本信息'],
    [
      'a failing exit with standard error',
      'echo broken >&2; exit 3',
      '内置 MPV 自检失败（退出码 3）：broken',
    ],
    [
      'a failing exit with only standard output',
      'echo "only out"; exit 2',
      '内置 MPV 自检失败（退出码 2）：only out',
    ],
    ['a failing exit without output', 'exit 4', '内置 MPV 自检失败（退出码 4）'],
  ];
  it.each(cases)('judges %s', (_name, script, message) => {
    const { options } = windowsRuntime({ files: { 'mpv.exe': `#!/bin/sh\n${script}\n` } });
    const run = () => probeBundledMpv(inspectBundledMpv(options));
    if (message === null) expect(run().versionLine).toBe('MPV 0.36.0');
    else expect(run).toThrow(message);
  });

  it('passes exactly --no-config and --version from the runtime root', () => {
    // The script echoes its own arguments and working directory, so the version line itself proves
    // how it was called.
    const { options, root } = windowsRuntime({ files: { 'mpv.exe': '#!/bin/sh\necho "mpv $* $(pwd)"\n' } });
    expect(probeBundledMpv(inspectBundledMpv(options)).versionLine).toBe(`mpv --no-config --version ${root}`);
  });

  it('kills an executable that hangs and reports it as not startable', () => {
    // With exec, sleep takes the place of the shell, so the kill reaches it directly and leaves no
    // child running. The 200 ms limit replaces the default of 8000.
    const { options } = windowsRuntime({ files: { 'mpv.exe': '#!/bin/sh\nexec sleep 30\n' } });
    expect(() => probeBundledMpv(inspectBundledMpv(options), 200)).toThrow(/^无法启动内置 MPV：.*ETIMEDOUT/);
  });
});

describe.runIf(process.platform === 'linux')('the Linux runtime assembled from the system mpv', () => {
  it('passes every check for real', async () => {
    // Must come first, since the checks below read the runtime it prepares. No platform is passed,
    // so the layout follows the running process.
    ensurePlayerRuntime();
    const inspection = probeBundledMpv(await verifyBundledMpv(assertBundledMpv({ desktopRoot: REPO_ROOT })));
    expect(inspection.executablePath).toBe(path.join(REPO_ROOT, '.cache', 'mpv', 'linux-x64', 'bin', 'mpv'));
    expect(inspection.versionLine).toMatch(/^mpv 0\.\d+/);
  });
});

describe('ensureRuntime of the controller', () => {
  it('runs the checks once for callers that overlap, and again from the start after a failure', async () => {
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    // The script appends one line to this file at every start, which makes the number of
    // self-tests countable.
    const counter = path.join(scratch, 'self-test-runs');
    const exe = `#!/bin/sh\necho run >> "${counter}"\necho "mpv 0.35.1 Copyright"\n`;
    const { options, root } = windowsRuntime({ files: { 'mpv.exe': exe }, omit: ['d3dcompiler_43.dll'] });
    // The manifest lists the fixture's own executable.
    const manifest = JSON.parse(readFileSync(path.join(root, 'runtime-manifest.json'), 'utf8')) as {
      files: Record<string, number>;
      sha256: Record<string, string>;
    };
    // The size and digest must be rewritten for the custom script, or verification would fail
    // before the self-test starts.
    manifest.files['mpv.exe'] = Buffer.byteLength(exe);
    manifest.sha256['mpv.exe'] = createHash('sha256').update(exe).digest('hex');
    writeFileSync(path.join(root, 'runtime-manifest.json'), JSON.stringify(manifest));
    const player = new MpvPlayer(fixedParent(1), { ...options, nativeVideo: new RecordingNativeVideo() });

    await expect(player.ensureRuntime()).rejects.toThrow('内置 MPV 运行时不完整：d3dcompiler_43.dll');
    // The failed promise must not be kept, or every later call would get the old error even after
    // the file is restored.
    expect(player.runtimePromise).toBeNull();
    // Writes the default bytes, which the manifest already describes, so the retry can pass.
    writeFileSync(path.join(root, 'd3dcompiler_43.dll'), FILES['d3dcompiler_43.dll'] ?? '');
    // Both calls are made before either is awaited, so they overlap; getting the same object shows
    // they shared one run.
    const [first, second] = await Promise.all([player.ensureRuntime(), player.ensureRuntime()]);
    expect(first).toBe(second);
    await expect(player.ensureRuntime()).resolves.toBe(first);
    // One line covers all four calls: the first stopped at the missing file before starting the
    // script, the next two shared a run, and the last reused its result.
    expect(existsSync(counter) ? readFileSync(counter, 'utf8') : '').toBe('run\n');
    const logged = stdout.mock.calls
      .map((call) => String(call[0]))
      .find((line) => line.includes('mpv-runtime.verified'));
    // The digest is expected as the manifest spells it, in lower case here. If no line was logged,
    // the empty object fails the match.
    expect(JSON.parse(logged ?? '{}')).toMatchObject({
      level: 'info',
      version: 'mpv 0.35.1 Copyright',
      sha256: manifest.sha256['mpv.exe'],
    });
    stdout.mockRestore();
  });
});
