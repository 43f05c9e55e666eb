// Moves a finished temporary file over its target in one step, so readers see either the old
// or the new file. Windows needs MoveFileExW; elsewhere rename(2) already replaces atomically.
export interface AtomicReplace {
  replace(from: string, to: string): Promise<void>;
}
