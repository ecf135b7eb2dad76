/** The text of one field, owned by the caller; the field only reads and writes it. */
export class TextController {
  private current: string;
  private readonly listeners = new Set<(value: string) => void>();

  constructor(initial = "") {
    this.current = initial;
  }

  get value(): string {
    return this.current;
  }

  set value(next: string) {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** The owner is done with the field: nobody is told of later changes. */
  dispose(): void {
    this.listeners.clear();
  }

  subscribe(listener: (value: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
