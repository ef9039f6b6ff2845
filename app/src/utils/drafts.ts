/**
 * Half-filled screens, by key, kept while the app runs: a screen closed before its submission went through shows
 * the same entries when it is opened again. A new login discards every store's drafts: they were whoever used
 * the app before.
 */
export class DraftStore<T> {
  private static readonly stores: Array<DraftStore<unknown>> = [];
  private readonly drafts = new Map<string, T>();

  constructor() {
    DraftStore.stores.push(this as DraftStore<unknown>);
  }

  get(key: string): T | null {
    return this.drafts.get(key) ?? null;
  }

  save(key: string, draft: T): void {
    this.drafts.set(key, draft);
  }

  discard(key: string): void {
    this.drafts.delete(key);
  }

  /** A new login. */
  static discardAll(): void {
    for (const store of DraftStore.stores) store.drafts.clear();
  }
}

/**
 * One screen's draft in its store: what the screen was opened with (its entries as restored or loaded), and what
 * it leaves behind. Entries the driver did not change leave nothing new behind.
 */
export class ScreenDraft<T> {
  private openedWith = '';

  constructor(
    private readonly store: DraftStore<T>,
    private readonly key: string,
  ) {}

  /** The entries left behind last time, if any. */
  get saved(): T | null {
    return this.store.get(this.key);
  }

  /** The entries as they show without the driver's changes: just opened, restored, or loaded. */
  markOpened(entries: T): void {
    this.openedWith = JSON.stringify(entries);
  }

  /** The screen goes away: a submission that went through discards the draft; changed entries are kept. */
  leave(entries: T, submitted: boolean): void {
    if (submitted) this.store.discard(this.key);
    else if (JSON.stringify(entries) !== this.openedWith) this.store.save(this.key, entries);
  }
}
