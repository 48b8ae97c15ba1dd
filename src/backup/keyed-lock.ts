// Operations keyed by name (a snapshot folder) run one after the other; different keys run side by side.
import { SerialQueue } from '../lib/queue.js';

/** One queue per key: operations on the same key run one after the other. */
export class KeyedLock {
  private readonly queues = new Map<string, SerialQueue>();

  async run<T>(key: string, operation: () => Promise<T>): Promise<T> {
    let queue = this.queues.get(key);
    if (!queue) {
      queue = new SerialQueue();
      this.queues.set(key, queue);
    }
    try {
      return await queue.run(operation);
    } finally {
      if (queue.size === 0) this.queues.delete(key);
    }
  }
}
