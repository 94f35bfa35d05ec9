type Listener = () => void;

/** What a view reads of a text field's content: it changes the text through an operation. */
export interface TextReading {
  readonly subscribe: (listener: Listener) => () => void;
  readonly getSnapshot: () => string;
}

/** The content of one text field that outlives the field's view (the two search boxes). */
export class EditableText implements TextReading {
  #text = '';
  private listeners = new Set<Listener>();
  private disposed = false;

  get text(): string {
    return this.#text;
  }

  set(value: string): void {
    if (this.disposed || value === this.#text) return;
    this.#text = value;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.set('');
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): string => this.#text;

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
