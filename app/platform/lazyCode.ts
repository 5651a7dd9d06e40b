// Code that loads at its first use rather than with the start screen.

/** The code could not be loaded: no signal before the app was kept, or a build replaced since. */
export class CodeNotLoaded extends Error {
  constructor(cause: unknown) {
    super('The code could not be loaded.', { cause });
    this.name = 'CodeNotLoaded';
  }
}

/**
 * A module loaded once, at its first use, and held for the next ones. A load that failed is tried
 * again at the next use; meanwhile `loaded` stays empty.
 */
export class LazyCode<T> {
  private loading: Promise<T> | null = null;
  private held: T | undefined;

  constructor(private readonly importer: () => Promise<T>) {}

  /** The module, once it has loaded. */
  get loaded(): T | undefined {
    return this.held;
  }

  /** Loads the module, or gives the one loaded; rejects with `CodeNotLoaded`. */
  load(): Promise<T> {
    if (this.loading) return this.loading;
    const attempt = this.importer().then(
      (module) => (this.held = module),
      (error: unknown) => {
        if (this.loading === attempt) this.loading = null;
        throw new CodeNotLoaded(error);
      },
    );
    this.loading = attempt;
    return attempt;
  }
}
