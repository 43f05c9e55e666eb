/*
 * Covers the path a download takes to disk: choosing the folder, reducing the suggested name to a
 * plain one, numbering it when taken, and saving. The first three are checked through passed-in
 * values, the last against a real temporary folder.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { downloadFileName, downloadsDirectory, freePath, keepDownload } from './downloads';

describe('downloads on the Chromium shell', () => {
  it.each([
    [{ XDG_DOWNLOAD_DIR: '/data/下载' }, '/data/下载'],
    [{ XDG_DOWNLOAD_DIR: 'relative' }, '/home/u/Downloads'],
    [{}, '/home/u/Downloads'],
  ])('finds the downloads folder in %j', (env, expected) => {
    expect(downloadsDirectory(env, '/home/u')).toBe(expected);
  });

  // Backslashes become slashes before the base name is taken, and leading dots go last:
  // "../../.bashrc" gives ".bashrc", then "bashrc". A name with nothing left falls back to
  // "download".
  it.each([
    ['zemta-blocklist-20261230.txt', 'zemta-blocklist-20261230.txt'],
    ['../../.bashrc', 'bashrc'],
    ['..\\..\\evil.json', 'evil.json'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    ['', 'download'],
    ['...', 'download'],
  ])('names %j as %j', (suggested, name) => {
    expect(downloadFileName(suggested)).toBe(name);
  });

  it('numbers a name that is taken', () => {
    // The numbers start at 2, so "list.txt" and "list (2).txt" are both found taken before "list
    // (3).txt" is returned.
    const taken = new Set(['/d/list.txt', '/d/list (2).txt']);
    expect(freePath('/d', 'list.txt', (path) => taken.has(path))).toBe('/d/list (3).txt');
    expect(freePath('/d', 'other.txt', (path) => taken.has(path))).toBe('/d/other.txt');
  });

  it('saves a download into the folder, made when missing, beside a file of the same name', async () => {
    const root = await mkdtemp(join(tmpdir(), 'zemta-downloads-'));
    try {
      const folder = join(root, 'Downloads');
      const download = (text: string) => ({
        suggestedFilename: () => 'list.txt',
        saveAs: (path: string) => writeFile(path, text),
      });
      const first = await keepDownload(download('one'), folder);
      // One after the other on purpose: the second call picks its number by seeing the first file
      // on disk.
      const second = await keepDownload(download('two'), folder);
      expect([first, second]).toEqual([join(folder, 'list.txt'), join(folder, 'list (2).txt')]);
      expect(await readFile(second, 'utf8')).toBe('two');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
