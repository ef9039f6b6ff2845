import { Preferences } from '@capacitor/preferences';

/**
 * The persistent key-value store, held in memory and written through to the platform store, so that a read
 * right after a write already sees the new value. In the browser the platform store is localStorage.
 */
export class PreferenceStore {
  private constructor(private readonly values: Map<string, string>) {}

  /** Reads every stored key once. */
  static async load(): Promise<PreferenceStore> {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const values = new Map<string, string>();
    for (const [key, value] of entries) if (value !== null) values.set(key, value);
    return new PreferenceStore(values);
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** Answers whether the platform store took the value; `stored` is what it keeps, when that differs. */
  set(key: string, value: string, stored = value): Promise<boolean> {
    this.values.set(key, value);
    return succeeded(Preferences.set({ key, value: stored }));
  }

  /** Changes what reads give at once, without writing it (a value completed from another store, a write to come). */
  remember(key: string, value: string): void {
    this.values.set(key, value);
  }

  /** Writes `stored` to the platform store only: what reads give was set by `remember`. */
  persist(key: string, stored: string): Promise<boolean> {
    return succeeded(Preferences.set({ key, value: stored }));
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return succeeded(Preferences.remove({ key }));
  }

  /** Removes the keys from what reads give, not yet from the platform store. */
  forget(keep: (key: string) => boolean): void {
    for (const key of [...this.values.keys()]) if (!keep(key)) this.values.delete(key);
  }

  /** Removes the keys from the platform store only. */
  erase(keep: (key: string) => boolean): Promise<boolean> {
    return succeeded(
      Preferences.keys().then(({ keys }) =>
        Promise.all(keys.filter((key) => !keep(key)).map((key) => Preferences.remove({ key }))).then(
          () => {},
        ),
      ),
    );
  }
}

async function succeeded(write: Promise<void>): Promise<boolean> {
  try {
    await write;
    return true;
  } catch (error) {
    console.debug('preference store write failed', error);
    return false;
  }
}
