type Listener = () => void;

export interface QueuedMessage {
  readonly id: number;
  readonly text: string;
}

/** Message bars wait their turn, so that every message is seen, in order. */
export class MessageQueue {
  private _queue: readonly QueuedMessage[] = [];
  private _nextId = 1;
  private _listeners = new Set<Listener>();

  push(text: string): void {
    this._queue = [...this._queue, { id: this._nextId++, text }];
    this._notify();
  }

  /** The bar on screen, or none. */
  readonly current = (): QueuedMessage | null => this._queue[0] ?? null;

  /** The bar with this id has gone; the next one may appear. */
  dismiss(id: number): void {
    if (this._queue[0]?.id !== id) return;
    this._queue = this._queue.slice(1);
    this._notify();
  }

  /** Every message still waiting, the one on screen first. */
  pending(): readonly QueuedMessage[] {
    return this._queue;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  clear(): void {
    this._queue = [];
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
