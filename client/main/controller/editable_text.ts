type Listener = () => void;

/** The content of one text field that outlives the field's view (the two search boxes). */
export class EditableText {
  private _text = '';
  private _listeners = new Set<Listener>();
  private _disposed = false;

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this._disposed || value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): string => this._text;

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
