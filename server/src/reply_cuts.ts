/**
 * A test setting of the console: the next API request of an armed path is handled as usual (and applied), then
 * its connection is cut before the reply goes out, as a dead zone loses a reply. Each arming cuts one request.
 */
export class ReplyCuts {
  private readonly armed = new Set<string>();

  arm(path: string): void {
    this.armed.add(path);
  }

  /** Whether the reply to a request of `path` is to be cut; the path is disarmed by it. */
  take(path: string): boolean {
    return this.armed.delete(path);
  }

  list(): string[] {
    return [...this.armed];
  }
}
