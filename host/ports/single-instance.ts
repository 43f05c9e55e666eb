// One running copy per user. A second copy hands its start over to the first (which
// brings its window forward) and quits.

export interface SingleInstanceLock {
  /**
   * Resolves true when this copy holds the lock; `onSecondInstance` then runs whenever
   * another copy starts. Resolves false when another copy holds it (which has been asked
   * to come forward).
   */
  acquire(onSecondInstance: () => void): Promise<boolean>;
  release(): Promise<void>;
}
