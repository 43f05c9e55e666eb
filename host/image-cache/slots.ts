// A counting semaphore for downloads: a finished download hands its slot straight to the
// longest waiting one.
export interface DownloadSlots {
  run<T>(work: () => Promise<T>): Promise<T>;
  readonly active: number;
  readonly waiting: number;
}

export function createDownloadSlots(size: number): DownloadSlots {
  let active = 0;
  const queue: (() => void)[] = [];
  const release = () => {
    const next = queue.shift();
    if (next) next();
    else active -= 1;
  };
  return {
    get active() {
      return active;
    },
    get waiting() {
      return queue.length;
    },
    async run<T>(work: () => Promise<T>): Promise<T> {
      if (active < size) active += 1;
      else await new Promise<void>((resolve) => queue.push(resolve));
      try {
        return await work();
      } finally {
        release();
      }
    },
  };
}

const sharedSlots = new Map<number, DownloadSlots>();

/** Runs a download inside one of the process's download slots. */
export function withDownloadSlot<T>(work: () => Promise<T>, size = 8): Promise<T> {
  let slots = sharedSlots.get(size);
  if (!slots) {
    slots = createDownloadSlots(size);
    sharedSlots.set(size, slots);
  }
  return slots.run(work);
}
