import { describe, expect, it } from 'vitest';
import { Win32ReplaceError, win32AtomicReplace } from './atomic-replace';

describe('Win32ReplaceError', () => {
  it.each([
    [5, 'Windows 原子替换文件失败（Win32 5）', 'WIN32_5'],
    [0, 'Windows 原子替换文件失败（Win32 0）', 'WIN32_0'],
  ])('error %i', (error, message, code) => {
    const failure = new Win32ReplaceError(error);
    expect(failure.message).toBe(message);
    expect(failure.code).toBe(code);
  });
});

describe.runIf(process.platform === 'win32')('win32AtomicReplace', () => {
  it('reports a missing source with its Win32 error', async () => {
    await expect(
      win32AtomicReplace.replace('C:\\no\\such\\file.tmp', 'C:\\no\\such\\file'),
    ).rejects.toMatchObject({
      code: 'WIN32_3',
    });
  });
});
