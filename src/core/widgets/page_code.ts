// The code of one page, fetched on demand. Chromium keeps a failed module fetch for the life of
// the document and answers every later import of that address with the same failure, so a
// repeated attempt also asks for the failed script under a fresh address; when even that cannot
// load it (a piece it imports failed too, or a newer deploy removed it), only a fresh start of
// the app can, and the user's retry reloads it once the app's own files answer.

export type PageCodeState<T> =
  | { readonly status: "idle" }
  | { readonly status: "loading" }
  | { readonly status: "loaded"; readonly value: T }
  | { readonly status: "failed" };

/** Where page code comes from; tests replace its members. */
export const pageCodeSource = {
  /** Imports the script at `address`, outside the bundler's own imports. */
  importAddress: (address: string): Promise<unknown> => import(/* @vite-ignore */ address),
  /** True when the app's own start page answers (the server, or the device's bundled files). */
  async reachable(): Promise<boolean> {
    try {
      const answer = await fetch(new URL(import.meta.env.BASE_URL, window.location.href), { cache: "no-store" });
      return answer.ok;
    } catch {
      return false;
    }
  },
  reload: (): void => window.location.reload(),
  origin: (): string => window.location.origin,
};

/** The same-origin script that a failed import names ("Failed to fetch dynamically imported module: …"). */
export function failedScriptAddress(error: unknown, origin: string): string | null {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const found = /\bhttps?:\/\/[^\s"'<>]+/.exec(message);
  if (!found) return null;
  let address: URL;
  try {
    address = new URL(found[0]);
  } catch {
    return null;
  }
  // Only our own scripts are imported again; an error text is not a place to take code from.
  if (address.origin !== origin || !address.pathname.endsWith(".js")) return null;
  address.search = "";
  address.hash = "";
  return address.href;
}

/** The names of a module's exports that are objects or functions (the candidates for a page). */
export type PageExportName<M> = { [N in keyof M]: M[N] extends object ? N : never }[keyof M] & string;

/** What a view of a page reads and calls. */
export interface PageCodeHandle {
  readonly state: PageCodeState<unknown>;
  subscribe(listener: () => void): () => void;
  snapshot(): PageCodeState<unknown>;
  fetch(): Promise<void>;
  prefetch(): Promise<void>;
  retry(): Promise<void>;
}

export class PageCode<M, K extends PageExportName<M>> implements PageCodeHandle {
  private current: PageCodeState<M[K]> = { status: "idle" };
  private running: Promise<void> | null = null;
  private failures = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly load: () => Promise<M>,
    readonly exportName: K,
  ) {}

  get state(): PageCodeState<M[K]> {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  snapshot = (): PageCodeState<M[K]> => this.current;

  /** Fetches the code unless it is here or on its way; a failure stays shown until a retry. */
  fetch(): Promise<void> {
    return this.start(false);
  }

  /** Fetches in the background; a failure is forgotten, so opening the page tries again. */
  prefetch(): Promise<void> {
    return this.start(true);
  }

  /** The user's retry: fetch again, and reload the app when only a fresh start can load the code. */
  async retry(): Promise<void> {
    await this.fetch();
    if (this.current.status === "failed" && (await pageCodeSource.reachable())) pageCodeSource.reload();
  }

  private start(quiet: boolean): Promise<void> {
    if (this.current.status === "loaded") return Promise.resolve();
    if (this.running) return this.running;
    this.set({ status: "loading" });
    this.running = this.attempt().then(
      (value) => {
        this.running = null;
        this.set({ status: "loaded", value });
      },
      () => {
        this.running = null;
        this.failures++;
        this.set(quiet ? { status: "idle" } : { status: "failed" });
      },
    );
    return this.running;
  }

  private async attempt(): Promise<M[K]> {
    try {
      return this.pick(await this.load());
    } catch (error) {
      const address = this.failures > 0 ? failedScriptAddress(error, pageCodeSource.origin()) : null;
      if (address === null) throw error;
      return this.pick((await pageCodeSource.importAddress(`${address}?retry=${this.failures}`)) as M);
    }
  }

  private pick(module: M): M[K] {
    const value = module?.[this.exportName];
    if (value === undefined || value === null) throw new Error(`the page module has no ${this.exportName}`);
    return value;
  }

  private set(state: PageCodeState<M[K]>): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}
