// MoveFileExW with REPLACE_EXISTING and WRITE_THROUGH: the replacement is atomic and reaches
// the disk before the call returns.
import koffi from 'koffi';
import type { AtomicReplace } from '../../ports/atomic-replace';

const MOVEFILE_REPLACE_EXISTING = 0x1;
const MOVEFILE_WRITE_THROUGH = 0x8;

type MoveFileExW = (from: string, to: string, flags: number) => boolean;
type GetLastError = () => number;

let kernel32: { moveFileExW: MoveFileExW; getLastError: GetLastError } | null = null;

function bind(): { moveFileExW: MoveFileExW; getLastError: GetLastError } {
  if (kernel32 === null) {
    const library = koffi.load('kernel32.dll');
    kernel32 = {
      moveFileExW: library.func(
        'bool __stdcall MoveFileExW(const char16_t *lpExistingFileName, const char16_t *lpNewFileName, uint32_t dwFlags)',
      ) as MoveFileExW,
      getLastError: library.func('uint32_t __stdcall GetLastError()') as GetLastError,
    };
  }
  return kernel32;
}

export class Win32ReplaceError extends Error {
  override name = 'Win32ReplaceError';
  readonly code: string;
  constructor(readonly win32Error: number) {
    super(`Windows 原子替换文件失败（Win32 ${win32Error}）`);
    this.code = `WIN32_${win32Error}`;
  }
}

export const win32AtomicReplace: AtomicReplace = Object.freeze({
  async replace(from: string, to: string): Promise<void> {
    const api = bind();
    if (api.moveFileExW(from, to, MOVEFILE_REPLACE_EXISTING | MOVEFILE_WRITE_THROUGH)) return;
    let error: number;
    try {
      error = api.getLastError() >>> 0;
    } catch {
      error = 0;
    }
    throw new Win32ReplaceError(error);
  },
});
