/** Code fetched on first use or ahead of it, once; a failed fetch is tried again on the next use. */
export class CodeLoader<T> {
  private loading: Promise<T> | null = null;
  loaded: T | null = null;

  constructor(private readonly loader: () => Promise<T>) {}

  load(): Promise<T> {
    this.loading ??= this.loader().then(
      (code) => (this.loaded = code),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}
