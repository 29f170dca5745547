/** One waiting write and how its caller is answered. */
export interface PendingWrite<Input, Answer> {
  input: Input;
  resolve: (answer: Answer) => void;
}

/**
 * The queue of a group-commit writer: the writes that arrive while a batch is being stored wait and go
 * together in the next one. The next batch waits for a turn of the event loop: in between, this one's
 * events and acks go out and newly arrived writes join the queue, so that under load the batches stay
 * short and mixed instead of settling into a few large ones.
 */
export class GroupCommitQueue<Input, Answer> {
  private queue: PendingWrite<Input, Answer>[] = [];
  private scheduled = false;
  private flushing: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly maxBatch: number,
    /** Stores the batch and resolves every one of its writes; it must not reject. */
    private readonly writeBatch: (batch: PendingWrite<Input, Answer>[]) => Promise<void>,
    /** What a write gets once the queue is closed. */
    private readonly refused: () => Answer,
    /** Told each batch's size as it starts (for the metrics). */
    private readonly batchStarted: (size: number) => void = () => undefined,
  ) {}

  write(input: Input): Promise<Answer> {
    if (this.closed) return Promise.resolve(this.refused());
    return new Promise((resolve) => {
      this.queue.push({ input, resolve });
      this.schedule();
    });
  }

  /** Refuses new writes and waits until those queued are stored. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.flushing || this.queue.length > 0) {
      if (!this.flushing) this.flushing = this.flush();
      await this.flushing;
    }
  }

  private schedule(): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    // One turn of the event loop lets the writes that arrived in the same read join the batch.
    setImmediate(() => {
      this.scheduled = false;
      if (!this.flushing && this.queue.length > 0) this.flushing = this.flush();
    });
  }

  private async flush(): Promise<void> {
    try {
      const batch = this.queue.splice(0, this.maxBatch);
      this.batchStarted(batch.length);
      await this.writeBatch(batch);
    } finally {
      this.flushing = null;
      if (!this.closed && this.queue.length > 0) this.schedule();
    }
  }
}
