/*
 * Runs the atomic writer on real files in one temporary folder, first inside this process and then
 * through child processes that are killed while they write. The tests share that folder, so they
 * keep apart by using their own file names or subfolders. Besides the content of the target,
 * several tests look for names ending in ".tmp", because a leftover temporary is the visible trace
 * of an unfinished write. A test may swap the replace backend, and the hook after each test puts
 * the default back.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat, writeFile, chmod, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installAtomicReplace, writeFileAtomic, writeJSONAtomic } from './atomic-write';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zemta-atomic-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
// Passing null selects the rename backend again. Without this, the rejecting backend installed by
// one test would fail the writes of the tests after it.
afterEach(() => installAtomicReplace(null));

/**
 * Looks at the ending alone, which is wider than the name pattern the writer sweeps by, and does
 * not descend into subfolders.
 */
const temporaries = async (folder: string) => (await readdir(folder)).filter((name) => name.endsWith('.tmp'));

describe('writeFileAtomic', () => {
  it('creates missing folders and writes owner-only files', async () => {
    const target = join(dir, 'a', 'b', 'c.json');
    await writeJSONAtomic(target, { answer: 42, text: '中文' });
    expect(await readFile(target, 'utf8')).toBe('{"answer":42,"text":"中文"}\n');
    // The mask drops the file-type bits that stat puts in the same number.
    if (process.platform !== 'win32') expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(await temporaries(join(dir, 'a', 'b'))).toEqual([]);
  });

  it('replaces an existing file, including one with wider permissions', async () => {
    const target = join(dir, 'replace.json');
    await writeFile(target, 'old');
    // Set explicitly because the umask may already have narrowed the mode writeFile asked for. The
    // later 0600 comes from the temporary file, whose mode moves to the target's name with the
    // rename.
    await chmod(target, 0o644);
    await writeFileAtomic(target, new Uint8Array([110, 101, 119]));
    expect(await readFile(target, 'utf8')).toBe('new');
    if (process.platform !== 'win32') expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it('keeps the old content and removes its temporary file when the replace fails', async () => {
    const target = join(dir, 'failing.json');
    await writeFile(target, 'old');
    // Fails at the last step, when the temporary is already written, synced and closed, so the
    // cleanup has just the unlink left to do.
    installAtomicReplace({
      replace: () =>
        Promise.reject(Object.assign(new Error('Windows 原子替换文件失败（Win32 5）'), { code: 'WIN32_5' })),
    });
    await expect(writeFileAtomic(target, 'new')).rejects.toMatchObject({ code: 'WIN32_5' });
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await temporaries(dir)).toEqual([]);
  });

  it('fails when the target is a folder and leaves nothing behind', async () => {
    const target = join(dir, 'is-a-folder');
    await mkdir(target);
    // The temporary is created beside the folder, in dir, and the rename onto a folder is what
    // fails.
    await expect(writeFileAtomic(target, 'x')).rejects.toThrow();
    expect(await temporaries(dir)).toEqual([]);
  });

  it('after a write, removes only temporaries of its own target left by dead writers', async () => {
    const sub = join(dir, 'neighbours');
    await mkdir(sub);
    const target = join(sub, 'state.json');
    const hex = '0123456789abcdef';
    // 99999999 is above any process id the system hands out, so that writer is surely gone.
    const dead = `state.json.99999999.${hex}.tmp`;
    // The second name fits the pattern completely and stays because its process, the parent of
    // this one, is still alive. The others miss the prefix or the suffix pattern.
    const kept = [
      'state.json.leftover.tmp',
      `state.json.${process.ppid}.${hex}.tmp`, // a running writer
      `unrelated.json.99999999.${hex}.tmp`, // another target
      `state.json.x.99999999.${hex}.tmp`, // the target "state.json.x"
      `xstate.json.99999999.${hex}.tmp`,
      `state.json.099999999.${hex}.tmp`, // leading zero: never written by this writer
      `state.json.99999999.${hex.toUpperCase()}.tmp`,
      `state.json.99999999.${hex.slice(1)}.tmp`, // 15 hex digits
      `state.json.99999999.${hex}.tmp.old`,
      `state.json.99999999.${hex}.TMP`,
    ];
    // All names must exist before the write, since the sweep runs at its end, after the replace.
    for (const name of [dead, ...kept]) await writeFile(join(sub, name), 'keep');
    await writeJSONAtomic(target, { ok: true });
    expect((await readdir(sub)).sort()).toEqual([...kept, 'state.json'].sort());
    expect(JSON.parse(await readFile(target, 'utf8'))).toEqual({ ok: true });
  });

  it('refuses values that have no JSON form', async () => {
    // JSON.stringify gives undefined here instead of text, and the call rejects before a file or
    // folder is touched.
    await expect(writeJSONAtomic(join(dir, 'u.json'), undefined)).rejects.toThrow('JSON 数据无效');
  });
});

describe('writers killed mid-write', () => {
  const writer = fileURLToPath(new URL('./test-fixtures/crash-writer.ts', import.meta.url));
  // Holds the children still running. The fixture loops without end, so a test that fails before
  // its own kill would otherwise leave one behind.
  const children = new Set<ReturnType<typeof spawn>>();
  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
  });

  async function killWhileWriting(target: string, delayMs: number): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, target, '200000'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.add(child);
    // Registered before the wait below, so an exit at any point is caught.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      // The first output comes just before the write loop, so start-up time does not eat into the
      // delay. The exit after the kill also calls reject, which does nothing on a settled promise.
      child.stdout.once('data', () => resolve());
      child.once('error', reject);
      child.once('exit', () => reject(new Error('writer exited early')));
    });
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    child.kill('SIGKILL');
    // The next write spares temporaries of a running process, so the child must be gone before the
    // caller goes on.
    await exited;
    children.delete(child);
  }

  it('always leaves the old or a new whole file, and the next write clears the leftovers', async () => {
    const root = join(dir, 'crash');
    await mkdir(root);
    const rounds = 24;
    // Kill times spread over the first 40 ms of writing, so some rounds die mid-write.
    const delays = Array.from({ length: rounds }, (_, index) => Math.floor((index * 40) / rounds));
    // Rounds run side by side, each in its own subfolder. The delays go from 0 ms at index 0 to 38
    // ms at index 23 (920 / 24, rounded down).
    await Promise.all(
      delays.map(async (delayMs, index) => {
        const sub = join(root, String(index));
        const target = join(sub, 'device.json');
        // Gives the target a whole old version, so a kill before the child's first replace still
        // leaves a file that parses.
        await writeJSONAtomic(target, { generation: 0, pad: '' });
        await killWhileWriting(target, delayMs);
        const parsed = JSON.parse(await readFile(target, 'utf8')) as { generation: number; pad: string };
        expect(Number.isInteger(parsed.generation)).toBe(true);
        // The child starts at generation 1 with 200000 characters of padding, so an empty pad
        // belongs to generation 0 alone.
        expect(parsed.pad.length).toBe(parsed.generation === 0 ? 0 : 200000);
        await writeJSONAtomic(target, { generation: -1 });
        expect(await temporaries(sub)).toEqual([]);
        expect(JSON.parse(await readFile(target, 'utf8'))).toEqual({ generation: -1 });
      }),
    );
  });
});
