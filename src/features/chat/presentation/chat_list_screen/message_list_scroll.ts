// The message list's scroll position as the conversation's members read and move it. Offsets are
// measured from the newest end (0 shows the newest message); indices are display row indices
// (oldest first). The list attaches its own implementation; tests drive the fake.

export interface RevealOptions {
  /** Where the row's newest edge ends, as a share of the viewport from the newest end. */
  alignment: number;
  durationMs: number;
}

export interface MessagesScroll {
  readonly attached: boolean;
  /** CSS pixels between the viewport and the newest end of the list. */
  offsetFromNewest(): number;
  maxOffset(): number;
  jumpTo(offsetFromNewest: number): void;
  isBuilt(index: number): boolean;
  reveal(index: number, options: RevealOptions): void;
}

/** The state's scroll controller: inert until a list attaches to it. */
export class MessagesScrollController implements MessagesScroll {
  private target: MessagesScroll | null = null;

  attach(target: MessagesScroll): void {
    this.target = target;
  }

  /** Only the list that attached detaches, so a list replacing another keeps its place. */
  detach(target: MessagesScroll): void {
    if (this.target === target) this.target = null;
  }

  get attached(): boolean {
    return this.target?.attached ?? false;
  }

  offsetFromNewest(): number {
    return this.target?.offsetFromNewest() ?? 0;
  }

  maxOffset(): number {
    return this.target?.maxOffset() ?? 0;
  }

  jumpTo(offsetFromNewest: number): void {
    this.target?.jumpTo(offsetFromNewest);
  }

  isBuilt(index: number): boolean {
    return this.target?.isBuilt(index) ?? false;
  }

  reveal(index: number, options: RevealOptions): void {
    this.target?.reveal(index, options);
  }
}

/** A scroll position that tests set and read; it records every move. */
export class FakeMessagesScroll implements MessagesScroll {
  attached = true;
  offset = 0;
  max = 1000;
  built = new Set<number>();
  readonly jumps: number[] = [];
  readonly reveals: Array<{ index: number } & RevealOptions> = [];

  offsetFromNewest(): number {
    return this.offset;
  }

  maxOffset(): number {
    return this.max;
  }

  jumpTo(offsetFromNewest: number): void {
    this.jumps.push(offsetFromNewest);
    this.offset = offsetFromNewest;
  }

  isBuilt(index: number): boolean {
    return this.built.has(index);
  }

  reveal(index: number, options: RevealOptions): void {
    this.reveals.push({ index, ...options });
  }
}
