/*
 * Checks the Win32 file replacement at three levels: the error it throws, the koffi prototypes,
 * and the replace logic over a fake kernel32. The prototypes are parsed without loading the DLL,
 * so width mistakes show on any platform. The fake supplies the result of the move and the last
 * error, which lets success and failure be driven without touching files. Only the last group
 * calls the real binding, and it runs on Windows alone.
 */
import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import type { Kernel32 } from './atomic-replace';
import {
  KERNEL32_PROTOTYPES,
  Win32ReplaceError,
  createWin32AtomicReplace,
  win32AtomicReplace,
} from './atomic-replace';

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

describe('the kernel32 bindings', () => {
  // Checked against the x64 Win32 ABI: a type of the wrong width misreads results on Windows only.
  const BOOL = { size: 4, primitive: 'Int32' };
  const DWORD = { size: 4, primitive: 'UInt32' };
  const LPCWSTR = { size: 8, primitive: 'String16' };
  interface KoffiType {
    size: number;
    primitive: string;
    /**
     * Present on function types; its result and argument types are compared in turn.
     */
    proto?: { result: KoffiType; arguments: { type: KoffiType }[] };
  }
  // Keeps just the two compared fields, because toEqual would otherwise trip over the rest of
  // koffi's type object.
  const shape = (type: KoffiType) => ({ size: type.size, primitive: type.primitive });

  it.each([
    ['MoveFileExW', BOOL, [LPCWSTR, LPCWSTR, DWORD]],
    ['GetLastError', DWORD, []],
  ] as const)('declares %s with the widths of the Win32 ABI', (name, result, args) => {
    const type = koffi.type(koffi.proto(KERNEL32_PROTOTYPES[name])) as KoffiType;
    expect(shape(type.proto?.result as KoffiType)).toEqual(result);
    expect(type.proto?.arguments.map((argument) => shape(argument.type))).toEqual(args);
  });
});

describe('createWin32AtomicReplace', () => {
  const fake = (moved: number, lastError: () => number) => {
    const calls: unknown[][] = [];
    const api: Kernel32 = {
      MoveFileExW: (...args) => {
        calls.push(args);
        return moved;
      },
      GetLastError: lastError,
    };
    return { api, calls };
  };

  it('replaces with REPLACE_EXISTING and WRITE_THROUGH; any non-zero result is success', async () => {
    // 256 has a zero low byte, so a result read as a single byte would look like failure; as a
    // full int it is success.
    const { api, calls } = fake(256, () => 0);
    await createWin32AtomicReplace(() => api).replace('C:\\d\\a.tmp', 'C:\\d\\a');
    // 0x9 is 0x1 (replace existing) combined with 0x8 (write through).
    expect(calls).toEqual([['C:\\d\\a.tmp', 'C:\\d\\a', 0x9]]);
  });

  it.each([
    ['the thread last error', () => 5, 'WIN32_5'],
    [
      '0 when it cannot be read',
      (): number => {
        // A failing GetLastError must not hide the failed move: the replace still rejects, with 0
        // as the error number.
        throw new Error('unbound');
      },
      'WIN32_0',
    ],
  ])('fails with %s', async (_name, lastError, code) => {
    const { api } = fake(0, lastError);
    await expect(createWin32AtomicReplace(() => api).replace('a.tmp', 'a')).rejects.toMatchObject({
      name: 'Win32ReplaceError',
      code,
    });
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
