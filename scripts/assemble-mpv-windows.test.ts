/*
 * Assembles a player runtime from a small made-up build folder and reads it back through the
 * host's own runtime check, so the writer and the checker of the manifest are held to the same
 * format. Before each test a new temporary tree is made, with the build folder and the resources
 * folder side by side; the output goes to the place under resources where the check looks. The
 * tests cover a good assembly, the replacement of an older runtime, and build folders spoilt in
 * one way each, which must be refused while the earlier runtime still verifies.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assertBundledMpv, verifyBundledMpv, type RuntimeOptions } from '../host/player/runtime';
import { assembleMpvWindows } from './assemble-mpv-windows';

/** A minimal PE image: the DOS header pointing at a PE header with the given machine. */
function peImage(machine: number): Buffer {
  // The image is 512 bytes, the size later expected in the manifest. Everything outside the
  // headers is filler, so a test can change a byte there and still have a valid image.
  const image = Buffer.alloc(0x200, 0x90);
  image.write('MZ', 0, 'latin1');
  // The field at 0x3c holds the offset of the PE signature, 0x80. The signature takes four bytes,
  // which puts the machine at 0x84, where the assembler reads it.
  image.writeUInt32LE(0x80, 0x3c);
  image.write('PE\0\0', 0x80, 'latin1');
  image.writeUInt16LE(machine, 0x84);
  return image;
}

let work: string;
let from: string;
let resources: string;
/**
 * A function, because `resources` is set only in `beforeEach`. The fixed platform and architecture
 * make the check look for the Windows runtime on whatever system runs the tests.
 */
const windows = (): RuntimeOptions => ({
  isPackaged: true,
  resourcesPath: resources,
  platform: 'win32',
  arch: 'x64',
});

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'zemta-assemble-'));
  from = join(work, 'mpv-x86_64');
  resources = join(work, 'resources');
  await mkdir(join(from, 'doc'), { recursive: true });
  await writeFile(join(from, 'mpv.exe'), peImage(0x8664));
  // Present only to show that files outside the required list are not copied.
  await writeFile(join(from, 'mpv.com'), 'console wrapper');
  await writeFile(join(from, 'd3dcompiler_43.dll'), Buffer.from('compiler'));
  await writeFile(join(from, 'doc', 'Copyright'), 'GNU GENERAL PUBLIC LICENSE\nVersion 2, June 1991\n');
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('assembling the Windows player runtime', () => {
  it('gives a runtime that the player runtime check accepts, with a real manifest', async () => {
    const out = join(resources, 'mpv', 'windows-x64');
    const manifest = await assembleMpvWindows({ from, out });
    const inspection = assertBundledMpv(windows());
    expect(inspection.root).toBe(out);
    await expect(verifyBundledMpv(inspection)).resolves.toBe(inspection);
    // Comparing the keys as a list also fixes their order, which follows the host's list of
    // required files. The manifest itself is not among them.
    expect(Object.keys(manifest.files)).toEqual([
      'mpv.exe',
      'd3dcompiler_43.dll',
      'mpv/fonts.conf',
      'LICENSE.GPL-2.0.txt',
      'THIRD_PARTY_NOTICES.md',
    ]);
    expect(manifest.files['mpv.exe']).toBe(0x200);
    expect(manifest.sha256['mpv.exe']).toMatch(/^[0-9A-F]{64}$/);
    expect(await readFile(join(out, 'LICENSE.GPL-2.0.txt'), 'utf8')).toContain('GNU GENERAL PUBLIC LICENSE');
    expect(await readFile(join(out, 'mpv', 'fonts.conf'), 'utf8')).toContain('WINDOWSFONTDIR');
    // Only the listed files ship.
    expect(existsSync(join(out, 'mpv.com'))).toBe(false);

    // The manifest is the files' own: a changed byte of the same size fails the digest.
    const exe = await readFile(join(out, 'mpv.exe'));
    // Offset 0x100 lies in the filler, so 0x90 becomes 0x00 while size and headers stay the same.
    // `assertBundledMpv` still passes and only the digest can tell.
    exe[0x100] = 0x00;
    await writeFile(join(out, 'mpv.exe'), exe);
    await expect(verifyBundledMpv(assertBundledMpv(windows()))).rejects.toThrow(
      '内置 MPV SHA-256 校验失败：mpv.exe',
    );
  });

  it("keeps the build's own fonts file and notices, and replaces an older runtime whole", async () => {
    const out = join(resources, 'mpv', 'windows-x64');
    await mkdir(out, { recursive: true });
    await writeFile(join(out, 'stale.dll'), 'old');
    await mkdir(join(from, 'mpv'));
    // The `own` marker tells this file from the built-in configuration, which is written only when
    // the build folder has none.
    await writeFile(join(from, 'mpv', 'fonts.conf'), '<fontconfig><dir>own</dir></fontconfig>\n');
    await writeFile(join(work, 'notices.txt'), 'libass: ISC licence');
    await assembleMpvWindows({ from, out, notices: join(work, 'notices.txt') });
    expect(await readFile(join(out, 'mpv', 'fonts.conf'), 'utf8')).toContain('<dir>own</dir>');
    expect(await readFile(join(out, 'THIRD_PARTY_NOTICES.md'), 'utf8')).toContain('libass: ISC licence');
    expect(existsSync(join(out, 'stale.dll'))).toBe(false);
    await expect(verifyBundledMpv(assertBundledMpv(windows()))).resolves.toBeTruthy();
  });

  // The second column holds functions because the table is built while tests are collected, before
  // `from` and `work` have values.
  it.each([
    ['no mpv.exe', () => rm(join(from, 'mpv.exe')), 'lacks mpv.exe'],
    ['no shader compiler', () => rm(join(from, 'd3dcompiler_43.dll')), 'lacks d3dcompiler_43.dll'],
    ['a 32-bit mpv.exe', () => writeFile(join(from, 'mpv.exe'), peImage(0x14c)), 'not an x64 program'],
    ['a mpv.exe that is no program', () => writeFile(join(from, 'mpv.exe'), 'text'), 'not a Windows program'],
    ['no licence text', () => rm(join(from, 'doc', 'Copyright')), 'no GPL licence text'],
    [
      'a licence that is not the GPL',
      () => writeFile(join(from, 'doc', 'Copyright'), 'All rights reserved'),
      'not the GPL text',
    ],
    [
      'a linked mpv.exe',
      async () => {
        // The link leads to a valid x64 image, so the refusal can only come from its being a link.
        // The original has to go first, as `symlink` does not overwrite.
        await writeFile(join(work, 'elsewhere.exe'), peImage(0x8664));
        await rm(join(from, 'mpv.exe'));
        await symlink(join(work, 'elsewhere.exe'), join(from, 'mpv.exe'));
      },
      'not a regular file',
    ],
  ])(
    'refuses a build folder with %s and leaves the current runtime in place',
    async (_name, spoil, message) => {
      const out = join(resources, 'mpv', 'windows-x64');
      // A good runtime is put in place before the folder is spoilt. The second run must fail
      // before it removes `out`, so the earlier files still match their manifest.
      await assembleMpvWindows({ from, out });
      await spoil();
      await expect(assembleMpvWindows({ from, out })).rejects.toThrow(message);
      await expect(verifyBundledMpv(assertBundledMpv(windows()))).resolves.toBeTruthy();
    },
  );
});
