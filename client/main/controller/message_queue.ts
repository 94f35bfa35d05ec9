import type { Slice } from './screen_store';

export interface QueuedMessage {
  readonly id: number;
  readonly text: string;
}

/** Message bars wait their turn, so that every message is seen, in order. */
export class MessageQueue {
  private nextId = 1;

  constructor(private readonly queue: Slice<readonly QueuedMessage[]>) {}

  push(text: string): void {
    this.queue.set([...this.queue.get(), { id: this.nextId++, text }]);
  }

  /** The bar with this id has gone; the next one may appear. */
  dismiss(id: number): void {
    const queue = this.queue.get();
    if (queue[0]?.id !== id) return;
    this.queue.set(queue.slice(1));
  }
}
