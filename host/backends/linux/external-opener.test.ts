import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createXdgOpener } from './external-opener';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zemta-xdg-'));
  // A stand-in xdg-open that records its arguments, one per line.
  await writeFile(join(dir, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do echo "$a"; done > "${dir}/args"\n`);
  await chmod(join(dir, 'xdg-open'), 0o755);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('createXdgOpener', () => {
  it('passes the address as one argument, without a shell', async () => {
    const url = 'https://example.com/a?b=1&c=$(touch x);d';
    await createXdgOpener(dir)(url);
    await vi.waitFor(async () => expect(await readFile(join(dir, 'args'), 'utf8')).toBe(`${url}\n`), {
      timeout: 10_000,
    });
  });

  it('fails when xdg-open is not installed', async () => {
    await expect(createXdgOpener(join(dir, 'missing'))('https://example.com/')).rejects.toThrow(
      '系统浏览器服务不可用',
    );
  });
});
