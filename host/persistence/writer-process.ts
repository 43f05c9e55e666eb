// Temporary files carry the process id of their writer, so a file left by a writer that was
// killed mid-write can be told apart from one that is still being written.

/** True only when no process with this id exists; a live process or one of another account is not gone. */
export function writerIsGone(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (failure) {
    // EPERM means the process exists under another account: leave its file alone.
    return (failure as NodeJS.ErrnoException).code === 'ESRCH';
  }
}
