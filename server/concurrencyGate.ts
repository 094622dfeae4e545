/** Thrown by `ConcurrencyGate.run` when its queue is full: the work is refused, not queued. */
export class GateFull extends Error {
  constructor() {
    super('too many waiting');
  }
}

/**
 * Runs at most `concurrency` tasks at a time; at most `maxWaiting` more wait,
 * in the order they came, and any beyond that are refused at once.
 */
export class ConcurrencyGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new GateFull();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // The place passes straight to the next in line, if any.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
