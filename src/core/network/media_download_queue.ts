/** One queued download: its key (to find it for promotion), its priority and its start signal. */
export class _MediaTransfer {
  readonly started: Promise<void>;
  private _start!: () => void;

  constructor(
    readonly key: string,
    public priority: boolean,
  ) {
    this.started = new Promise<void>((resolve) => {
      this._start = resolve;
    });
  }

  start(): void {
    this._start();
  }
}

/**
 * Runs media downloads at most four at once; background work takes at most three places, so
 * what the user is waiting for always finds one free, and waiting priority work goes first.
 */
export class MediaDownloadQueue {
  readonly maximum = 4;
  readonly backgroundMaximum = 3;
  readonly waiting: _MediaTransfer[] = [];
  readonly running = new Set<_MediaTransfer>();

  async run<T>(key: string, task: () => Promise<T>, priority = false): Promise<T> {
    const transfer = new _MediaTransfer(key, priority);
    this.waiting.push(transfer);
    this._pump();
    await transfer.started;
    try {
      return await task();
    } finally {
      this.running.delete(transfer);
      this._pump();
    }
  }

  /** Makes every waiting or running transfer of `key` priority work. */
  promote(key: string): void {
    for (const transfer of [...this.waiting, ...this.running]) {
      if (transfer.key === key) transfer.priority = true;
    }
    this._pump();
  }

  /** Synchronous: chooses and starts what may start now. */
  private _pump(): void {
    while (this.running.size < this.maximum && this.waiting.length > 0) {
      let index = this.waiting.findIndex((transfer) => transfer.priority);
      if (index < 0) {
        let background = 0;
        for (const transfer of this.running) if (!transfer.priority) background++;
        if (background >= this.backgroundMaximum) return;
        index = 0;
      }
      const [chosen] = this.waiting.splice(index, 1);
      if (!chosen) return;
      this.running.add(chosen);
      chosen.start();
    }
  }
}
