/*
 * Runs the opener against small shell scripts named xdg-open, each in a folder of its own that is
 * passed in place of PATH. Real processes are started, and each script plays one outcome:
 * recording its arguments, exiting with an error, dying by a signal or outliving the watch. All
 * folders and output files sit under one temporary directory, made before the first test and
 * removed after the last.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openValidatedExternalUrl } from '../../external/open-external';
import { createXdgOpener, OPENER_FAILED_TEXT } from './external-opener';

let dir: string;

/** A folder holding one stand-in xdg-open with the given shell body. */
async function openerDir(name: string, body: string): Promise<string> {
  const folder = join(dir, name);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'xdg-open'), `#!/bin/sh\n${body}\n`);
  // The lookup accepts only executable files; without this bit the script would count as not
  // installed.
  await chmod(join(folder, 'xdg-open'), 0o755);
  return folder;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zemta-xdg-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('createXdgOpener', () => {
  it('passes the address as one argument, without a shell', async () => {
    // Records its arguments, one per line.
    const folder = await openerDir('record', `for a in "$@"; do echo "$a"; done > "${dir}/args"`);
    // A shell would expand $(...) and split at & and ;. One unchanged line in the output proves
    // that none took part.
    const url = 'https://example.com/a?b=1&c=$(touch x);d';
    await createXdgOpener(folder)(url);
    // Polls, because the opener may also resolve when its watch ends, before the script has
    // finished writing.
    await vi.waitFor(async () => expect(await readFile(join(dir, 'args'), 'utf8')).toBe(`${url}\n`), {
      timeout: 10_000,
    });
  });

  it('fails when xdg-open is not installed', async () => {
    await expect(createXdgOpener(join(dir, 'missing'))('https://example.com/')).rejects.toThrow(
      '系统浏览器服务不可用',
    );
  });

  it('fails when the opener starts and then exits with an error (no browser to start)', async () => {
    const folder = await openerDir('no-browser', 'echo "no method available for opening $1" >&2; exit 3');
    await expect(createXdgOpener(folder)('https://example.com/')).rejects.toThrow(OPENER_FAILED_TEXT);
    // Through the host's check the failure reaches the caller instead of a reported success.
    await expect(openValidatedExternalUrl('https://example.com/', createXdgOpener(folder))).rejects.toThrow(
      OPENER_FAILED_TEXT,
    );
  });

  it('fails when the opener is killed by a signal', async () => {
    // $$ is the script's own process id, so the exit event carries a signal and no exit code.
    const folder = await openerDir('killed', 'kill -9 $$');
    await expect(createXdgOpener(folder)('https://example.com/')).rejects.toThrow(OPENER_FAILED_TEXT);
  });

  it('succeeds when the opener is still running (the browser it started) after the watch', async () => {
    const folder = await openerDir('long', `echo started > "${dir}/long-started"; sleep 5`);
    const started = Date.now();
    // The watch ends after 300 ms while the script sleeps for 5 s. Resolving in under 4 s shows
    // that the opener did not wait for the exit.
    await createXdgOpener(folder, 300)('https://example.com/');
    expect(Date.now() - started).toBeLessThan(4000);
    expect(await readFile(join(dir, 'long-started'), 'utf8')).toBe('started\n');
  });
});
