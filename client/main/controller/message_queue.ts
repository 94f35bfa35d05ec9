type Listener = () => void;

export interface QueuedMessage {
  readonly id: number;
  readonly text: string;
}

/** Message bars wait their turn, so that every message is seen, in order. */
export class MessageQueue {
  private queue: readonly QueuedMessage[] = [];
  private nextId = 1;
  private listeners = new Set<Listener>();

  push(text: string): void {
    this.queue = [...this.queue, { id: this.nextId++, text }];
    this.notify();
  }

  /** The bar on screen, or none. */
  readonly current = (): QueuedMessage | null => this.queue[0] ?? null;

  /** The bar with this id has gone; the next one may appear. */
  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.notify();
  }

  /** Every message still waiting, the one on screen first. */
  pending(): readonly QueuedMessage[] {
    return this.queue;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  clear(): void {
    this.queue = [];
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
