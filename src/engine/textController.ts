/** The text of one editable field, owned by the home state and bound to a text input. */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();
  private released = false;

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    // A released controller belongs to a screen that is gone: nothing can show the text.
    if (this.released || next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (failure) {
        // A broken field must not break the command that set the text; report it unswallowed.
        setTimeout(() => {
          throw failure;
        }, 0);
      }
    }
  }

  get disposed(): boolean {
    return this.released;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.released = true;
    this.listeners.clear();
  }
}
