// The vault task queue: tasks run strictly one after another, each after the previous one has
// settled, and a failure reaches only the caller of the task that failed.

export type SerialTaskQueue = <T>(task: () => T | Promise<T>) => Promise<T>;

export const TASK_INVALID = '安全凭证任务无效';

export function createSerialTaskQueue(): SerialTaskQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => T | Promise<T>): Promise<T> => {
    if (typeof task !== 'function') return Promise.reject(new Error(TASK_INVALID));
    const run = tail.then(() => task());
    // The chain itself never fails, so one task's failure cannot stop the next.
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}
