// The Win32 bindings cannot be called here, but their declared types can be checked against
// the Win32 ABI of x64: a type of the wrong width reads or passes garbage on Windows only.
import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import { GDI32_PROTOTYPES, USER32_PROTOTYPES } from './native-video';

/** Win32 type: size in bytes and koffi's primitive kind. */
const BOOL = { size: 4, primitive: 'Int32' };
const INT = { size: 4, primitive: 'Int32' };
const UINT = { size: 4, primitive: 'UInt32' };
const HANDLE = { size: 8, primitive: 'Int64' };
const LPCWSTR = { size: 8, primitive: 'String16' };
const LPVOID = { size: 8, primitive: 'Pointer' };

const SIGNATURES: Record<string, [typeof BOOL, (typeof BOOL)[]]> = {
  CreateWindowExW: [
    HANDLE,
    [UINT, LPCWSTR, LPCWSTR, UINT, INT, INT, INT, INT, HANDLE, HANDLE, HANDLE, LPVOID],
  ],
  DestroyWindow: [BOOL, [HANDLE]],
  ShowWindow: [BOOL, [HANDLE, INT]],
  SetWindowPos: [BOOL, [HANDLE, HANDLE, INT, INT, INT, INT, UINT]],
  IsWindow: [BOOL, [HANDLE]],
  SetWindowRgn: [INT, [HANDLE, HANDLE, BOOL]],
  CreateRectRgn: [HANDLE, [INT, INT, INT, INT]],
  DeleteObject: [BOOL, [HANDLE]],
};

interface KoffiType {
  size: number;
  primitive: string;
  proto?: { result: KoffiType; arguments: { type: KoffiType }[] };
}

const shape = (type: KoffiType) => ({ size: type.size, primitive: type.primitive });

describe('Win32 bindings of the native video window', () => {
  const prototypes: Record<string, string> = { ...USER32_PROTOTYPES, ...GDI32_PROTOTYPES };

  it('binds exactly the functions the window needs', () => {
    expect(Object.keys(prototypes).sort()).toEqual(Object.keys(SIGNATURES).sort());
  });

  it.each(Object.entries(SIGNATURES))(
    'declares %s with the widths of the Win32 ABI',
    (name, [result, args]) => {
      const type = koffi.type(koffi.proto(prototypes[name] ?? '')) as KoffiType;
      expect(shape(type.proto?.result as KoffiType)).toEqual(result);
      expect(type.proto?.arguments.map((argument) => shape(argument.type))).toEqual(args);
    },
  );
});
