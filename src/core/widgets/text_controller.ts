/** Where the cursor stands (start = end) or which part of the text is selected. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/** A field's whole value: its text and, when known, its selection. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection | null;
}

/** The text of one field, owned by the caller; the field only reads and writes it. */
export class TextController {
  private current: string;
  private currentSelection: TextSelection | null = null;
  private readonly listeners = new Set<(value: string) => void>();

  constructor(initial = "") {
    this.current = initial;
  }

  get value(): string {
    return this.current;
  }

  /** A new text forgets the selection, which belonged to the old one. */
  set value(next: string) {
    if (next === this.current) return;
    this.current = next;
    this.currentSelection = null;
    this.notify();
  }

  /** Null when no field reported one. */
  get selection(): TextSelection | null {
    return this.currentSelection;
  }

  set selection(next: TextSelection | null) {
    const clamped = next === null ? null : clampSelection(next, this.current.length);
    if (sameSelection(clamped, this.currentSelection)) return;
    this.currentSelection = clamped;
    this.notify();
  }

  get editingValue(): TextEditingValue {
    return { text: this.current, selection: this.currentSelection };
  }

  /** Text and selection at once, with one notification. */
  set editingValue(next: TextEditingValue) {
    const selection = next.selection === null ? null : clampSelection(next.selection, next.text.length);
    if (next.text === this.current && sameSelection(selection, this.currentSelection)) return;
    this.current = next.text;
    this.currentSelection = selection;
    this.notify();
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

  private notify(): void {
    for (const listener of [...this.listeners]) listener(this.current);
  }
}

function clampSelection(selection: TextSelection, length: number): TextSelection {
  const start = Math.min(Math.max(0, selection.start), length);
  const end = Math.min(Math.max(start, selection.end), length);
  return { start, end };
}

function sameSelection(a: TextSelection | null, b: TextSelection | null): boolean {
  return a === b || (a !== null && b !== null && a.start === b.start && a.end === b.end);
}
