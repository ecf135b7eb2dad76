/** One load a view shows: running, its value, or its failure. */
export type LoadState<T> =
  | { readonly kind: "loading" }
  | { readonly kind: "done"; readonly value: T }
  | { readonly kind: "failed"; readonly error: unknown };

/**
 * The newest of a view's loads of one kind. A new load leaves what is shown in place until its
 * own answer arrives (unless it asks to show the loading state again), and only the newest
 * load's answer is applied.
 */
export class LatestLoad<T> {
  private current: LoadState<T> = { kind: "loading" };
  private generation = 0;

  constructor(private readonly onChange: () => void) {}

  get state(): LoadState<T> {
    return this.current;
  }

  run(load: () => Promise<T>, { showLoading = false }: { showLoading?: boolean } = {}): Promise<void> {
    const generation = ++this.generation;
    if (showLoading && this.current.kind !== "loading") {
      this.current = { kind: "loading" };
      this.onChange();
    }
    const settle = (state: LoadState<T>) => {
      if (generation !== this.generation) return;
      this.current = state;
      this.onChange();
    };
    return new Promise<T>((resolve) => resolve(load())).then(
      (value) => settle({ kind: "done", value }),
      (error: unknown) => settle({ kind: "failed", error }),
    );
  }
}
