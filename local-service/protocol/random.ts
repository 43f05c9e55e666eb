// Secure random bytes for nonces, drawn from the system a block at a time: a draw is a slice
// of the current block, not a system call. A block is never written again once handed out,
// so a slice keeps its bytes, and no byte is handed out twice.
import { randomBytes } from 'node:crypto';

const BLOCK_BYTES = 4096;

let block: Buffer = Buffer.alloc(0);
let taken = 0;

export function blockRandomBytes(size: number): Buffer {
  if (size > BLOCK_BYTES / 8) return randomBytes(size);
  if (taken + size > block.length) {
    block = randomBytes(BLOCK_BYTES);
    taken = 0;
  }
  const slice = block.subarray(taken, taken + size);
  taken += size;
  return slice;
}
