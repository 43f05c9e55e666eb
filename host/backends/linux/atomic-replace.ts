// rename(2) replaces the target atomically within one file system.
import { rename } from 'node:fs/promises';
import type { AtomicReplace } from '../../ports/atomic-replace';

export const linuxAtomicReplace: AtomicReplace = Object.freeze({
  replace: (from: string, to: string) => rename(from, to),
});
