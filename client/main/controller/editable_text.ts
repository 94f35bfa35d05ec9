import type { Slice } from './screen_store';

/** The content of one text field that outlives the field's view (the two search boxes). */
export class EditableText {
  constructor(private readonly content: Slice<string>) {}

  get text(): string {
    return this.content.get();
  }

  set(value: string): void {
    this.content.set(value);
  }

  clear(): void {
    this.content.set('');
  }
}
