// One copy per user on Windows: Electron's single-instance lock.
import { app } from 'electron';
import type { SingleInstanceLock } from '../../ports/single-instance';

export function createElectronSingleInstanceLock(): SingleInstanceLock {
  return {
    async acquire(onSecondInstance) {
      const held = app.requestSingleInstanceLock();
      // A copy that is refused the lock adds no listener, since Electron sends 'second-instance'
      // to the copy that holds it.
      if (held) app.on('second-instance', () => onSecondInstance());
      return held;
    },
    async release() {
      app.releaseSingleInstanceLock();
    },
  };
}
