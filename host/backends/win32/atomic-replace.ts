// MoveFileExW with REPLACE_EXISTING and WRITE_THROUGH: the replacement is atomic and reaches
// the disk before the call returns.
import koffi from 'koffi';
import type { AtomicReplace } from '../../ports/atomic-replace';

const MOVEFILE_REPLACE_EXISTING = 0x1;
const MOVEFILE_WRITE_THROUGH = 0x8;

/**
 * Win32's BOOL is a 32-bit int; koffi's `bool` is a single byte and would read only part of
 * the result, so it is bound as `int` and compared with zero here.
 */
export const KERNEL32_PROTOTYPES = Object.freeze({
  MoveFileExW: 'int __stdcall MoveFileExW(str16 existingFileName, str16 newFileName, uint32_t flags)',
  GetLastError: 'uint32_t __stdcall GetLastError()',
});

export interface Kernel32 {
  MoveFileExW: (from: string, to: string, flags: number) => number;
  GetLastError: () => number;
}

export class Win32ReplaceError extends Error {
  override name = 'Win32ReplaceError';
  readonly code: string;
  constructor(readonly win32Error: number) {
    super(`Windows 原子替换文件失败（Win32 ${win32Error}）`);
    this.code = `WIN32_${win32Error}`;
  }
}

/** The replace on top of the given kernel32 functions, bound on first use. */
export function createWin32AtomicReplace(load: () => Kernel32): AtomicReplace {
  let api: Kernel32 | null = null;
  return Object.freeze({
    async replace(from: string, to: string): Promise<void> {
      api ??= load();
      if (api.MoveFileExW(from, to, MOVEFILE_REPLACE_EXISTING | MOVEFILE_WRITE_THROUGH) !== 0) return;
      let error: number;
      try {
        error = api.GetLastError() >>> 0;
      } catch {
        error = 0;
      }
      throw new Win32ReplaceError(error);
    },
  });
}

export const win32AtomicReplace: AtomicReplace = createWin32AtomicReplace(() => {
  const kernel32 = koffi.load('kernel32.dll');
  return {
    MoveFileExW: kernel32.func(KERNEL32_PROTOTYPES.MoveFileExW) as Kernel32['MoveFileExW'],
    GetLastError: kernel32.func(KERNEL32_PROTOTYPES.GetLastError) as Kernel32['GetLastError'],
  };
});
