type Listener = () => void;

/** The content of one text field that outlives the field's view (the two search boxes). */
export class EditableText {
  #text = '';
  private listeners = new Set<Listener>();
  private disposed = false;

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (this.disposed || value === this.#text) return;
    this.#text = value;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = '';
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
